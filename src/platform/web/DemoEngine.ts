import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import type { RouteRule } from '../../models/RouteChoice';
import { encodeBase64 } from '../../util/base64';
import { serverEndpoint } from '../../util/serverEndpoint';
import { trimWhitespace } from '../../util/whitespace';
import type { InProcessChannelHost, InProcessEngine } from '../InProcessChannelHost';
import type { ChannelValue } from '../ports';
import {
  MissingPluginException,
  PlatformException,
  VPN_LOG_EVENT_CHANNEL,
  VPN_METHOD_CHANNEL,
  VPN_STATE_EVENT_CHANNEL,
  VPN_TRAFFIC_EVENT_CHANNEL,
} from '../ports';

type StateMap = { [key: string]: ChannelValue };
type Timer = ReturnType<typeof setTimeout>;
/** One step of a session; returning true ends the session's run of steps. */
type Step = () => unknown;

/** The state the engine last reported. */
const stateOf = (map: StateMap) => ConnectStateEnum.fromCode(Number(map.state));

/** The password that the demo servers refuse. */
const WRONG_PASSWORD = 'wrong';
/** The app's own package, as the phone's service knows it. */
const DEMO_APP_ID = 'com.korvane.client';
/** The real engine's certificate reasons ("certReason") for the two demo refusals. */
const UNKNOWN_ISSUER = '证书签发者未知';
const SELF_SIGNED = '证书为自签名，签发者未知';

export interface DemoEngineOptions {
  /** Time between the steps of setting up and taking down a session. */
  stepMs?: number;
  /** Time between two traffic samples. */
  sampleMs?: number;
  /** Time between two keep-alive / dead-peer-detection lines while connected. */
  keepaliveMs?: number;
  /** Source of randomness for the traffic rates, in [0, 1). */
  random?: () => number;
  /** Current time in ms since the epoch. */
  now?: () => number;
}

interface ServerAddress {
  host: string;
  port: number;
  /** "https://host[:port]" */
  origin: string;
  /** The https URL the client posts to. */
  url: string;
}

interface Certificate {
  hash: string;
  /** Whether the system's trusted roots vouch for it. */
  systemTrusted: boolean;
  reason: string;
}

/**
 * Stands in for the native OpenConnect engine in a browser build: the same channel names,
 * requests and event maps, with a session that goes through the steps a real one does. Demo
 * servers pick the failure paths by their host prefix: "untrusted." presents a certificate the
 * system does not trust, "rotating." one that changes on every start, "unreachable." cannot be
 * reached, and the password "wrong" is refused. The password is never logged.
 */
export class DemoEngine implements InProcessEngine {
  readonly methodChannel = VPN_METHOD_CHANNEL;

  private readonly _stepMs: number;
  private readonly _sampleMs: number;
  private readonly _keepaliveMs: number;
  private readonly _random: () => number;
  private readonly _now: () => number;

  private _state: StateMap = { state: ConnectStateEnum.idle.code };
  private readonly _timers = new Set<Timer>();
  private readonly _intervals = new Set<Timer>();
  private _rx = 0;
  private _tx = 0;
  private _rxLevel = 0;
  /** The channel the session's packets take, as the samples name it. */
  private _dataChannel: 'TLS' | 'DTLS' = 'TLS';

  /** The last start's arguments: what a pause's end connects with. */
  private _lastStart: ChannelValue | undefined;
  /** While paused: when the tunnel comes back (ms since the epoch), and the timer that brings it. */
  private _pausedUntil: number | null = null;
  private _pauseTimer: Timer | undefined;
  /** The demo's stand-in for the system's battery optimisation list: opening it exempts the app. */
  private _batteryExempt = false;

  /** Per host of a "rotating." server: how often its certificate changed, and whether the last attempt refused it. */
  private readonly _rotation = new Map<string, { generation: number; refused: boolean }>();

  constructor(
    private readonly _host: InProcessChannelHost,
    options: DemoEngineOptions = {},
  ) {
    this._stepMs = options.stepMs ?? 400;
    this._sampleMs = options.sampleMs ?? 1000;
    this._keepaliveMs = options.keepaliveMs ?? 20_000;
    this._random = options.random ?? Math.random;
    this._now = options.now ?? Date.now;
  }

  async handle(method: string, args: ChannelValue | undefined): Promise<unknown> {
    switch (method) {
      case 'start':
        await this._start(args);
        return null;
      case 'stop':
        this._stop();
        return null;
      case 'getState':
        return { ...this._state };
      case 'clearSavedAccount':
        // The demo keeps no account of its own.
        return null;
      case 'pause':
        this._pause(args);
        return null;
      case 'resume':
      case 'cancelPause':
        if (this._pausedUntil === null) throw new PlatformException('NOT_PAUSED', 'No pause is in force');
        if (method === 'resume') {
          this._endPause('ended early; connecting now');
          await this._start(this._lastStart);
        } else {
          this._endPause('cancelled; the tunnel stays off');
          this._setState({ state: ConnectStateEnum.disconnected.code, server: this._state.server ?? null });
        }
        return null;
      case 'batteryOptimization':
        return { exempt: this._batteryExempt };
      case 'openBatterySettings':
        this._batteryExempt = true;
        return null;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${VPN_METHOD_CHANNEL}`,
        );
    }
  }

  /** A new subscriber of the state channel learns the current state at once. */
  onListen(channel: string): void {
    if (channel === VPN_STATE_EVENT_CHANNEL) this._host.emit(channel, { ...this._state });
  }

  // --- session ------------------------------------------------------------------------------

  private async _start(args: ChannelValue | undefined): Promise<void> {
    const request = readStartArgs(args);
    this._lastStart = args;
    this._endPause('a new connection was started');
    const address = parseAddress(request.server);
    if (!address) throw new PlatformException('INVALID_ARGUMENT', `无效的服务器地址：${request.server}`);
    // The session's addresses and the certificates it may be shown, digested before it begins.
    const generation = this._rotation.get(address.host)?.generation ?? 0;
    const [ip, tunnel, ...prints] = await Promise.all([
      demoIp(address.host),
      tunnelIp(address.host, request.username),
      fingerprint(address.host, 0),
      fingerprint(address.host, generation),
      fingerprint(address.host, generation + 1),
    ]);
    const fingerprints = new Map([
      [0, prints[0]!],
      [generation, prints[1]!],
      [generation + 1, prints[2]!],
    ]);
    const fingerprintOf = (n: number): string => fingerprints.get(n)!;

    if (!stateOf(this._state).isTerminal) this._endSession('Client switching servers');

    const server = request.server;
    const steps: Step[] = [];
    this._setState({ state: ConnectStateEnum.authenticating.code, server });
    this._log(`POST ${address.url}`);

    if (address.host.startsWith('unreachable.')) {
      steps.push(
        () => this._log(`Attempting to connect to server ${ip}:${address.port}`),
        () => this._log(`Failed to connect to ${ip}:${address.port}: Connection timed out`),
        () => {
          this._log(`Failed to open HTTPS connection to ${address.host}`);
          this._setState({
            state: ConnectStateEnum.connectFailed.code,
            server,
            // The real engine's text for this reason.
            detail: `连接服务器超时 ${address.host}:${address.port}`,
          });
          return true;
        },
      );
      this._runSteps(steps);
      return;
    }

    steps.push(
      () => {
        this._log(`Connected to ${ip}:${address.port}`);
        this._log(`SSL negotiation with ${address.host}`);
      },
      () => {
        const cert = this._certificate(address.host, request.pinnedCertHash, fingerprintOf);
        const pinned = request.pinnedCertHash;
        const accepted = pinned !== null ? pinned === cert.hash : cert.systemTrusted;
        if (!accepted) {
          // As the real engine reports it: what is wrong with the certificate, and whether a pin was
          // given (and so no longer matches).
          const mismatch = pinned !== null;
          const reason = cert.reason;
          this._log(`Server certificate verify failed: ${reason}`);
          this._log(`Certificate from VPN server "${address.host}" failed verification.`);
          this._log(`Server certificate fingerprint: ${cert.hash}`);
          this._log('SSL connection failure');
          this._log(`Failed to open HTTPS connection to ${address.host}`);
          this._markRefused(address.host, true);
          this._setState({
            state: ConnectStateEnum.certUntrusted.code,
            server,
            certHash: cert.hash,
            certReason: reason,
            certPinMismatch: mismatch,
          });
          return true;
        }
        this._markRefused(address.host, false);
        this._log(
          `Connected to HTTPS on ${address.host} with ciphersuite (TLS1.3)-(ECDHE-SECP256R1)-(RSA-PSS-RSAE-SHA256)-(AES-256-GCM)`,
        );
        this._log('Got HTTP response: HTTP/1.1 200 OK');
        this._log('XML POST enabled');
        this._log('Please enter your username and password.');
        this._log(`POST ${address.url}`);
      },
      () => {
        if (request.password === WRONG_PASSWORD) {
          this._log('Got HTTP response: HTTP/1.1 200 OK');
          this._log(`Login failed for user ${request.username}.`);
          this._setState({
            state: ConnectStateEnum.authFailed.code,
            server,
            detail: '认证失败：用户名或密码错误',
          });
          return true;
        }
        this._log('Got HTTP response: HTTP/1.1 200 OK');
        this._log(`Authenticated as ${request.username}`);
        this._setState({ state: ConnectStateEnum.authenticated.code, server });
      },
      () => {
        this._log(`CONNECT ${address.origin}/CSCOSSLC/tunnel`);
        this._setState({ state: ConnectStateEnum.connecting.code, server });
      },
      () => {
        this._log('Got CONNECT response: HTTP/1.1 200 OK');
        this._log('CSTP connected. DPD 30, Keepalive 20');
        // The apps left outside are fixed when the interface is built, as on the phone.
        if (request.includedApps !== null) {
          // As the phone's service: the app itself is always among them.
          const only = request.includedApps.filter((name) => name !== DEMO_APP_ID);
          this._log(
            `Split tunnelling: only these apps use the tunnel: ${only.length > 0 ? only.join(', ') : '(none)'}`,
          );
        } else if (request.excludedApps.length > 0) {
          this._log(`Split tunnelling: outside the tunnel: ${request.excludedApps.join(', ')}`);
        }
        // The phone counts the routes of its address list; the demo has no list to count.
        if (request.routeRule !== 'all' || request.allowLan) {
          const lan = request.allowLan ? ', local network outside the tunnel' : '';
          this._log(`Route rule ${request.routeRule}${lan}`);
        }
        this._log(`Connected as ${tunnel}, using SSL, with DTLS in progress`);
        this._dataChannel = 'TLS';
        this._setState({
          state: ConnectStateEnum.connected.code,
          server,
          connectedAt: this._now(),
          address: tunnel,
        });
        this._startTraffic();
      },
      () => {
        // The native engine's own line once the DTLS channel carries the data; the samples say so.
        this._log('DTLS 已建立（TLS_PSK_WITH_AES_256_GCM_SHA384），数据改走 DTLS 通道');
        this._dataChannel = 'DTLS';
      },
    );
    this._runSteps(steps);
  }

  private _stop(): void {
    if (this._pausedUntil !== null) {
      this._endPause('disconnected');
      this._setState({ state: ConnectStateEnum.disconnected.code, server: this._state.server ?? null });
      return;
    }
    const current = stateOf(this._state);
    if (current.isTerminal || current === ConnectStateEnum.stopping) return;
    const server = this._state.server ?? null;
    const wasConnected = current === ConnectStateEnum.connected;
    this._cancelTimers();
    if (wasConnected) this._log('Send BYE packet: Client requested disconnect');
    else this._log('Cancelling connection attempt');
    this._setState({ state: ConnectStateEnum.stopping.code, server });
    this._runSteps([
      () => {
        this._log(wasConnected ? 'Session terminated by user' : 'Connection attempt cancelled by user');
        this._setState({ state: ConnectStateEnum.disconnected.code, server });
        return true;
      },
    ]);
  }

  /** Ends the running session without a state report of its own (a new one follows at once). */
  private _endSession(reason: string): void {
    const wasConnected = stateOf(this._state) === ConnectStateEnum.connected;
    this._cancelTimers();
    if (wasConnected) {
      this._log(`Send BYE packet: ${reason}`);
      // The counters belong to the session: the next one starts from zero.
      this._host.emit(VPN_TRAFFIC_EVENT_CHANNEL, { rxBytes: 0, txBytes: 0, rxRate: 0, txRate: 0 });
    }
  }

  /** Runs the steps one `stepMs` apart; a step that returns true ends the run. */
  private _runSteps(steps: Step[]): void {
    const next = (i: number) => {
      if (i >= steps.length) return;
      this._later(this._stepMs, () => {
        if (steps[i]!() === true) return;
        next(i + 1);
      });
    };
    next(0);
  }

  // --- certificates ---------------------------------------------------------------------------

  /** The certificate the server shows; `fingerprint` gives the pin of each generation of it. */
  private _certificate(
    host: string,
    pinned: string | null,
    fingerprint: (generation: number) => string,
  ): Certificate {
    if (host.startsWith('rotating.')) {
      const rotation = this._rotation.get(host) ?? { generation: 0, refused: false };
      // The server presents a new certificate on every start, except on the attempt right after
      // a refusal that carries the refused certificate's pin: the user has just trusted that one.
      const retryWithTrust = rotation.refused && pinned === fingerprint(rotation.generation);
      if (!retryWithTrust) rotation.generation++;
      this._rotation.set(host, rotation);
      return {
        hash: fingerprint(rotation.generation),
        systemTrusted: false,
        reason: SELF_SIGNED,
      };
    }
    if (host.startsWith('untrusted.')) {
      return { hash: fingerprint(0), systemTrusted: false, reason: UNKNOWN_ISSUER };
    }
    return { hash: fingerprint(0), systemTrusted: true, reason: '' };
  }

  private _markRefused(host: string, refused: boolean): void {
    const rotation = this._rotation.get(host);
    if (rotation) rotation.refused = refused;
  }

  // --- traffic --------------------------------------------------------------------------------

  private _startTraffic(): void {
    this._rx = 4_000 + Math.floor(this._random() * 4_000);
    this._tx = 2_000 + Math.floor(this._random() * 2_000);
    this._rxLevel = 60_000 + this._random() * 200_000;
    this._every(this._sampleMs, () => this._sample());
    let beat = 0;
    this._every(this._keepaliveMs, () => {
      beat++;
      // With the data on DTLS, the TLS channel's own liveness is what the native engine logs.
      if (beat % 2 === 1) {
        this._log('Send CSTP DPD');
        this._log('Got CSTP DPD response');
      } else {
        this._log('Send CSTP Keepalive');
      }
    });
  }

  private _sample(): void {
    const r = this._random;
    // A wandering download level with the odd burst; uploads a fraction of it plus some chatter.
    let level = this._rxLevel * (0.7 + r() * 0.6);
    if (r() < 0.12) level += 300_000 + r() * 1_500_000;
    this._rxLevel = Math.min(6_000_000, Math.max(2_000, level));
    const rxRate = Math.round(this._rxLevel);
    const txRate = Math.round(rxRate * (0.05 + r() * 0.2) + 500 + r() * 4_000);
    const seconds = this._sampleMs / 1000;
    this._rx += Math.round(rxRate * seconds);
    this._tx += Math.round(txRate * seconds);
    this._host.emit(VPN_TRAFFIC_EVENT_CHANNEL, {
      rxBytes: this._rx,
      txBytes: this._tx,
      rxRate,
      txRate,
      dataChannel: this._dataChannel,
    });
  }

  // --- the timed pause ------------------------------------------------------------------------

  /** Takes the connected tunnel down for 5, 15 or 60 minutes and brings it back by itself. */
  private _pause(args: ChannelValue | undefined): void {
    const minutes =
      args !== null && typeof args === 'object' && !Array.isArray(args) ? args.minutes : undefined;
    if (minutes !== 5 && minutes !== 15 && minutes !== 60) {
      throw new PlatformException('INVALID_ARGUMENT', 'pause needs minutes: 5, 15 or 60');
    }
    if (stateOf(this._state) !== ConnectStateEnum.connected) {
      throw new PlatformException('NOT_CONNECTED', 'Only a connected tunnel can be paused');
    }
    const until = this._now() + minutes * 60_000;
    this._log(`Pause: the tunnel is off for ${minutes} minutes, until ${clockText(until)}`);
    this._stop();
    this._pausedUntil = until;
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = undefined;
      if (this._pausedUntil === null) return;
      this._endPause('over; connecting again');
      void this._start(this._lastStart).catch(() => {});
    }, minutes * 60_000);
  }

  private _endPause(why: string): void {
    if (this._pausedUntil === null) return;
    this._pausedUntil = null;
    if (this._pauseTimer !== undefined) clearTimeout(this._pauseTimer);
    this._pauseTimer = undefined;
    this._log(`Pause ${why}`);
  }

  // --- plumbing -------------------------------------------------------------------------------

  private _setState(map: StateMap): void {
    const state = stateOf(map);
    if (this._pausedUntil !== null && state.isTerminal) map = { ...map, pausedUntil: this._pausedUntil };
    this._state = map;
    this._host.emit(VPN_STATE_EVENT_CHANNEL, { ...map });
  }

  private _log(line: string): void {
    this._host.emit(VPN_LOG_EVENT_CHANNEL, { log: line });
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  private _every(ms: number, action: () => void): void {
    this._intervals.add(setInterval(action, ms));
  }

  private _cancelTimers(): void {
    for (const t of this._timers) clearTimeout(t);
    for (const t of this._intervals) clearInterval(t);
    this._timers.clear();
    this._intervals.clear();
  }
}

/** "HH:MM" in the browser's time zone. */
function clockText(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

interface StartRequest {
  server: string;
  username: string;
  password: string;
  pinnedCertHash: string | null;
  /** Package names that bypass the tunnel: repeats and blank names dropped. */
  excludedApps: string[];
  /** In the "include" mode, the only apps that use the tunnel; null in the "exclude" mode. */
  includedApps: string[] | null;
  /** "routeRule": "all" when missing or null. */
  routeRule: RouteRule;
  /** "allowLan": false when missing or null. */
  allowLan: boolean;
}

function readStartArgs(args: ChannelValue | undefined): StartRequest {
  if (args === null || args === undefined || typeof args !== 'object' || Array.isArray(args)) {
    throw new PlatformException('INVALID_ARGUMENT', '缺少连接参数');
  }
  const map = args as { [key: string]: ChannelValue };
  const text = (key: string): string => (typeof map[key] === 'string' ? (map[key] as string) : '');
  const pin = map.pinnedCertHash;
  return {
    server: text('server'),
    username: text('username'),
    password: text('password'),
    pinnedCertHash: typeof pin === 'string' && pin.length > 0 ? pin : null,
    excludedApps: readExcludedApps(map.excludedApps),
    includedApps: readAppMode(map.appMode) === 'include' ? readExcludedApps(map.includedApps) : null,
    routeRule: readRouteRule(map.routeRule),
    allowLan: readAllowLan(map.allowLan),
  };
}

/** As the phone's plugin: missing or null is "all"; anything but the three rules is refused. */
function readRouteRule(value: ChannelValue | undefined): RouteRule {
  if (value === undefined || value === null) return 'all';
  if (value === 'all' || value === 'cn-direct' || value === 'cn-only') return value;
  throw new PlatformException('INVALID_ARGUMENT', 'routeRule 必须是 "all"、"cn-direct" 或 "cn-only"');
}

function readAllowLan(value: ChannelValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new PlatformException('INVALID_ARGUMENT', 'allowLan 必须是布尔值');
}

/** "exclude" when missing or null (a page older than the key); anything but the two modes is refused. */
function readAppMode(value: ChannelValue | undefined): 'exclude' | 'include' {
  if (value === undefined || value === null || value === 'exclude') return 'exclude';
  if (value === 'include') return 'include';
  throw new PlatformException('INVALID_ARGUMENT', 'appMode 必须是 "exclude" 或 "include"');
}

/** Missing or null (a page older than the key) excludes nothing; anything but a list of texts is refused. */
function readExcludedApps(value: ChannelValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((name) => typeof name !== 'string')) {
    throw new PlatformException('INVALID_ARGUMENT', 'excludedApps 必须是文本列表');
  }
  // As the service on the phone takes them: names as written (a package name has no white space
  // to trim), repeats and blank names dropped.
  const names = new Set<string>();
  for (const name of value as string[]) if (trimWhitespace(name) !== '') names.add(name);
  return [...names];
}

/**
 * Host (lower case, an IPv6 literal in brackets), port and URL of an address such as
 * "vpn.example.com:8443/group"; an address without a scheme is taken as https.
 */
function parseAddress(address: string): ServerAddress | undefined {
  const endpoint = serverEndpoint(address);
  if (!endpoint) return undefined;
  const { written: host, port } = endpoint;
  const origin = `https://${host}${port === 443 ? '' : `:${port}`}`;
  return { host, port, origin, url: origin + (endpoint.path === '' ? '/' : endpoint.path) };
}

/** A stable public-looking address for a host, from the documentation ranges. */
async function demoIp(host: string): Promise<string> {
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[')) return host;
  const bytes = await sha256(`ip|${host}`);
  return bytes[0]! < 128 ? `203.0.113.${1 + (bytes[1]! % 254)}` : `198.51.100.${1 + (bytes[1]! % 254)}`;
}

async function tunnelIp(host: string, username: string): Promise<string> {
  const bytes = await sha256(`tun|${host}|${username}`);
  return `10.${16 + (bytes[0]! % 16)}.${bytes[1]}.${2 + (bytes[2]! % 250)}`;
}

/** The certificate fingerprint in OpenConnect's pin form: "pin-sha256:" + base64 of a SHA-256. */
async function fingerprint(host: string, generation: number): Promise<string> {
  return `pin-sha256:${encodeBase64(await sha256(`korvane-demo-certificate|${host}|${generation}`))}`;
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}
