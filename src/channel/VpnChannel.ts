import { getPlatform } from '../app_module';
import { isWireMap, requireMap } from '../models/decode';
import { TrafficStats } from '../models/TrafficStats';
import { VpnStatus } from '../models/VpnStatus';
import type { ChannelHost } from '../platform/ports';
import type { Stream } from '../util/Stream';
import { EventChannel, MethodChannel, mapStream } from './PlatformChannel';

export const VPN_METHOD_CHANNEL = 'vpn_channel';
export const VPN_STATE_EVENT_CHANNEL = 'vpn_state_event_channel';
export const VPN_TRAFFIC_EVENT_CHANNEL = 'vpn_traffic_event_channel';
export const VPN_LOG_EVENT_CHANNEL = 'vpn_log_event_channel';

const host = (): ChannelHost => getPlatform().channelHost;
const method = new MethodChannel(VPN_METHOD_CHANNEL, host);
const stateChannel = new EventChannel(VPN_STATE_EVENT_CHANNEL, host);
const trafficChannel = new EventChannel(VPN_TRAFFIC_EVENT_CHANNEL, host);
const logChannel = new EventChannel(VPN_LOG_EVENT_CHANNEL, host);

/** The log event's "log" entry in its usual text form; missing or null gives the empty text. */
export function decodeLogEvent(event: unknown): string {
  const map = requireMap(event, 'log event');
  const value = map.log;
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isWireMap(value)) return JSON.stringify(value);
  return String(value);
}

/** The only code that talks to the engine's channels. Stateless. */
export const VpnChannel = {
  async start(server: string, username: string, password: string, pinnedCertHash: string | null | undefined) {
    // Key order is part of the request: server, username, password, pinnedCertHash.
    await method.invokeMethod('start', {
      server,
      username,
      password,
      pinnedCertHash: pinnedCertHash ?? null,
    });
  },

  async stop(): Promise<void> {
    await method.invokeMethod('stop');
  },

  async getState(): Promise<VpnStatus> {
    const answer = await method.invokeMethod('getState');
    if (answer === null || answer === undefined) return VpnStatus.initial;
    return VpnStatus.fromMap(answer);
  },

  stateEvents(): Stream<VpnStatus> {
    return mapStream(stateChannel.receiveBroadcastStream(), VpnStatus.fromMap);
  },

  trafficEvents(): Stream<TrafficStats> {
    return mapStream(trafficChannel.receiveBroadcastStream(), TrafficStats.fromMap);
  },

  logEvents(): Stream<string> {
    return mapStream(logChannel.receiveBroadcastStream(), decodeLogEvent);
  },
};
