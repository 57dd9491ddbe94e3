import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { ChannelHost, ChannelValue } from '../ports';
import { MissingPluginException, PlatformException } from '../ports';

/** One message of the engine on the plugin's "event" listener: an event or an error event of a channel. */
export interface VpnEngineEvent {
  channel: string;
  event?: unknown;
  error?: { code?: string; message?: string | null; details?: unknown };
}

/**
 * The JavaScript surface of the native engine plugin ("VpnEngine"). The full contract a native
 * engine must implement is written down in ENGINE_CONTRACT.md beside this file.
 */
export interface VpnEnginePlugin {
  invoke(options: { channel: string; method: string; args: ChannelValue }): Promise<{ value?: unknown }>;
  listen(options: { channel: string }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(eventName: 'event', listener: (message: VpnEngineEvent) => void): Promise<PluginListenerHandle>;
}

const VpnEngine = registerPlugin<VpnEnginePlugin>('VpnEngine');

type Subscriber = { onEvent: (event: unknown) => void; onError: (error: unknown) => void };

/**
 * The bridge carries JSON: bigint values go as numbers while they are exact, anything larger
 * cannot travel. Key order is kept.
 */
function toWire(value: ChannelValue): ChannelValue {
  if (typeof value === 'bigint') {
    const n = Number(value);
    if (!Number.isSafeInteger(n)) throw new RangeError(`${value} cannot be sent to the engine exactly`);
    return n;
  }
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

function detailsOf(data: unknown): unknown {
  if (data !== null && typeof data === 'object' && 'details' in data) {
    return (data as { details?: unknown }).details ?? null;
  }
  return null;
}

/**
 * "UNIMPLEMENTED" is what the bridge reports when no native plugin of that name is registered (or
 * it lacks the method); the engine itself answers it for a request it does not know. Both mean
 * nothing handles the request.
 */
function toChannelError(error: unknown, channel: string, method: string): Error {
  const e = error as { code?: unknown; message?: unknown; data?: unknown } | null;
  if (e?.code === 'UNIMPLEMENTED') {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  return new PlatformException(codeOf(e?.code), messageOf(e?.message), detailsOf(e?.data));
}

function codeOf(code: unknown): string {
  return typeof code === 'string' && code !== '' ? code : 'error';
}

/** The bridge turns a reject without a message into an empty one: both mean "no message". */
function messageOf(message: unknown): string | null {
  return typeof message === 'string' && message !== '' ? message : null;
}

/** Bridges the method and event channels to the native engine plugin. */
export class CapacitorChannelHost implements ChannelHost {
  private readonly _subscribers = new Map<string, Set<Subscriber>>();
  private _handle: Promise<PluginListenerHandle> | undefined;
  /** Subscribe and cancel requests reach the engine one after another, in the order they were made. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _plugin: VpnEnginePlugin = VpnEngine) {}

  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    const wireArgs = toWire(args ?? null);
    let answer: { value?: unknown } | undefined;
    try {
      answer = await this._plugin.invoke({ channel, method, args: wireArgs });
    } catch (error) {
      throw toChannelError(error, channel, method);
    }
    return answer?.value ?? null;
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let set = this._subscribers.get(channel);
    if (!set) {
      set = new Set();
      this._subscribers.set(channel, set);
    }
    const subscriber = { onEvent, onError };
    set.add(subscriber);
    if (set.size === 1) {
      this._enqueue(async () => {
        this._handle ??= this._plugin.addListener('event', (message) => this._dispatch(message));
        await this._handle;
        await this._plugin.listen({ channel });
      }).catch((error) => {
        const failure = toChannelError(error, channel, 'listen');
        for (const s of [...(this._subscribers.get(channel) ?? [])]) s.onError(failure);
      });
    }
    return () => {
      if (!set.delete(subscriber)) return;
      if (set.size === 0) this._enqueue(() => this._plugin.cancel({ channel })).catch(() => {});
    };
  }

  private _enqueue(operation: () => Promise<unknown>): Promise<unknown> {
    const run = this._queue.then(operation);
    this._queue = run.catch(() => {});
    return run;
  }

  private _dispatch(message: VpnEngineEvent): void {
    const set = this._subscribers.get(message?.channel);
    if (!set) return;
    const error = message.error;
    for (const s of [...set]) {
      if (error) {
        s.onError(new PlatformException(codeOf(error.code), messageOf(error.message), error.details ?? null));
      } else {
        s.onEvent(message.event ?? null);
      }
    }
  }
}
