import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { MissingPluginException, PlatformException } from '../../channel/PlatformChannel';
import type { ChannelHost, ChannelValue } from '../ports';

/**
 * The JavaScript surface of the native engine plugin ("VpnEngine"). The full contract a native
 * engine must implement is written down in ENGINE_CONTRACT.md beside this file.
 */
export interface VpnEnginePlugin {
  invoke(options: {
    channel: string;
    method: string;
    args: ChannelValue | null;
  }): Promise<{ value: unknown }>;
  listen(options: { channel: string }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(
    eventName: 'event',
    listener: (event: {
      channel: string;
      event?: unknown;
      error?: { code: string; message?: string };
    }) => void,
  ): Promise<PluginListenerHandle>;
}

const VpnEngine = registerPlugin<VpnEnginePlugin>('VpnEngine');

function isUnimplemented(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

function toChannelError(error: unknown, channel: string, method: string): Error {
  if (isUnimplemented(error)) {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  const e = error as { code?: unknown; message?: unknown; data?: unknown };
  const code = typeof e?.code === 'string' ? e.code : 'error';
  const message = typeof e?.message === 'string' ? e.message : null;
  return new PlatformException(code, message, e?.data);
}

/** Bridges the method and event channels to the native engine plugin. */
export class CapacitorChannelHost implements ChannelHost {
  private readonly _listeners = new Map<
    string,
    Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>
  >();
  private _handle: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly _plugin: VpnEnginePlugin = VpnEngine) {}

  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    try {
      const answer = await this._plugin.invoke({ channel, method, args: args ?? null });
      return answer?.value ?? null;
    } catch (error) {
      throw toChannelError(error, channel, method);
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    this._handle ??= this._plugin.addListener('event', (message) => this._dispatch(message));
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    const listener = { onEvent, onError };
    set.add(listener);
    if (set.size === 1) {
      this._plugin.listen({ channel }).catch((e) => onError(toChannelError(e, channel, 'listen')));
    }
    return () => {
      if (!set.delete(listener)) return;
      if (set.size === 0) this._plugin.cancel({ channel }).catch(() => {});
    };
  }

  private _dispatch(message: {
    channel: string;
    event?: unknown;
    error?: { code: string; message?: string };
  }): void {
    const set = this._listeners.get(message.channel);
    if (!set) return;
    for (const l of [...set]) {
      if (message.error) l.onError(new PlatformException(message.error.code, message.error.message ?? null));
      else l.onEvent(message.event ?? null);
    }
  }
}
