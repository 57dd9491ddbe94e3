import type { ChannelHost, ChannelValue } from '../platform/ports';
import { BroadcastSource, type Stream } from '../util/Stream';

/** Requests to the engine over one named method channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _host: ChannelHost,
  ) {}

  invokeMethod(method: string, args?: ChannelValue): Promise<unknown> {
    return this._host.invokeMethod(this.name, method, args);
  }
}

/**
 * Events from the engine over one named event channel. Each `receiveBroadcastStream` call opens a
 * new stream that several subscribers may share: the engine is asked to send when the first
 * subscriber arrives and to stop when the last one leaves.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _host: ChannelHost,
  ) {}

  receiveBroadcastStream(): Stream<unknown> {
    let cancel: (() => void) | undefined;
    const source: BroadcastSource<unknown> = new BroadcastSource<unknown>({
      sync: true,
      onFirstListen: () => {
        cancel = this._host.listen(
          this.name,
          (event) => source.add(event),
          (error) => source.addError(error),
        );
      },
      onLastCancel: () => {
        cancel?.();
        cancel = undefined;
      },
    });
    return source.stream;
  }
}

/** Maps each item; an item whose mapping throws becomes an error on the stream instead. */
export function mapStream<A, B>(stream: Stream<A>, convert: (item: A) => B): Stream<B> {
  return {
    listen(onData, onError) {
      return stream.listen((item) => {
        let mapped: B;
        try {
          mapped = convert(item);
        } catch (e) {
          if (onError) onError(e);
          else throw e;
          return;
        }
        onData(mapped);
      }, onError);
    },
  };
}
