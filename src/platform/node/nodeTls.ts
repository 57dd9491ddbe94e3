/*
 * Opens a TCP socket, runs a TLS handshake over it and hands back a connection object once the
 * certificate is accepted. Until then one failure function handles time-outs, errors and early
 * closes, destroying the sockets and rejecting. Afterwards the connection takes over the TLS
 * socket's events, queueing them until setListener replays them in order and passing later ones
 * straight through. An end, close or error is the last event it accepts.
 */
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { checkServerIdentity, type TLSSocket, connect as tlsConnect } from 'node:tls';
import type { TlsConnection, TlsListener, TlsSocketPort } from '../ports';

export interface NodeTlsOptions {
  /** Trusted roots (PEM); the platform's roots when absent. */
  ca?: string | Buffer | Array<string | Buffer>;
}

type Event = { kind: 'data'; chunk: Uint8Array } | { kind: 'close' } | { kind: 'error'; error: unknown };

/** An established connection: events are queued until a listener is set; destroy ends TLS and TCP. */
class NodeTlsConnection implements TlsConnection {
  private _listener: TlsListener | undefined;
  private readonly _queue: Event[] = [];
  /**
   * Set by the first close or error accepted, so a TLS 'end' followed by 'close' reports onClose
   * once.
   */
  private _ended = false;
  private _destroyed = false;

  constructor(
    private readonly _tls: TLSSocket,
    private readonly _tcp: Socket,
  ) {
    // Subscribing to 'data' starts the stream flowing, so chunks may arrive before there is a
    // listener. The array is a view on the chunk's memory, not a copy.
    _tls.on('data', (chunk: Buffer) =>
      this._emit({ kind: 'data', chunk: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length) }),
    );
    _tls.on('end', () => this._emit({ kind: 'close' }));
    _tls.on('close', () => this._emit({ kind: 'close' }));
    _tls.on('error', (error) => this._emit({ kind: 'error', error }));
  }

  private _emit(event: Event): void {
    if (this._ended || this._destroyed) return;
    if (event.kind !== 'data') this._ended = true;
    if (this._listener) this._deliver(this._listener, event);
    else this._queue.push(event);
  }

  private _deliver(listener: TlsListener, event: Event): void {
    if (event.kind === 'data') listener.onData(event.chunk);
    else if (event.kind === 'close') listener.onClose();
    else listener.onError(event.error);
  }

  setListener(listener: TlsListener): void {
    this._listener = listener;
    // splice(0) empties the queue before delivery, so a second setListener call does not replay
    // the same events.
    for (const event of this._queue.splice(0)) this._deliver(listener, event);
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this._tls.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  destroy(): void {
    this._destroyed = true;
    this._tls.destroy();
    this._tcp.destroy();
  }
}

/**
 * TLS client sockets over `node:tls`: the server name is sent as SNI (not for IP literals, which
 * SNI cannot carry) and the certificate must be valid for it under the trusted roots.
 */
export function nodeTls(options: NodeTlsOptions = {}): TlsSocketPort {
  return {
    connect({ host, port, serverName, connectTimeoutMs, handshakeTimeoutMs }) {
      return new Promise((resolve, reject) => {
        const tcp = netConnect({ host, port });
        let secure: TLSSocket | undefined;
        let settled = false;
        const fail = (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          secure?.destroy();
          tcp.destroy();
          reject(error);
        };
        // One variable holds the connect timer and then the handshake timer, so `fail` clears
        // whichever is running. With limits of 5000 and 8000 ms, a connect may take almost 13000
        // ms in total.
        let timer = setTimeout(
          () => fail(new Error(`Connection to ${host}:${port} timed out after ${connectTimeoutMs} ms`)),
          connectTimeoutMs,
        );
        tcp.once('error', fail);
        tcp.once('connect', () => {
          clearTimeout(timer);
          timer = setTimeout(
            () =>
              fail(new Error(`TLS handshake with ${host}:${port} timed out after ${handshakeTimeoutMs} ms`)),
            handshakeTimeoutMs,
          );
          const socket = tlsConnect({
            socket: tcp,
            servername: isIP(serverName) ? undefined : serverName,
            ca: options.ca,
            rejectUnauthorized: true,
            // The name is passed explicitly because an IP literal leaves servername unset, and the
            // host Node hands in would then not come from serverName.
            checkServerIdentity: (_host, cert) => checkServerIdentity(serverName, cert),
          });
          secure = socket;
          socket.once('error', fail);
          socket.once('close', () =>
            fail(new Error(`TLS connection to ${host}:${port} closed during the handshake`)),
          );
          socket.once('secureConnect', () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            // The handshake handlers give way to the connection's own, which its constructor
            // attaches in this same turn, so no TLS error finds the socket without a handler.
            socket.removeListener('error', fail);
            socket.removeAllListeners('close');
            tcp.removeListener('error', fail);
            // The TCP socket's own errors surface on the TLS socket.
            tcp.on('error', () => {});
            resolve(new NodeTlsConnection(socket, tcp));
          });
        });
      });
    },
  };
}
