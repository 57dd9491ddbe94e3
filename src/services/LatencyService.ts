import { ConnectStateEnum, isConnectedOrBusy } from '../enum/ConnectStateEnum';
import { ChangeNotifier } from '../global/ChangeNotifier';
import type { GlobalUserInfo } from '../global/GlobalUserInfo';
import type { HostEntry } from '../models/HostEntry';
import type { LatencyProbePort } from '../platform/ports';
import { reportUnhandled } from '../util/debugPrint';
import { type ServerEndpoint, serverEndpoint } from '../util/serverEndpoint';
import { inSlices } from '../util/slices';

/**
 * A server's latency as known now: waiting for a free probe (`queued`), being probed
 * (`measuring`), measured, or no answer.
 */
export type LatencyReading =
  { kind: 'queued' } | { kind: 'measuring' } | { kind: 'ms'; ms: number } | { kind: 'timeout' };
export type LatencyGrade = 'good' | 'fair' | 'poor';

/** Below this many milliseconds a server is good. */
export const GOOD_LATENCY_MS = 150;
/** Below this many milliseconds (and not good) a server is fair; from here on, poor. */
export const FAIR_LATENCY_MS = 300;

export function latencyGrade(ms: number): LatencyGrade {
  if (ms < GOOD_LATENCY_MS) return 'good';
  if (ms < FAIR_LATENCY_MS) return 'fair';
  return 'poor';
}

export interface LatencyServiceOptions {
  /** Time limit of one probe, look-up and handshake included. */
  timeoutMs?: number;
  /** How long a reading stays valid. */
  maxAgeMs?: number;
  /** Probes running at once. */
  concurrency?: number;
  /** Results arriving within this window are announced together. */
  announceDelayMs?: number;
}

const QUEUED: LatencyReading = Object.freeze({ kind: 'queued' });
const MEASURING: LatencyReading = Object.freeze({ kind: 'measuring' });
const TIMEOUT: LatencyReading = Object.freeze({ kind: 'timeout' });

type Measured = { reading: LatencyReading; at: number };
type Target = { key: string; host: string; port: number };

/** Extra time past the probe's own limit after which a probe that never settled counts as a timeout. */
const SETTLE_GRACE_MS = 1_000;

/**
 * Latency of the listed servers, measured by the platform's probe (TCP connection and TLS
 * handshake, nothing of the VPN protocol). Readings are kept per endpoint (host and port) for a
 * minute; a few probes run at a time; nothing is probed while a tunnel is up or coming up, since
 * that would measure the tunnel. Changes are announced a burst at a time.
 */
export class LatencyService extends ChangeNotifier {
  readonly timeoutMs: number;
  readonly maxAgeMs: number;
  readonly concurrency: number;
  private readonly _announceDelayMs: number;

  private readonly _measured = new Map<string, Measured>();
  /** Each entry's endpoint, read once (entries are immutable; sorting asks for each many times). */
  private readonly _endpoints = new WeakMap<HostEntry, ServerEndpoint | null>();
  /** Endpoints waiting for a free slot, in list order. */
  private _queue: Target[] = [];
  private _queued = new Set<string>();
  /** Endpoints whose probe runs now and whose result will be kept. */
  private readonly _running = new Set<string>();
  /** Probes in flight, kept or not: what the limit of probes at a time counts. */
  private _inFlight = 0;
  /** Grows whenever a tunnel comes up: results of probes started before are discarded. */
  private _epoch = 0;
  private _announceTimer: ReturnType<typeof setTimeout> | undefined;
  private _tunnelBusy: boolean;
  private readonly _onStatus = (): void => {
    this._prepare(this._userInfo.nodeList);
    this._statusChanged();
  };
  /** The list whose endpoints are being worked out, or were. */
  private _prepared: readonly HostEntry[] | undefined;
  /** Whether all of them are. */
  private _preparedAll = false;
  /** What waits for them (`afterPrepared`). */
  private _onPrepared: (() => void)[] = [];
  private _stopPreparing: () => void = () => {};

  constructor(
    private readonly _port: LatencyProbePort,
    private readonly _userInfo: GlobalUserInfo,
    options: LatencyServiceOptions = {},
  ) {
    super();
    this.timeoutMs = options.timeoutMs ?? 3_000;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
    this.concurrency = options.concurrency ?? 8;
    this._announceDelayMs = options.announceDelayMs ?? 100;
    this._tunnelBusy = tunnelInUse(_userInfo.status.state);
    _userInfo.addListener(this._onStatus);
    this._prepare(_userInfo.nodeList);
  }

  /**
   * A new server list: each entry's endpoint (its address read by the URI parser) is worked out a
   * slice at a time, in tasks of their own, so that the server screen's first probe or latency
   * order finds them ready instead of reading thousands of addresses in the task of a tap.
   */
  private _prepare(list: readonly HostEntry[]): void {
    if (list === this._prepared) return;
    this._prepared = list;
    this._preparedAll = false;
    this._stopPreparing();
    this._stopPreparing = inSlices(
      list,
      (entry) => this._endpoint(entry),
      250,
      () => {
        this._preparedAll = true;
        for (const task of this._onPrepared.splice(0)) task();
      },
    );
  }

  /**
   * Runs `task` once the endpoints of `list` are all worked out: at once when they are, else after
   * the last slice (probing a whole list before that would read the rest of the addresses in one
   * task). Returns the function that cancels it.
   */
  afterPrepared(list: readonly HostEntry[], task: () => void): () => void {
    this._prepare(list);
    if (this._preparedAll) {
      task();
      return () => {};
    }
    const once = () => task();
    this._onPrepared.push(once);
    return () => {
      const at = this._onPrepared.indexOf(once);
      if (at >= 0) this._onPrepared.splice(at, 1);
    };
  }

  /** undefined: never measured (or the cached reading expired and is not being re-measured). */
  reading(entry: HostEntry): LatencyReading | undefined {
    const endpoint = this._endpoint(entry);
    if (!endpoint) return undefined;
    const key = endpoint.key;
    if (this._running.has(key)) return MEASURING;
    if (this._queued.has(key)) return QUEUED;
    const measured = this._measured.get(key);
    if (!measured || Date.now() - measured.at >= this.maxAgeMs) return undefined;
    return measured.reading;
  }

  /**
   * Probes every entry whose reading is missing or older than 60 s; at most 8 probes at a time;
   * nothing at all while the tunnel is up or coming up. The entries replace whatever an earlier
   * call left waiting; probes already running go on.
   */
  probeAll(entries: readonly HostEntry[]): void {
    if (this._tunnelBusy) return;
    const now = Date.now();
    const queue: Target[] = [];
    const queued = new Set<string>();
    for (const entry of entries) {
      const endpoint = this._endpoint(entry);
      if (!endpoint) continue;
      const { key } = endpoint;
      if (queued.has(key) || this._running.has(key)) continue;
      const measured = this._measured.get(key);
      if (measured && now - measured.at < this.maxAgeMs) continue;
      queued.add(key);
      queue.push({ key, host: endpoint.host, port: endpoint.port });
    }
    // Only what waits decides a reading here: the same servers in another order change none.
    const changed = queued.size !== this._queued.size || queue.some((t) => !this._queued.has(t.key));
    this._queue = queue;
    this._queued = queued;
    this._pump();
    if (changed) this._announceNow();
  }

  /**
   * Puts the waiting probes of `entries` first, in their order; what waits and what runs stay as
   * they are. For the rows that came into view while a long list is measured: one walk of what
   * waits, instead of the whole list's endpoints and readings as `probeAll` does.
   */
  prioritize(entries: readonly HostEntry[]): void {
    const rank = new Map<string, number>();
    for (const entry of entries) {
      const key = this._endpoint(entry)?.key;
      if (key !== undefined && this._queued.has(key) && !rank.has(key)) rank.set(key, rank.size);
    }
    if (rank.size === 0) return;
    const front: (Target | undefined)[] = new Array(rank.size);
    const rest: Target[] = [];
    for (const target of this._queue) {
      const at = rank.get(target.key);
      if (at === undefined) rest.push(target);
      else front[at] = target;
    }
    this._queue = [...front.filter((target) => target !== undefined), ...rest];
  }

  /** Whether probes are waiting or running. */
  get measuring(): boolean {
    return this._queue.length > 0 || this._running.size > 0;
  }

  /** Whether any endpoint has a reading kept (a time or a timeout): none of a list can have one before. */
  get hasReadings(): boolean {
    return this._measured.size > 0;
  }

  /** The entry with the lowest measured latency, or undefined when none answered. */
  fastest(entries: readonly HostEntry[]): HostEntry | undefined {
    let best: HostEntry | undefined;
    let bestMs = Number.POSITIVE_INFINITY;
    for (const entry of entries) {
      const reading = this.reading(entry);
      if (reading?.kind === 'ms' && reading.ms < bestMs) {
        best = entry;
        bestMs = reading.ms;
      }
    }
    return best;
  }

  /** Stops listening to the session and drops what waits; running probes end unheard. */
  dispose(): void {
    this._userInfo.removeListener(this._onStatus);
    this._stopPreparing();
    this._onPrepared = [];
    this._dropAll();
    clearTimeout(this._announceTimer);
    this._announceTimer = undefined;
  }

  private _endpoint(entry: HostEntry): ServerEndpoint | undefined {
    let endpoint = this._endpoints.get(entry);
    if (endpoint === undefined) {
      endpoint = serverEndpoint(entry.hostAddress) ?? null;
      this._endpoints.set(entry, endpoint);
    }
    return endpoint ?? undefined;
  }

  /** Whether probing waits for the tunnel to be gone; the end of the wait is announced. */
  get paused(): boolean {
    return this._tunnelBusy;
  }

  private _statusChanged(): void {
    const busy = tunnelInUse(this._userInfo.status.state);
    if (busy === this._tunnelBusy) return;
    this._tunnelBusy = busy;
    if (!busy || this._dropAll()) this._announceNow();
  }

  /** Forgets the queue and the running probes' results; true when anything was measuring. */
  private _dropAll(): boolean {
    const any = this._queue.length > 0 || this._running.size > 0;
    this._queue = [];
    this._queued.clear();
    this._running.clear();
    this._epoch++;
    return any;
  }

  private _pump(): void {
    while (this._inFlight < this.concurrency && this._queue.length > 0) {
      const target = this._queue.shift()!;
      this._queued.delete(target.key);
      this._running.add(target.key);
      this._inFlight++;
      void this._run(target, this._epoch);
    }
  }

  private async _run(target: Target, epoch: number): Promise<void> {
    let reading: LatencyReading;
    try {
      const ms = await this._probe(target);
      reading = { kind: 'ms', ms: Math.max(0, Math.round(ms)) };
    } catch {
      // Every failure (no answer in time, refused, not resolved, no TLS) reads as "no answer".
      reading = TIMEOUT;
    }
    this._inFlight--;
    if (epoch === this._epoch && this._running.delete(target.key)) {
      this._measured.set(target.key, { reading, at: Date.now() });
      this._announceSoon();
    }
    try {
      this._pump();
    } catch (e) {
      reportUnhandled(e);
    }
  }

  /** The platform's probe, held to its time limit even when the platform misses it. */
  private _probe(target: Target): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const guard = setTimeout(
        () => reject(new Error('probe did not settle')),
        this.timeoutMs + SETTLE_GRACE_MS,
      );
      let pending: Promise<number>;
      try {
        pending = this._port.probe(target.host, target.port, this.timeoutMs);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        (ms) => {
          clearTimeout(guard);
          resolve(ms);
        },
        (e: unknown) => {
          clearTimeout(guard);
          reject(e);
        },
      );
    });
  }

  private _announceNow(): void {
    clearTimeout(this._announceTimer);
    this._announceTimer = undefined;
    this.notifyListeners();
  }

  private _announceSoon(): void {
    if (this._announceTimer !== undefined) return;
    this._announceTimer = setTimeout(() => {
      this._announceTimer = undefined;
      this.notifyListeners();
    }, this._announceDelayMs);
  }
}

/** A tunnel up, coming up or going down: a probe now would run through it. */
function tunnelInUse(state: ConnectStateEnum): boolean {
  return isConnectedOrBusy(state) || state === ConnectStateEnum.stopping;
}
