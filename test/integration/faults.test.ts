// The download server and the relay misbehaving on loopback, one fault at a time: each transport
// must fail with the named failure (or cope where nothing is wrong for it), a refresh must fall back
// to the saved, then the packaged list, and no socket may stay open on either side.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureDependencies, lookup } from '../../src/di';
import { GlobalUserInfo } from '../../src/global/GlobalUserInfo';
import { NodeListSource } from '../../src/models/NodeListResult';
import { NodePath } from '../../src/models/NodePath';
import { nodeHttps } from '../../src/platform/node/nodeHttps';
import { nodeTls } from '../../src/platform/node/nodeTls';
import { TimeoutError } from '../../src/services/ProfileDownload';
import { ProfileService } from '../../src/services/ProfileService';
import { StorageService } from '../../src/services/StorageService';
import { AppException } from '../../src/util/AppException';
import { freshProcess, platformPorts } from '../fakes/testPlatform';
import { activeTcpSockets, type Behaviour, ScriptedTlsServer } from '../support/faultServers';
import { profileXml } from '../support/profileServers';
import { TEST_HOST, testCerts } from '../support/testCerts';

/** The limit for the cases that must end in a timeout: short, so that they end soon. */
const TIMEOUT_MS = 250;
/**
 * The limit for every other case, whose outcome must not turn into a timeout when a loaded machine
 * takes more than 250 ms for a handshake on loopback.
 */
const UNHURRIED_MS = 10_000;
const PROFILE = Buffer.from(profileXml([['JP-东京 01', 'jp1.example.com']]), 'utf8');
const SAVED = JSON.stringify([{ hostName: 'SG-saved', hostAddress: 'sg.example.com', country: 'SG' }]);
const PACKAGED_FIRST = 'HK-香港 01';

type Kind = 'cdn' | 'relay';
type Site = 'good' | 'untrusted' | 'wrongName';

/** A 200 response in the framing of each transport; the relay's ends with the connection. */
function ok(kind: Kind, body: Uint8Array, extraHeader = ''): Buffer {
  const head =
    kind === 'cdn'
      ? `HTTP/1.1 200 OK\r\nContent-Type: application/xml\r\nContent-Length: ${body.length}\r\n${extraHeader}\r\n`
      : `HTTP/1.0 200 OK\r\nContent-Type: application/xml\r\n${extraHeader}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

/** Bytes of a fixed pseudo-random sequence without CR, so that no header end can appear. */
function garbage(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = (x >>> 16) % 256 === 13 ? 0 : (x >>> 16) % 256;
  }
  return bytes;
}

interface Fault {
  name: string;
  site: Site;
  behaviour: (kind: Kind, server: ScriptedTlsServer) => Behaviour;
  /** The failure each transport must report: a pattern of its text form, or 'ok' where it copes. */
  cdn: RegExp | 'ok';
  relay: RegExp | 'ok';
  /** The size limit given to the transports, if not the default. */
  maxBytes?: number;
}

const send =
  (bytes: (kind: Kind) => Uint8Array, end = true) =>
  (kind: Kind): Behaviour =>
  (socket) => {
    socket.write(bytes(kind));
    if (end) socket.end();
  };

/** Writes `chunk` again and again, as fast as the socket takes it, until the client hangs up. */
const endless =
  (head: (kind: Kind) => string, chunk = Buffer.alloc(64 * 1024, 'x')) =>
  (kind: Kind): Behaviour =>
  (socket) => {
    socket.write(Buffer.from(head(kind), 'latin1'));
    const pump = () => {
      while (!socket.destroyed && socket.write(chunk));
      if (!socket.destroyed) socket.once('drain', pump);
    };
    pump();
  };

const FAULTS: Fault[] = [
  {
    name: 'endless body',
    site: 'good',
    // A body without a length that never ends: each transport stops reading at the limit.
    maxBytes: 1024 * 1024,
    behaviour: endless((kind) =>
      kind === 'cdn' ? 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n' : 'HTTP/1.0 200 OK\r\n\r\n',
    ),
    cdn: /^Exception: CDN: 配置文件超过 1 MB$/,
    relay: /^Exception: 中转: 配置文件超过 1 MB$/,
  },
  {
    name: 'announced oversized body',
    site: 'good',
    // The download server names a length beyond the limit (8 MB unless set): nothing of the body
    // is waited for.
    behaviour: send(
      (kind) =>
        Buffer.from(
          kind === 'cdn'
            ? `HTTP/1.1 200 OK\r\nContent-Length: ${512 * 1024 * 1024}\r\n\r\n`
            : 'HTTP/1.0 200 OK\r\n\r\n<AnyConnectProfile',
          'latin1',
        ),
      false,
    ),
    cdn: /^Exception: CDN: 配置文件超过 8 MB$/,
    relay: /^Relay did not close the connection within 250 ms$/,
  },
  {
    name: 'slow drip',
    site: 'good',
    behaviour: (kind, server) => (socket) => server.drip(socket, ok(kind, PROFILE), 10),
    cdn: /^HTTPS request timed out after 250 ms$/,
    relay: /^Relay did not close the connection within 250 ms$/,
  },
  {
    name: 'early close',
    site: 'good',
    // The download server promises more body than it sends; the relay stops inside its header.
    behaviour: send((kind) =>
      kind === 'cdn'
        ? Buffer.concat([
            Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n'),
            PROFILE.subarray(0, 40),
          ])
        : Buffer.from('HTTP/1.0 200 OK\r\nContent-Ty'),
    ),
    cdn: /^(aborted|HTTPS response ended before it was complete)$/,
    relay: /^Exception: 中转响应不完整$/,
  },
  {
    name: 'no close',
    site: 'good',
    // A body without a length that never ends, and a complete relay answer on a connection kept open.
    behaviour: send(
      (kind) =>
        kind === 'cdn'
          ? Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), PROFILE.subarray(0, 40)])
          : ok(kind, PROFILE),
      false,
    ),
    cdn: /^HTTPS request timed out after 250 ms$/,
    relay: /^Relay did not close the connection within 250 ms$/,
  },
  {
    name: 'huge headers',
    site: 'good',
    // 1 MB of header fields: the HTTPS parser refuses them; the relay does not read header fields.
    behaviour: send((kind) => ok(kind, PROFILE, `X-Padding: ${'x'.repeat(1 << 20)}\r\n`)),
    cdn: /Header overflow/,
    relay: 'ok',
  },
  {
    name: 'garbage bytes',
    site: 'good',
    behaviour: send(() => garbage(4096)),
    cdn: /Parse Error/,
    relay: /^Exception: 中转响应不完整$/,
  },
  {
    name: 'invalid UTF-8',
    site: 'good',
    behaviour: send((kind) =>
      ok(kind, Buffer.concat([PROFILE.subarray(0, 60), Buffer.from([0xc3, 0x28, 0xff])])),
    ),
    cdn: /^The encoded data was not valid for encoding utf-8$/,
    relay: /^The encoded data was not valid for encoding utf-8$/,
  },
  {
    name: 'wrong certificate',
    site: 'untrusted',
    behaviour: send((kind) => ok(kind, PROFILE)),
    cdn: /self.signed|unable to (verify|get local issuer)/,
    relay: /self.signed|unable to (verify|get local issuer)/,
  },
  {
    name: 'wrong name',
    site: 'wrongName',
    behaviour: send((kind) => ok(kind, PROFILE)),
    cdn: /ERR_TLS_CERT_ALTNAME_INVALID|altnames/,
    relay: /ERR_TLS_CERT_ALTNAME_INVALID|altnames/,
  },
];

/**
 * The limit a transport has in this case: the short one only where it must give up waiting, so that
 * a case whose other transport waits out still sees this one's own failure on a loaded machine.
 */
const limitFor = (fault: Fault, kind: Kind) => {
  const expected = fault[kind];
  return expected !== 'ok' && /timed out|did not close/.test(expected.source) ? TIMEOUT_MS : UNHURRIED_MS;
};
/**
 * The relay's limits: a relay that must time out does so in reading its answer; its connection and
 * handshake keep the unhurried limit, since a slow one would end with another failure.
 */
const relayLimits = (fault: Fault) => ({
  connectTimeoutMs: UNHURRIED_MS,
  handshakeTimeoutMs: UNHURRIED_MS,
  readTimeoutMs: limitFor(fault, 'relay'),
});

const certs = testCerts();
let servers: Record<Site, { cdn: ScriptedTlsServer; relay: ScriptedTlsServer }>;
let all: ScriptedTlsServer[];
let baselineSockets: number;

beforeAll(async () => {
  const pair = (site: Site) =>
    site === 'good' ? certs.download : site === 'untrusted' ? certs.untrusted : certs.wrongName;
  const start = async (site: Site) => ({
    cdn: await ScriptedTlsServer.start(pair(site)),
    relay: await ScriptedTlsServer.start(pair(site)),
  });
  servers = {
    good: await start('good'),
    untrusted: await start('untrusted'),
    wrongName: await start('wrongName'),
  };
  all = Object.values(servers).flatMap((s) => [s.cdn, s.relay]);
  baselineSockets = activeTcpSockets();
});

afterAll(async () => {
  await Promise.all(all.map((s) => s.close()));
});

afterEach(async () => {
  // Every connection of the case is closed, on the servers' side and on the client's.
  await Promise.all(all.map((s) => s.sockets.closedWithin(1000)));
  const deadline = Date.now() + 1000;
  while (activeTcpSockets() > baselineSockets && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 10));
  expect(activeTcpSockets()).toBe(baselineSockets);
});

async function service(fault: Fault, plain: Record<string, string> = {}) {
  const { site, maxBytes } = fault;
  const platform = freshProcess({ plain });
  await configureDependencies();
  const { cdn, relay } = servers[site];
  const profiles = new ProfileService(lookup(StorageService), GlobalUserInfo._instance, {
    ...platformPorts(),
    https: nodeHttps({ ca: certs.ca, hosts: { [TEST_HOST]: '127.0.0.1' } }),
    tls: nodeTls({ ca: certs.ca }),
    relayHost: '127.0.0.1',
    relayPort: relay.port,
    profileUrl: (route) => `https://${TEST_HOST}:${cdn.port}${route.profilePath}`,
    httpsTimeoutMs: limitFor(fault, 'cdn'),
    ...relayLimits(fault),
    maxBytes,
  });
  return { profiles, platform };
}

function arm(fault: Fault): void {
  for (const kind of ['cdn', 'relay'] as const) {
    const server = servers[fault.site][kind];
    server.behaviour = fault.behaviour(kind, server);
    // Each connection meets a stall longer than the short limit, as on a loaded machine: what a
    // transport must report does not change with it.
    server.stallMs = TIMEOUT_MS + 100;
  }
}

const outcome = (p: Promise<string>) =>
  p.then(
    (text) => ({ text }),
    (error: unknown) => ({ error }),
  );

describe.each(FAULTS)('$name', (fault) => {
  it.each<Kind>(['cdn', 'relay'])('the %s transport on its own', async (kind) => {
    arm(fault);
    const { profiles } = await service(fault);
    const url = `https://${TEST_HOST}:${servers[fault.site].cdn.port}/profile.xml`;
    const result = await outcome(
      kind === 'cdn'
        ? profiles._fetchFromCdn(url)
        : ProfileService.fetchFromRelay(url, {
            tls: nodeTls({ ca: certs.ca }),
            relayHost: '127.0.0.1',
            relayPort: servers[fault.site].relay.port,
            ...relayLimits(fault),
            maxBytes: fault.maxBytes,
          }),
    );
    const expected = fault[kind];
    if (expected === 'ok') {
      expect(result).toEqual({ text: PROFILE.toString('utf8') });
      return;
    }
    expect('error' in result, 'the transport must fail').toBe(true);
    const error = (result as { error: unknown }).error;
    const text = error instanceof AppException ? error.toString() : (error as Error).message;
    expect(text).toMatch(expected);
    if (/timed out|did not close/.test(text))
      expect(error instanceof Error && !(error instanceof AppException)).toBe(true);
    if (kind === 'relay' && /did not close/.test(text)) expect(error).toBeInstanceOf(TimeoutError);
  });

  it('a refresh falls back to the saved list, else the packaged one', async () => {
    arm(fault);
    const bothFail = fault.cdn !== 'ok' && fault.relay !== 'ok';
    const first = await service(fault, { profile_nodes: SAVED });
    const cached = await first.profiles.refreshNodes({ path: NodePath.relay });
    const second = await service(fault);
    const bundled = await second.profiles.refreshNodes({ path: NodePath.relay });
    if (!bothFail) {
      // One transport copes: the race takes its list.
      expect([cached.source, cached.nodes[0]?.hostName]).toEqual([NodeListSource.network, 'JP-东京 01']);
      return;
    }
    expect([cached.source, cached.nodes.map((n) => n.hostName)]).toEqual([
      NodeListSource.cache,
      ['SG-saved'],
    ]);
    expect([bundled.source, bundled.nodes[0]?.hostName]).toEqual([NodeListSource.bundled, PACKAGED_FIRST]);
    // The diagnostic line names both failures, whichever came first.
    const line = first.platform.diagnosticLines.find((l) => l.startsWith('刷新节点失败: '));
    const reasons = line?.replace('刷新节点失败: Exception: 获取节点列表失败: ', '').split('; ') ?? [];
    expect(reasons).toHaveLength(2);
    const [cdnPattern, relayPattern] = [fault.cdn, fault.relay] as RegExp[];
    const strip = (r: RegExp) => new RegExp(r.source.replace(/^\^|\$$/g, ''));
    expect(reasons).toEqual(
      expect.arrayContaining([
        expect.stringMatching(strip(cdnPattern)),
        expect.stringMatching(strip(relayPattern)),
      ]),
    );
  });
});
