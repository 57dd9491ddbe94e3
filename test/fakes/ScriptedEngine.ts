import type { InProcessChannelHost, InProcessEngine } from '../../src/platform/InProcessChannelHost';
import type { ChannelValue } from '../../src/platform/ports';
import {
  PlatformException,
  VPN_LOG_EVENT_CHANNEL,
  VPN_METHOD_CHANNEL,
  VPN_STATE_EVENT_CHANNEL,
  VPN_TRAFFIC_EVENT_CHANNEL,
} from '../../src/platform/ports';

export interface RecordedCall {
  method: string;
  args: ChannelValue | undefined;
}

/**
 * A fake engine written from the channel contract: it records every request, answers with what the
 * test scripted (a value or an error answer), and lets the test push events on the three channels.
 */
export class ScriptedEngine implements InProcessEngine {
  readonly methodChannel = VPN_METHOD_CHANNEL;
  readonly calls: RecordedCall[] = [];
  readonly listens: string[] = [];
  readonly cancels: string[] = [];
  private readonly _answers = new Map<string, () => unknown>();

  constructor(private readonly _host: InProcessChannelHost) {}

  /** The next answers to `method` (the last one repeats). */
  answer(method: string, value: unknown): void {
    this._answers.set(method, () => value);
  }

  answerError(method: string, code: string, message?: string | null, details?: unknown): void {
    this._answers.set(method, () => {
      throw new PlatformException(code, message, details);
    });
  }

  async handle(method: string, args: ChannelValue | undefined): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this._answers.get(method);
    return answer ? answer() : null;
  }

  onListen(channel: string): void {
    this.listens.push(channel);
  }

  onCancel(channel: string): void {
    this.cancels.push(channel);
  }

  state(map: unknown): void {
    this._host.emit(VPN_STATE_EVENT_CHANNEL, map);
  }

  traffic(map: unknown): void {
    this._host.emit(VPN_TRAFFIC_EVENT_CHANNEL, map);
  }

  log(map: unknown): void {
    this._host.emit(VPN_LOG_EVENT_CHANNEL, map);
  }

  stateError(error: unknown): void {
    this._host.emitError(VPN_STATE_EVENT_CHANNEL, error);
  }
}
