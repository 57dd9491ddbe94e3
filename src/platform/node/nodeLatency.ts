import { isIP, type LookupFunction } from 'node:net';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import { type LatencyProbePort, ProbeError, type ProbeFailure } from '../ports';

export interface NodeLatencyOptions {
  /** The name look-up (Node's `dns.lookup` when absent). */
  lookup?: LookupFunction;
}

const UNRESOLVED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const UNREACHABLE_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']);

/** The failure code of a socket error; `connected`: the TCP connection was made, so TLS failed. */
function failureOf(error: unknown, connected: boolean): ProbeFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (connected) return 'HANDSHAKE_FAILED';
  if (typeof code !== 'string') return 'FAILED';
  if (UNRESOLVED_CODES.has(code)) return 'UNRESOLVED';
  if (code === 'ECONNREFUSED') return 'REFUSED';
  if (UNREACHABLE_CODES.has(code)) return 'UNREACHABLE';
  if (code === 'ETIMEDOUT') return 'TIMEOUT';
  return 'FAILED';
}

/**
 * Latency probes over `node:tls`: the time from the start of the TCP connect to the end of the TLS
 * handshake; the name look-up is not counted, though the time limit covers it. A name is sent as SNI, an IP literal is not; the certificate is not judged;
 * nothing is sent after the handshake and the socket is destroyed in every case.
 */
export function nodeLatency(options: NodeLatencyOptions = {}): LatencyProbePort {
  return {
    probe(host, port, timeoutMs) {
      return new Promise<number>((resolve, reject) => {
        let started = performance.now();
        const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
        // An IP literal needs no look-up.
        let resolved = isIP(bare) !== 0;
        let connected = false;
        let settled = false;
        const finish = (outcome: { ms: number } | ProbeError) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.destroy();
          if (outcome instanceof ProbeError) reject(outcome);
          else resolve(outcome.ms);
        };
        const socket = tlsConnect({
          host: bare,
          port,
          servername: isIP(bare) ? undefined : bare,
          rejectUnauthorized: false,
          lookup: options.lookup,
        });
        const timer = setTimeout(() => {
          const phase = connected ? 'in the TLS handshake' : resolved ? 'connecting' : 'resolving the name';
          finish(
            new ProbeError('TIMEOUT', `No answer from ${host}:${port} within ${timeoutMs} ms (${phase})`),
          );
        }, timeoutMs);
        socket.once('lookup', () => {
          resolved = true;
          started = performance.now();
        });
        socket.once('connect', () => {
          connected = true;
        });
        socket.once('secureConnect', () => finish({ ms: performance.now() - started }));
        socket.on('error', (error: Error) => {
          const code = failureOf(error, connected);
          const what = code === 'HANDSHAKE_FAILED' ? 'TLS handshake with' : 'Connection to';
          finish(new ProbeError(code, `${what} ${host}:${port} failed: ${error.message}`));
        });
        socket.once('close', () =>
          finish(
            new ProbeError(
              connected ? 'HANDSHAKE_FAILED' : 'FAILED',
              `Connection to ${host}:${port} closed before the TLS handshake ended`,
            ),
          ),
        );
      });
    },
  };
}
