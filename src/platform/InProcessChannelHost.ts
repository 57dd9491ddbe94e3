import type { ChannelHost, ChannelValue } from './ports';
import { MissingPluginException } from './ports';

/** An engine that lives in this process (the browser demo engine, the tests' scripted engines). */
export interface InProcessEngine {
  /** The method channel this engine answers. */
  readonly methodChannel: string;
  /** Answers a request; rejects with a PlatformException for an error answer. */
  handle(method: string, args: ChannelValue | undefined): Promise<unknown>;
  /** The first subscriber of an event channel arrived / the last one left. */
  onListen?(channel: string): void;
  onCancel?(channel: string): void;
}

type Listener = { onEvent: (event: unknown) => void; onError: (error: unknown) => void };

/** Channel host that connects the program to an in-process engine. */
export class InProcessChannelHost implements ChannelHost {
  private readonly _listeners = new Map<string, Listener[]>();
  private _engine: InProcessEngine | undefined;

  attach(engine: InProcessEngine | undefined): void {
    this._engine = engine;
  }

  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    const engine = this._engine;
    if (!engine || engine.methodChannel !== channel) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return engine.handle(method, args);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const list = this._listeners.get(channel) ?? [];
    const listener = { onEvent, onError };
    list.push(listener);
    this._listeners.set(channel, list);
    if (list.length === 1) this._engine?.onListen?.(channel);
    return () => {
      const current = this._listeners.get(channel) ?? [];
      const i = current.indexOf(listener);
      if (i < 0) return;
      current.splice(i, 1);
      if (current.length === 0) this._engine?.onCancel?.(channel);
    };
  }

  /** Sends one event to the subscribers of a channel (in order, synchronously). */
  emit(channel: string, event: unknown): void {
    for (const l of [...(this._listeners.get(channel) ?? [])]) l.onEvent(event);
  }

  /** Sends one error event. */
  emitError(channel: string, error: unknown): void {
    for (const l of [...(this._listeners.get(channel) ?? [])]) l.onError(error);
  }

  hasListeners(channel: string): boolean {
    return (this._listeners.get(channel)?.length ?? 0) > 0;
  }
}
