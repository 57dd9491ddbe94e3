import { type LatencyProbePort, ProbeError } from '../ports';

/** The range of the demo's latencies, good, fair and poor alike. */
export const DEMO_LATENCY_MIN_MS = 20;
export const DEMO_LATENCY_MAX_MS = 400;

/** FNV-1a over the text's UTF-16 units: a stable spread without a digest. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Latency bands of the demo, good, fair and poor, each as [lowest, highest] in ms. */
const BANDS: ReadonlyArray<readonly [number, number]> = [
  [DEMO_LATENCY_MIN_MS, 120],
  [160, 280],
  [320, DEMO_LATENCY_MAX_MS],
];

/**
 * The demo latency of a host: the same on every probe. The host picks a band, so that a handful of
 * demo servers already show all three, then a value within it.
 */
export function demoLatencyMs(host: string): number {
  const h = hash(`korvane-latency|${host.toLowerCase()}`);
  const [low, high] = BANDS[h % BANDS.length]!;
  return low + (Math.floor(h / BANDS.length) % (high - low + 1));
}

/**
 * Latency of the demo servers, treated the way the demo engine treats their hosts: an
 * "unreachable." host never answers, so the probe times out at its limit; every other host answers
 * after its own stable latency, so the measuring state shows for that long.
 */
export const demoLatency: LatencyProbePort = {
  probe(host, port, timeoutMs) {
    const name = host.toLowerCase();
    const ms = name.startsWith('unreachable.') ? Number.POSITIVE_INFINITY : demoLatencyMs(name);
    return new Promise<number>((resolve, reject) => {
      if (ms < timeoutMs) setTimeout(() => resolve(ms), ms);
      else
        setTimeout(
          () => reject(new ProbeError('TIMEOUT', `No answer from ${host}:${port} within ${timeoutMs} ms`)),
          timeoutMs,
        );
    });
  },
};
