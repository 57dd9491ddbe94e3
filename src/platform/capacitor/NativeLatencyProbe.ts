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

/** Added to the probe's own limit before the bridge's silence counts as a timeout. */
export const PROBE_GUARD_SLACK_MS = 1000;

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

  probe(host: string, port: number, timeoutMs: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        outcome();
      };
      const guard = setTimeout(
        () =>
          settle(() =>
            reject(new ProbeError('TIMEOUT', `No answer from ${host}:${port} within ${timeoutMs} ms`)),
          ),
        timeoutMs + PROBE_GUARD_SLACK_MS,
      );
      let call: Promise<{ ms: number }>;
      try {
        call = this._plugin.probe({
          host,
          port,
          timeoutMs: Math.min(60_000, Math.max(1, Math.round(timeoutMs))),
        });
      } catch (e) {
        call = Promise.reject(e);
      }
      call.then(
        (answer) => {
          const ms = (answer as { ms?: unknown } | null)?.ms;
          if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) settle(() => resolve(ms));
          else
            settle(() =>
              reject(new ProbeError('FAILED', `Unreadable probe answer: ${JSON.stringify(answer)}`)),
            );
        },
        (error: unknown) => settle(() => reject(probeError(error))),
      );
    });
  }
}
