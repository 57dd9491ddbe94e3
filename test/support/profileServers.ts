import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { KeyPair } from './testCerts';

/** How a server answers one request. */
export interface Reply {
  /** Bytes sent as they are (the relay), or the body (the HTTPS server). */
  body: string | Uint8Array;
  /** HTTPS only; 200 when absent. */
  status?: number;
  /** Wait before answering. */
  delayMs?: number;
  /** Answer only when this settles. */
  gate?: Promise<void>;
  /** Relay only: keep the connection open after the reply. */
  keepOpen?: boolean;
  /** Never answer at all. */
  hang?: boolean;
}

const toBuffer = (body: string | Uint8Array) =>
  typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);

async function waitFor(reply: Reply): Promise<boolean> {
  if (reply.hang) return false;
  if (reply.gate) await reply.gate;
  if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
  return true;
}

function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

/** Tracks the server side of every connection, so tests can see the client hang up. */
class Connections {
  readonly open = new Set<Socket>();
  opened = 0;
  private _waiters: (() => void)[] = [];

  add(socket: Socket): void {
    this.opened++;
    this.open.add(socket);
    socket.on('close', () => {
      this.open.delete(socket);
      if (this.open.size === 0) for (const w of this._waiters.splice(0)) w();
    });
  }

  /** Resolves once no connection is open any more. */
  allClosed(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  destroyAll(): void {
    for (const s of this.open) s.destroy();
  }
}

/** The download server: HTTPS on 127.0.0.1, one reply per path. */
export class TestDownloadServer {
  readonly routes = new Map<string, Reply>();
  readonly requests: { path: string; accept: string | undefined }[] = [];
  readonly connections = new Connections();

  private constructor(private readonly _server: HttpsServer) {}

  static async start(pair: KeyPair): Promise<TestDownloadServer> {
    let self!: TestDownloadServer;
    const server = createHttpsServer({ key: pair.key, cert: pair.cert }, async (req, res) => {
      self.requests.push({ path: req.url ?? '', accept: req.headers.accept });
      const reply = self.routes.get(req.url ?? '') ?? { status: 404, body: 'not found' };
      if (!(await waitFor(reply))) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/xml' });
      res.end(toBuffer(reply.body));
    });
    self = new TestDownloadServer(server);
    server.on('secureConnection', (socket: TLSSocket) => self.connections.add(socket));
    await listen(server);
    return self;
  }

  get port(): number {
    return portOf(this._server);
  }

  close(): Promise<void> {
    this.connections.destroyAll();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** The relay: TLS on 127.0.0.1; reads the request up to its empty line, then answers raw bytes. */
export class TestRelay {
  /** Each request as received, bytes as Latin-1 text. */
  readonly requests: string[] = [];
  /** The SNI name of each secured connection. */
  readonly serverNames: (string | false | null)[] = [];
  readonly connections = new Connections();
  reply: (request: string) => Reply = () => ({ body: 'HTTP/1.0 404 Not Found\r\n\r\n' });

  private constructor(private readonly _server: Server) {}

  static async start(pair: KeyPair): Promise<TestRelay> {
    let self!: TestRelay;
    const server = createTlsServer({ key: pair.key, cert: pair.cert }, (socket) => {
      let received = Buffer.alloc(0);
      let answered = false;
      self.serverNames.push(socket.servername);
      socket.on('error', () => {});
      socket.on('data', async (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (answered || received.indexOf('\r\n\r\n') < 0) return;
        answered = true;
        const request = received.toString('latin1');
        self.requests.push(request);
        const reply = self.reply(request);
        if (!(await waitFor(reply))) return;
        if (socket.destroyed) return;
        socket.write(toBuffer(reply.body));
        if (!reply.keepOpen) socket.end();
      });
    });
    self = new TestRelay(server);
    // Count TCP connections, also those whose handshake fails.
    server.on('connection', (socket: Socket) => self.connections.add(socket));
    server.on('tlsClientError', () => {});
    await listen(server);
    return self;
  }

  get port(): number {
    return portOf(this._server);
  }

  close(): Promise<void> {
    this.connections.destroyAll();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** A TCP server that accepts connections and never says a word (no TLS handshake). */
export async function startSilentServer(): Promise<{
  port: number;
  connections: Connections;
  close(): Promise<void>;
}> {
  const connections = new Connections();
  const server = createNetServer((socket) => {
    connections.add(socket);
    socket.on('error', () => {});
    // Read (and drop) what arrives, so that the client's hang-up is seen.
    socket.resume();
  });
  await listen(server);
  return {
    port: portOf(server),
    connections,
    close: () => {
      connections.destroyAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A relay reply: a 200 response carrying the profile. */
export function relayOk(profile: string | Uint8Array, extra: Partial<Reply> = {}): Reply {
  const head = Buffer.from('HTTP/1.0 200 OK\r\nContent-Type: application/xml\r\n\r\n', 'latin1');
  return { body: Buffer.concat([head, toBuffer(profile)]), ...extra };
}

/** A small profile document with the given servers. */
export function profileXml(servers: ReadonlyArray<readonly [string, string]>): string {
  const entries = servers
    .map(
      ([name, address]) =>
        `<HostEntry><HostName>${name}</HostName><HostAddress>${address}</HostAddress></HostEntry>`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<AnyConnectProfile xmlns="http://schemas.xmlsoap.org/soap/encoding/">' +
    '<ClientInitialization><UseStartBeforeLogon>false</UseStartBeforeLogon></ClientInitialization>' +
    `<ServerList>${entries}</ServerList></AnyConnectProfile>`
  );
}
