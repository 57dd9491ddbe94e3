import { isWireMap, requireMap } from '../models/decode';
import { DEFAULT_ROUTE_CHOICE, type RouteChoice } from '../models/RouteChoice';
import { TrafficStats } from '../models/TrafficStats';
import { VpnStatus } from '../models/VpnStatus';
import {
  type ChannelHost,
  VPN_LOG_EVENT_CHANNEL,
  VPN_METHOD_CHANNEL,
  VPN_STATE_EVENT_CHANNEL,
  VPN_TRAFFIC_EVENT_CHANNEL,
} from '../platform/ports';
import type { Stream } from '../util/Stream';
import { EventChannel, MethodChannel, mapStream } from './PlatformChannel';

/** The log event's "log" entry in its usual text form; missing or null gives the empty text. */
export function decodeLogEvent(event: unknown): string {
  const map = requireMap(event, 'log event');
  const value = map.log;
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isWireMap(value)) return JSON.stringify(value);
  return String(value);
}

/** The only code that talks to the engine's channels, over the platform's channel host. */
export class VpnChannel {
  private readonly _method: MethodChannel;
  private readonly _stateChannel: EventChannel;
  private readonly _trafficChannel: EventChannel;
  private readonly _logChannel: EventChannel;

  constructor(host: ChannelHost) {
    this._method = new MethodChannel(VPN_METHOD_CHANNEL, host);
    this._stateChannel = new EventChannel(VPN_STATE_EVENT_CHANNEL, host);
    this._trafficChannel = new EventChannel(VPN_TRAFFIC_EVENT_CHANNEL, host);
    this._logChannel = new EventChannel(VPN_LOG_EVENT_CHANNEL, host);
  }

  async start(
    server: string,
    username: string,
    password: string,
    pinnedCertHash: string | null | undefined,
    excludedApps: readonly string[],
    includedApps: readonly string[] | null = null,
    label: { name: string; country: string } | null = null,
    routes: RouteChoice = DEFAULT_ROUTE_CHOICE,
  ): Promise<void> {
    // Key order is part of the request: server, username, password, pinnedCertHash, excludedApps,
    // appMode, includedApps, serverName, serverCountry, routeRule, allowLan. With `includedApps`
    // only those apps use the tunnel ("include").
    await this._method.invokeMethod('start', {
      server,
      username,
      password,
      pinnedCertHash: pinnedCertHash ?? null,
      excludedApps: includedApps === null ? [...excludedApps] : [],
      appMode: includedApps === null ? 'exclude' : 'include',
      includedApps: includedApps === null ? [] : [...includedApps],
      // What the phone's notification and tile show of the server.
      serverName: label?.name ?? null,
      serverCountry: label?.country ?? null,
      routeRule: routes.rule,
      allowLan: routes.allowLan,
    });
  }

  /** Takes the connected tunnel down for `minutes` (5, 15 or 60); the engine brings it back by itself. */
  async pause(minutes: number): Promise<void> {
    await this._method.invokeMethod('pause', { minutes });
  }

  /** Ends the pause and connects now. */
  async resume(): Promise<void> {
    await this._method.invokeMethod('resume');
  }

  /** Ends the pause; the tunnel stays off. */
  async cancelPause(): Promise<void> {
    await this._method.invokeMethod('cancelPause');
  }

  /** Whether the system exempts the app from battery optimisation; null when the engine cannot tell. */
  async batteryOptimization(): Promise<{ exempt: boolean } | null> {
    const answer = await this._method.invokeMethod('batteryOptimization');
    if (!isWireMap(answer)) return null;
    return { exempt: answer.exempt === true };
  }

  /** Opens the system's list of apps exempt from battery optimisation. */
  async openBatterySettings(): Promise<void> {
    await this._method.invokeMethod('openBatterySettings');
  }

  async stop(): Promise<void> {
    await this._method.invokeMethod('stop');
  }

  /** Opens the system's VPN settings (always-on VPN, blocking connections without VPN). */
  async openVpnSettings(): Promise<void> {
    await this._method.invokeMethod('openVpnSettings');
  }

  /** Asks the engine to forget the account it keeps for starts of its own (the system's always-on VPN). */
  async clearSavedAccount(): Promise<void> {
    await this._method.invokeMethod('clearSavedAccount');
  }

  async getState(): Promise<VpnStatus> {
    const answer = await this._method.invokeMethod('getState');
    if (answer === null || answer === undefined) return VpnStatus.initial;
    return VpnStatus.fromMap(answer);
  }

  stateEvents(): Stream<VpnStatus> {
    return mapStream(this._stateChannel.receiveBroadcastStream(), VpnStatus.fromMap);
  }

  trafficEvents(): Stream<TrafficStats> {
    return mapStream(this._trafficChannel.receiveBroadcastStream(), TrafficStats.fromMap);
  }

  logEvents(): Stream<string> {
    return mapStream(this._logChannel.receiveBroadcastStream(), decodeLogEvent);
  }
}
