import { type LatencyProbePort, ProbeError, type ProbeFailure } from '../ports';
import { TlsSocket, type TlsSocketPlugin } from './NativeTlsSocket';

const CODES: ReadonlySet<string> = new Set<ProbeFailure>([
  'TIMEOUT',
  'UNRESOLVED',
  'REFUSED',
  'UNREACHABLE',
  'HANDSHAKE_FAILED',
  'FAILED',
]);

function probeError(error: unknown): ProbeError {
  const e = error as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' && e.message !== '' ? e.message : undefined;
  // Codes outside the probe's own (a bad argument, a plugin that is shut down or missing) are failures.
  const code = typeof e?.code === 'string' && CODES.has(e.code) ? (e.code as ProbeFailure) : 'FAILED';
  return new ProbeError(code, message);
}

/** Latency probes on the phone, over the "probe" method of the native "TlsSocket" plugin. */
export class NativeLatencyProbe implements LatencyProbePort {
  constructor(private readonly _plugin: TlsSocketPlugin = TlsSocket) {}

  /** The native probe keeps to its limit; a bridge that never answers is held to it by the caller (LatencyService). */
  async probe(host: string, port: number, timeoutMs: number): Promise<number> {
    let answer: { ms: number };
    try {
      answer = await this._plugin.probe({
        host,
        port,
        timeoutMs: Math.min(60_000, Math.max(1, Math.round(timeoutMs))),
      });
    } catch (e) {
      throw probeError(e);
    }
    const ms = (answer as { ms?: unknown } | null)?.ms;
    if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) return ms;
    throw new ProbeError('FAILED', `Unreadable probe answer: ${JSON.stringify(answer)}`);
  }
}
