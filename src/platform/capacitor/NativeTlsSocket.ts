import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { decodeBase64, encodeBase64 } from '../../util/base64';
import type { TlsConnection, TlsConnectOptions, TlsListener, TlsSocketPort } from '../ports';

export interface TlsDataEvent {
  id: string;
  /** The received bytes, base64. */
  data: string;
}

export interface TlsCloseEvent {
  id: string;
}

export interface TlsErrorEvent {
  id: string;
  message: string;
}

/** The JavaScript surface of our native plugin "TlsSocket" (android/app/.../TlsSocketPlugin.kt). */
export interface TlsSocketPlugin {
  connect(options: TlsConnectOptions): Promise<{ id: string }>;
  /** `data` is base64. */
  write(options: { id: string; data: string }): Promise<void>;
  destroy(options: { id: string }): Promise<void>;
  /** Times a TCP connection and TLS handshake; see NativeLatencyProbe. */
  probe(options: { host: string; port: number; timeoutMs: number }): Promise<{ ms: number }>;
  addListener(eventName: 'data', listener: (event: TlsDataEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'close', listener: (event: TlsCloseEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'error', listener: (event: TlsErrorEvent) => void): Promise<PluginListenerHandle>;
}

/** The one registration of the plugin, shared by the socket and the latency probe. */
export const TlsSocket = registerPlugin<TlsSocketPlugin>('TlsSocket');

/**
 * Added to the native connect and handshake time-outs for what they do not cover (the name
 * look-up before the connect, the bridge itself), so a connect never waits without end.
 */
export const CONNECT_GUARD_SLACK_MS = 1000;

type SocketEvent =
  | ({ kind: 'data' } & TlsDataEvent)
  | ({ kind: 'close' } & TlsCloseEvent)
  | ({ kind: 'error' } & TlsErrorEvent);

function removeAll(handles: PluginListenerHandle[]): void {
  for (const handle of handles) handle.remove().catch(() => {});
}

/** The TLS socket port on the phone, over the native "TlsSocket" plugin. */
export class NativeTlsSocket implements TlsSocketPort {
  constructor(private readonly _plugin: TlsSocketPlugin = TlsSocket) {}

  async connect(options: TlsConnectOptions): Promise<TlsConnection> {
    // The listeners are in place before the socket exists, so no event can slip past; events that
    // come before connect has answered wait here until the id is known.
    const early: SocketEvent[] = [];
    let connection: NativeTlsConnection | undefined;
    const route = (event: SocketEvent) => {
      if (connection) connection.receive(event);
      else early.push(event);
    };
    const handles = await this._addListeners(route);

    const { host, port, serverName, connectTimeoutMs, handshakeTimeoutMs } = options;
    return new Promise<TlsConnection>((resolve, reject) => {
      let settled = false;
      const guard = setTimeout(
        () => {
          settled = true;
          reject(new Error(`TLS connection to ${host}:${port} timed out`));
        },
        connectTimeoutMs + handshakeTimeoutMs + CONNECT_GUARD_SLACK_MS,
      );

      this._plugin.connect({ host, port, serverName, connectTimeoutMs, handshakeTimeoutMs }).then(
        ({ id }) => {
          if (settled) {
            // Given up on already: the late socket is closed at once.
            removeAll(handles);
            this._plugin.destroy({ id }).catch(() => {});
            return;
          }
          settled = true;
          clearTimeout(guard);
          connection = new NativeTlsConnection(
            this._plugin,
            id,
            handles,
            early.filter((e) => e.id === id),
          );
          early.length = 0;
          resolve(connection);
        },
        (error: unknown) => {
          removeAll(handles);
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          reject(error);
        },
      );
    });
  }

  private async _addListeners(route: (event: SocketEvent) => void): Promise<PluginListenerHandle[]> {
    const results = await Promise.allSettled([
      this._plugin.addListener('data', (e) => route({ ...e, kind: 'data' })),
      this._plugin.addListener('close', (e) => route({ ...e, kind: 'close' })),
      this._plugin.addListener('error', (e) => route({ ...e, kind: 'error' })),
    ]);
    const handles = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failure = results.find((r) => r.status === 'rejected');
    if (failure) {
      removeAll(handles);
      throw failure.reason;
    }
    return handles;
  }
}

class NativeTlsConnection implements TlsConnection {
  private _listener: TlsListener | undefined;
  private readonly _queue: SocketEvent[] = [];
  /** No further events are taken: the peer closed, the socket failed, or it was destroyed. */
  private _ended = false;
  private _destroyed = false;
  private _released = false;

  constructor(
    private readonly _plugin: TlsSocketPlugin,
    private readonly _id: string,
    private readonly _handles: PluginListenerHandle[],
    early: SocketEvent[],
  ) {
    for (const event of early) this.receive(event);
  }

  /** Called by the socket's event routing. */
  receive(event: SocketEvent): void {
    if (event.id !== this._id || this._ended) return;
    if (event.kind !== 'data') {
      this._ended = true;
      this._release();
    }
    if (this._listener) this._deliver(event);
    else this._queue.push(event);
  }

  setListener(listener: TlsListener): void {
    this._listener = listener;
    while (this._queue.length > 0 && !this._destroyed) this._deliver(this._queue.shift()!);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._ended) throw new Error('TLS socket is closed');
    await this._plugin.write({ id: this._id, data: encodeBase64(bytes) });
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._ended = true;
    this._queue.length = 0;
    this._release();
  }

  private _deliver(event: SocketEvent): void {
    const listener = this._listener!;
    let bytes: Uint8Array | undefined;
    if (event.kind === 'data') {
      try {
        bytes = decodeBase64(event.data);
      } catch (error) {
        // Unreadable bytes end the connection like a socket error.
        this._ended = true;
        this._release();
        this._call(() => listener.onError(error));
        return;
      }
    }
    this._call(() => {
      if (bytes) listener.onData(bytes);
      else if (event.kind === 'close') listener.onClose();
      else if (event.kind === 'error') listener.onError(new Error(event.message));
    });
  }

  /** A listener that throws ends the connection; its error goes on to whoever delivered the event. */
  private _call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.destroy();
      throw error;
    }
  }

  /** Removes the event listeners and closes the native socket, once. */
  private _release(): void {
    if (this._released) return;
    this._released = true;
    removeAll(this._handles);
    this._plugin.destroy({ id: this._id }).catch(() => {});
  }
}
