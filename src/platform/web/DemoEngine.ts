import {
  VPN_LOG_EVENT_CHANNEL,
  VPN_METHOD_CHANNEL,
  VPN_STATE_EVENT_CHANNEL,
  VPN_TRAFFIC_EVENT_CHANNEL,
} from '../../channel/VpnChannel';
import { encodeBase64 } from '../../util/base64';
import { parseUriReference } from '../../util/ServerAddress';
import { trimWhitespace } from '../../util/whitespace';
import type { InProcessChannelHost, InProcessEngine } from '../InProcessChannelHost';
import type { ChannelValue } from '../ports';
import { MissingPluginException, PlatformException } from '../ports';

type StateMap = { [key: string]: ChannelValue };
type Timer = ReturnType<typeof setTimeout>;
/** One step of a session; returning true ends the session's run of steps. */
type Step = () => unknown;

// Wire codes of the states this engine reports.
const STATE = {
  idle: 0,
  authenticating: 1,
  authFailed: 3,
  authenticated: 4,
  connecting: 5,
  connected: 6,
  connectFailed: 7,
  stopping: 8,
  disconnected: 9,
  certUntrusted: 11,
} as const;

const TERMINAL_CODES = new Set<number>([0, 3, 7, 9, 10, 11]);

/** The password that the demo servers refuse. */
const WRONG_PASSWORD = 'wrong';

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

  private _state: StateMap = { state: STATE.idle };
  private readonly _timers = new Set<Timer>();
  private readonly _intervals = new Set<Timer>();
  private _rx = 0;
  private _tx = 0;
  private _rxLevel = 0;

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
        this._start(args);
        return null;
      case 'stop':
        this._stop();
        return null;
      case 'getState':
        return { ...this._state };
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

  private _start(args: ChannelValue | undefined): void {
    const request = readStartArgs(args);
    const address = parseAddress(request.server);
    if (!address) throw new PlatformException('INVALID_ARGUMENT', `无效的服务器地址：${request.server}`);

    if (!TERMINAL_CODES.has(Number(this._state.state))) this._endSession('Client switching servers');

    const server = request.server;
    const steps: Step[] = [];
    this._setState({ state: STATE.authenticating, server });
    this._log(`POST ${address.url}`);

    if (address.host.startsWith('unreachable.')) {
      const ip = demoIp(address.host);
      steps.push(
        () => this._log(`Attempting to connect to server ${ip}:${address.port}`),
        () => this._log(`Failed to connect to ${ip}:${address.port}: Connection timed out`),
        () => {
          this._log(`Failed to open HTTPS connection to ${address.host}`);
          this._setState({
            state: STATE.connectFailed,
            server,
            detail: `无法连接到服务器 ${address.host}（连接超时）`,
          });
          return true;
        },
      );
      this._runSteps(steps);
      return;
    }

    steps.push(
      () => {
        this._log(`Connected to ${demoIp(address.host)}:${address.port}`);
        this._log(`SSL negotiation with ${address.host}`);
      },
      () => {
        const cert = this._certificate(address.host, request.pinnedCertHash);
        const pinned = request.pinnedCertHash;
        const accepted = pinned !== null ? pinned === cert.hash : cert.systemTrusted;
        if (!accepted) {
          const mismatch = pinned !== null;
          const reason = mismatch ? 'certificate does not match the pinned fingerprint' : cert.reason;
          this._log(`Server certificate verify failed: ${reason}`);
          this._log(`Certificate from VPN server "${address.host}" failed verification.`);
          this._log(`Server certificate fingerprint: ${cert.hash}`);
          this._log('SSL connection failure');
          this._log(`Failed to open HTTPS connection to ${address.host}`);
          this._markRefused(address.host, true);
          this._setState({
            state: STATE.certUntrusted,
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
          this._setState({ state: STATE.authFailed, server, detail: '认证失败：用户名或密码错误' });
          return true;
        }
        this._log('Got HTTP response: HTTP/1.1 200 OK');
        this._log(`Authenticated as ${request.username}`);
        this._setState({ state: STATE.authenticated, server });
      },
      () => {
        this._log(`CONNECT ${address.origin}/CSCOSSLC/tunnel`);
        this._setState({ state: STATE.connecting, server });
      },
      () => {
        this._log('Got CONNECT response: HTTP/1.1 200 OK');
        this._log('CSTP connected. DPD 30, Keepalive 20');
        this._log(
          `Connected as ${tunnelIp(address.host, request.username)}, using SSL, with DTLS in progress`,
        );
        this._setState({ state: STATE.connected, server, connectedAt: this._now() });
        this._startTraffic();
      },
      () => {
        this._log(
          'Established DTLS connection (using GnuTLS). Ciphersuite (DTLS1.2)-(ECDHE-RSA)-(AES-256-GCM).',
        );
      },
    );
    this._runSteps(steps);
  }

  private _stop(): void {
    const code = Number(this._state.state);
    if (TERMINAL_CODES.has(code) || code === STATE.stopping) return;
    const server = this._state.server ?? null;
    const wasConnected = code === STATE.connected;
    this._cancelTimers();
    if (wasConnected) this._log('Send BYE packet: Client requested disconnect');
    else this._log('Cancelling connection attempt');
    this._setState({ state: STATE.stopping, server });
    this._runSteps([
      () => {
        this._log(wasConnected ? 'Session terminated by user' : 'Connection attempt cancelled by user');
        this._setState({ state: STATE.disconnected, server });
        return true;
      },
    ]);
  }

  /** Ends the running session without a state report of its own (a new one follows at once). */
  private _endSession(reason: string): void {
    const wasConnected = Number(this._state.state) === STATE.connected;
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

  private _certificate(host: string, pinned: string | null): Certificate {
    if (host.startsWith('rotating.')) {
      const rotation = this._rotation.get(host) ?? { generation: 0, refused: false };
      // The server presents a new certificate on every start, except on the attempt right after
      // a refusal that carries the refused certificate's pin: the user has just trusted that one.
      const retryWithTrust = rotation.refused && pinned === fingerprint(host, rotation.generation);
      if (!retryWithTrust) rotation.generation++;
      this._rotation.set(host, rotation);
      return {
        hash: fingerprint(host, rotation.generation),
        systemTrusted: false,
        reason: 'signer not found',
      };
    }
    if (host.startsWith('untrusted.')) {
      return { hash: fingerprint(host, 0), systemTrusted: false, reason: 'signer not found' };
    }
    return { hash: fingerprint(host, 0), systemTrusted: true, reason: '' };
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
      if (beat % 2 === 1) {
        this._log('Send DTLS DPD');
        this._log('Got DTLS DPD response');
      } else {
        this._log('Send DTLS Keepalive');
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
    this._host.emit(VPN_TRAFFIC_EVENT_CHANNEL, { rxBytes: this._rx, txBytes: this._tx, rxRate, txRate });
  }

  // --- plumbing -------------------------------------------------------------------------------

  private _setState(map: StateMap): void {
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

interface StartRequest {
  server: string;
  username: string;
  password: string;
  pinnedCertHash: string | null;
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
  };
}

/**
 * Host (lower case), port and URL of an address such as "vpn.example.com:8443/group", read with
 * the app's own URI parser; an address without a scheme is taken as https.
 */
function parseAddress(address: string): ServerAddress | undefined {
  const text = trimWhitespace(address);
  const uri = parseUriReference(text.includes('://') ? text : `https://${text}`);
  if (!uri?.host) return undefined;
  const host = uri.host.toLowerCase();
  const port = uri.port ? Number(uri.port) : 443;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const origin = `https://${host}${port === 443 ? '' : `:${port}`}`;
  return { host, port, origin, url: origin + (uri.path === '' ? '/' : uri.path) };
}

/** A stable public-looking address for a host, from the documentation ranges. */
function demoIp(host: string): string {
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[')) return host;
  const bytes = sha256(utf8(`ip|${host}`));
  return bytes[0]! < 128 ? `203.0.113.${1 + (bytes[1]! % 254)}` : `198.51.100.${1 + (bytes[1]! % 254)}`;
}

function tunnelIp(host: string, username: string): string {
  const bytes = sha256(utf8(`tun|${host}|${username}`));
  return `10.${16 + (bytes[0]! % 16)}.${bytes[1]}.${2 + (bytes[2]! % 250)}`;
}

/** The certificate fingerprint in OpenConnect's pin form: "pin-sha256:" + base64 of a SHA-256. */
function fingerprint(host: string, generation: number): string {
  return `pin-sha256:${encodeBase64(sha256(utf8(`korvane-demo-certificate|${host}|${generation}`)))}`;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
];

/** SHA-256 (FIPS 180-4), synchronous so that a fingerprint is ready within one step. */
export function sha256(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  const w = new Array<number>(64).fill(0);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3);
      const s1 = rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    const v = [...h];
    for (let i = 0; i < 64; i++) {
      const [a, b, c, d, e, f, g, hh] = v as [number, number, number, number, number, number, number, number];
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      v[7] = g;
      v[6] = f;
      v[5] = e;
      v[4] = (d + t1) >>> 0;
      v[3] = c;
      v[2] = b;
      v[1] = a;
      v[0] = (t1 + t2) >>> 0;
    }
    for (let i = 0; i < 8; i++) h[i] = (h[i]! + v[i]!) >>> 0;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i]!);
  return out;
}
