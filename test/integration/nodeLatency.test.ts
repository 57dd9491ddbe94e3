// The node latency probe against real servers on 127.0.0.1: a TLS server, a front that holds each
// connection before handing it on, a server that never answers, one that speaks no TLS, a closed port.
import type { LookupAddress } from 'node:dns';
import { type AddressInfo, createConnection, createServer, type LookupFunction, type Server } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeLatency } from '../../src/platform/node/nodeLatency';
import { ProbeError, type ProbeFailure } from '../../src/platform/ports';
import { activeTcpSockets, OpenSockets } from '../support/faultServers';
import { testCerts } from '../support/testCerts';

const servers: Server[] = [];
const accepted = new OpenSockets();
/** The SNI of each client hello that carried one. */
const serverNames: string[] = [];

async function listen(server: Server): Promise<number> {
  servers.push(server);
  server.on('connection', (socket) => accepted.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const HOLD_MS = 1000;
let tlsPort: number;
let heldPort: number;
let silentPort: number;
let plainPort: number;
let closedPort: number;

beforeAll(async () => {
  // A certificate from a root nobody trusts: the probe still times the handshake.
  const tls = createTlsServer(
    {
      ...testCerts().untrusted,
      SNICallback: (name, done) => {
        serverNames.push(name);
        done(null);
      },
    },
    (socket) => socket.on('error', () => {}),
  );
  tls.on('tlsClientError', () => {});
  tlsPort = await listen(tls);
  heldPort = await listen(
    createServer((front) => {
      front.on('error', () => {});
      const timer = setTimeout(() => {
        const back = createConnection(tlsPort, '127.0.0.1');
        back.on('error', () => front.destroy());
        front.pipe(back).pipe(front);
        front.on('close', () => back.destroy());
      }, HOLD_MS);
      front.on('close', () => clearTimeout(timer));
    }),
  );
  // Both read on, so they see the probe hang up.
  silentPort = await listen(createServer((socket) => socket.on('error', () => {}).resume()));
  plainPort = await listen(
    createServer((socket) => {
      socket.on('error', () => {});
      socket.resume().end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    }),
  );
  const gone = createServer();
  closedPort = await listen(gone);
  servers.pop();
  await new Promise((r) => gone.close(r));
});

afterAll(async () => {
  for (const s of servers) s.close();
});

/**
 * Names under .test resolve to loopback, "missing." names to nothing, "stuck." names never, "slow."
 * names after SLOW_LOOKUP_MS.
 */
const SLOW_LOOKUP_MS = 1500;
const lookup: LookupFunction = (hostname, options, callback) => {
  if (hostname.startsWith('stuck.')) return;
  if (hostname.startsWith('missing.')) {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    callback(error, '', 0);
    return;
  }
  const answer: LookupAddress = { address: '127.0.0.1', family: 4 };
  const reply = () => {
    if ((options as { all?: boolean }).all)
      (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, [answer]);
    else callback(null, answer.address, answer.family);
  };
  if (hostname.startsWith('slow.')) setTimeout(reply, SLOW_LOOKUP_MS);
  else reply();
};

const probe = nodeLatency({ lookup });

async function failure(host: string, port: number, timeoutMs = 2000): Promise<ProbeError> {
  const error = await probe.probe(host, port, timeoutMs).then(
    (ms) => new Error(`answered in ${ms} ms`),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProbeError);
  return error as ProbeError;
}

describe('nodeLatency', () => {
  it('times the handshake, held connections included, and sends SNI only for names', async () => {
    const direct = await probe.probe('127.0.0.1', tlsPort, 5000);
    expect(serverNames).toEqual([]);
    const held = await probe.probe('vpn.korvane.test', heldPort, 5000);
    expect(serverNames).toEqual(['vpn.korvane.test']);
    expect(direct).toBeGreaterThan(0);
    expect(held).toBeGreaterThanOrEqual(HOLD_MS);
    expect(direct).toBeLessThan(held);
  });

  it('does not count the name look-up, which the limit still covers', async () => {
    const ms = await probe.probe('slow.korvane.test', tlsPort, 5000);
    expect(ms).toBeLessThan(SLOW_LOOKUP_MS);
    const error = await failure('slow.korvane.test', tlsPort, SLOW_LOOKUP_MS / 3);
    expect(error.code).toBe('TIMEOUT');
    expect(error.message).toMatch(/resolving the name/);
  });

  it.each<[string, string, () => number, ProbeFailure, RegExp]>([
    ['a closed port', '127.0.0.1', () => closedPort, 'REFUSED', /127\.0\.0\.1:\d+/],
    ['a name that does not resolve', 'missing.korvane.test', () => tlsPort, 'UNRESOLVED', /missing/],
    ['a server that speaks no TLS', '127.0.0.1', () => plainPort, 'HANDSHAKE_FAILED', /TLS handshake/],
  ])('%s fails with its code', async (_name, host, port, code, message) => {
    const error = await failure(host, port());
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  // The limit each case gives the probe. Where the timeout must fall in the handshake, the connection
  // must be made first: at 150 ms a loaded machine (load 110) let the limit pass while connecting
  // to loopback. The silent server answers never, so it gets a second; the held one answers after
  // HOLD_MS, so half of that; a look-up that never ends is in its phase whatever the delay.
  it.each([
    [
      'a server that never answers the handshake',
      '127.0.0.1',
      () => silentPort,
      /in the TLS handshake/,
      1000,
    ],
    [
      'a held connection longer than the limit',
      '127.0.0.1',
      () => heldPort,
      /in the TLS handshake/,
      HOLD_MS / 2,
    ],
    ['a name look-up that never ends', 'stuck.korvane.test', () => tlsPort, /resolving the name/, 150],
  ])('%s times out at the limit', async (_name, host, port, phase, limitMs) => {
    const error = await failure(host, port(), limitMs);
    expect(error.code).toBe('TIMEOUT');
    expect(error.message).toMatch(phase);
  });

  it('leaves no socket open, whatever the outcome', async () => {
    const before = activeTcpSockets();
    await Promise.allSettled([
      probe.probe('127.0.0.1', tlsPort, 2000),
      probe.probe('127.0.0.1', silentPort, 100),
      probe.probe('127.0.0.1', plainPort, 2000),
      probe.probe('127.0.0.1', closedPort, 2000),
      probe.probe('127.0.0.1', heldPort, 100),
    ]);
    await accepted.closedWithin(2000);
    await expect.poll(() => activeTcpSockets()).toBeLessThanOrEqual(before);
  });
});
