// Loopback servers that misbehave on purpose: a TLS server that reads one request and then runs a
// scripted behaviour on the raw socket, for the download server (HTTP/1.1) and the relay (HTTP/1.0)
// alike, and a plain HTTP server that records every request it gets.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { KeyPair } from './testCerts';

/** What the server does once a request has arrived. */
export type Behaviour = (socket: TLSSocket, request: string) => void;

/** Every TCP connection the server accepted, also those whose handshake failed. */
export class OpenSockets {
  readonly open = new Set<Socket>();
  opened = 0;

  add(socket: Socket): void {
    this.opened++;
    this.open.add(socket);
    socket.on('close', () => this.open.delete(socket));
  }

  /** Resolves when every connection has closed; rejects naming the count if that takes longer than `ms`. */
  async closedWithin(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.open.size > 0) {
      if (Date.now() > deadline) throw new Error(`${this.open.size} connection(s) left open`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export class ScriptedTlsServer {
  readonly sockets = new OpenSockets();
  readonly requests: string[] = [];
  behaviour: Behaviour = (socket) => socket.end();
  /**
   * How long the whole process stands still when a connection comes in, before its handshake: the
   * stall of a loaded machine, while the client's timers run.
   */
  stallMs = 0;
  private readonly _timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(pair: KeyPair): Promise<ScriptedTlsServer> {
    let self!: ScriptedTlsServer;
    const server = createTlsServer({ key: pair.key, cert: pair.cert }, (socket) => {
      let received = '';
      let answered = false;
      socket.on('error', () => {});
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        if (answered || !received.includes('\r\n\r\n')) return;
        answered = true;
        self.requests.push(received);
        self.behaviour(socket, received);
      });
    });
    server.on('connection', (socket: Socket) => {
      self.sockets.add(socket);
      const until = Date.now() + self.stallMs;
      while (Date.now() < until);
    });
    server.on('tlsClientError', () => {});
    const port = await listen(server);
    self = new ScriptedTlsServer(server, port);
    return self;
  }

  /** Writes `bytes` one at a time, `everyMs` apart, until they are all out or the socket closed. */
  drip(socket: TLSSocket, bytes: Uint8Array, everyMs: number): void {
    let at = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || at >= bytes.length) {
        clearInterval(timer);
        this._timers.delete(timer);
        return;
      }
      socket.write(bytes.subarray(at, ++at));
    }, everyMs);
    this._timers.add(timer);
  }

  close(): Promise<void> {
    for (const t of this._timers) clearInterval(t);
    for (const s of this.sockets.open) s.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** A plain HTTP server on loopback that only records what it is asked. */
export class CanaryServer {
  readonly requests: string[] = [];
  private constructor(
    private readonly _server: HttpServer,
    readonly port: number,
  ) {}

  static async start(): Promise<CanaryServer> {
    let self!: CanaryServer;
    const server = createHttpServer((req, res) => {
      self.requests.push(`${req.method} ${req.url}`);
      res.end('<!ENTITY leak "leaked">');
    });
    const port = await listen(server);
    self = new CanaryServer(server, port);
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** Active TCP sockets of this process (client and server ends), from Node's resource list. */
export function activeTcpSockets(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;
}
