import {
  VPN_LOG_EVENT_CHANNEL,
  VPN_METHOD_CHANNEL,
  VPN_STATE_EVENT_CHANNEL,
  VPN_TRAFFIC_EVENT_CHANNEL,
} from '../../channel/VpnChannel';
import type { InProcessChannelHost, InProcessEngine } from '../InProcessChannelHost';
import type { ChannelValue } from '../ports';

type StateMap = Record<string, ChannelValue>;

const STATE = {
  idle: 0,
  authenticating: 1,
  authenticated: 4,
  connecting: 5,
  connected: 6,
  stopping: 8,
  disconnected: 9,
} as const;

/**
 * Stands in for the native OpenConnect engine in a browser build: same channel names, requests
 * and event maps.
 */
export class DemoEngine implements InProcessEngine {
  readonly methodChannel = VPN_METHOD_CHANNEL;
  private _state: StateMap = { state: STATE.idle };
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _traffic: ReturnType<typeof setInterval> | undefined;
  private _rx = 0;
  private _tx = 0;

  constructor(
    private readonly _host: InProcessChannelHost,
    private readonly _stepMs = 400,
  ) {}

  async handle(method: string, args: ChannelValue | undefined): Promise<unknown> {
    switch (method) {
      case 'start':
        this._start(args as StateMap);
        return null;
      case 'stop':
        this._stop();
        return null;
      case 'getState':
        return { ...this._state };
      default:
        throw new Error(`DemoEngine: unknown method ${method}`);
    }
  }

  onListen(channel: string): void {
    if (channel === VPN_STATE_EVENT_CHANNEL) this._host.emit(channel, { ...this._state });
  }

  private _start(args: StateMap): void {
    this._clear();
    const server = String(args.server ?? '');
    this._log(`正在连接 ${server}`);
    this._setState({ state: STATE.authenticating, server });
    this._later(() => {
      this._log('认证成功');
      this._setState({ state: STATE.authenticated, server });
    });
    this._later(() => this._setState({ state: STATE.connecting, server }));
    this._later(() => {
      this._log('隧道已建立');
      this._rx = 0;
      this._tx = 0;
      this._setState({ state: STATE.connected, server, connectedAt: Date.now() });
      this._traffic = setInterval(() => this._sample(), 1000);
    });
  }

  private _stop(): void {
    this._clear();
    const server = this._state.server ?? null;
    this._setState({ state: STATE.stopping, server });
    this._later(() => {
      this._log('隧道已关闭');
      this._setState({ state: STATE.disconnected, server });
    });
  }

  private _sample(): void {
    const rxRate = Math.round(40_000 + Math.random() * 400_000);
    const txRate = Math.round(8_000 + Math.random() * 60_000);
    this._rx += rxRate;
    this._tx += txRate;
    this._host.emit(VPN_TRAFFIC_EVENT_CHANNEL, { rxBytes: this._rx, txBytes: this._tx, rxRate, txRate });
  }

  private _setState(map: StateMap): void {
    this._state = map;
    this._host.emit(VPN_STATE_EVENT_CHANNEL, { ...map });
  }

  private _log(line: string): void {
    this._host.emit(VPN_LOG_EVENT_CHANNEL, { log: line });
  }

  private _later(step: () => void): void {
    this._timers.push(setTimeout(step, this._stepMs * (this._timers.length + 1)));
  }

  private _clear(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
    if (this._traffic) clearInterval(this._traffic);
    this._traffic = undefined;
  }
}
