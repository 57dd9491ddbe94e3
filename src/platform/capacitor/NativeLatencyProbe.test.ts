/*
 * Checks that the latency probe passes its arguments to the native plugin and turns each answer
 * into either a number of milliseconds or a coded probe error. The tests go through one helper
 * that builds a fake plugin with a fixed answer, runs a probe and returns the result with the
 * recorded calls. Only the last test uses a real bridge proxy, one without a native side.
 */
import { registerPlugin } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProbeError } from '../ports';
import { NativeLatencyProbe } from './NativeLatencyProbe';
import type { TlsSocketPlugin } from './NativeTlsSocket';

type Answer = { ms: unknown } | { error: { code?: string; message: string } } | 'never';

/** The plugin's "probe" as the bridge presents it: arguments through JSON, failures as coded errors. */
function fakePlugin(answer: Answer) {
  const calls: unknown[] = [];
  const plugin = {
    probe(options: unknown) {
      // Copied through JSON, so the record holds what would cross the bridge.
      calls.push(JSON.parse(JSON.stringify(options)));
      if (answer === 'never') return new Promise(() => {});
      // The code is copied onto an Error object, the form in which the adapter reads plugin
      // failures.
      if ('error' in answer)
        return Promise.reject(Object.assign(new Error(answer.error.message), answer.error));
      return Promise.resolve(JSON.parse(JSON.stringify(answer)));
    },
  } as unknown as TlsSocketPlugin;
  return { plugin, calls };
}

async function outcome(answer: Answer, timeoutMs = 3000) {
  const { plugin, calls } = fakePlugin(answer);
  // Wrapping a success as { ms } keeps it distinguishable from a caught error, so one result
  // variable serves both ways out.
  const result = await new NativeLatencyProbe(plugin).probe('vpn.example.test', 8443, timeoutMs).then(
    (ms) => ({ ms }),
    (e: unknown) => e,
  );
  return { result, calls };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeLatencyProbe', () => {
  it('passes host, port and limit to the plugin and answers its milliseconds', async () => {
    // The fraction must survive: only the time limit is rounded, not the measurement.
    const { result, calls } = await outcome({ ms: 41.7 });
    expect(result).toEqual({ ms: 41.7 });
    expect(calls).toEqual([{ host: 'vpn.example.test', port: 8443, timeoutMs: 3000 }]);
  });

  // The first six codes pass through unchanged. The last two rows, a foreign code and a missing
  // one, both become FAILED while the message is kept.
  it.each([
    ['TIMEOUT', 'No answer (in the TLS handshake)', 'TIMEOUT'],
    ['UNRESOLVED', 'Cannot resolve host name vpn.example.test', 'UNRESOLVED'],
    ['REFUSED', 'TCP connection to vpn.example.test:8443 refused: x', 'REFUSED'],
    ['UNREACHABLE', 'No route to host', 'UNREACHABLE'],
    ['HANDSHAKE_FAILED', 'TLS handshake with vpn.example.test:8443 failed: x', 'HANDSHAKE_FAILED'],
    ['FAILED', 'I/O failure', 'FAILED'],
    ['INVALID_ARGUMENT', 'port outside 1…65535', 'FAILED'],
    [undefined, 'TLS socket plugin is shut down', 'FAILED'],
  ])('the plugin code %s gives %s with its message', async (code, message, expected) => {
    const { result } = await outcome({ error: { code, message } });
    expect(result).toBeInstanceOf(ProbeError);
    expect(result).toMatchObject({ code: expected, message });
  });

  // These calls resolve, so the check on the value has to catch them: one is no number, one is
  // negative, one is null.
  it.each([[{ ms: 'fast' }], [{ ms: -1 }], [{ ms: null }]])(
    'an unreadable answer %j is a failure',
    async (answer) => {
      const { result } = await outcome(answer);
      expect(result).toMatchObject({ code: 'FAILED' });
    },
  );

  it('a plugin missing from the native side is a failure, not a crash', async () => {
    // The bridge's own code for a missing plugin is not among the probe codes, so it falls back to
    // FAILED.
    const absent = registerPlugin<TlsSocketPlugin>('TlsSocketProbeNotRegistered');
    await expect(new NativeLatencyProbe(absent).probe('vpn.example.test', 443, 100)).rejects.toMatchObject({
      code: 'FAILED',
    });
  });
});
