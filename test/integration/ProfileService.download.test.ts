// The racing download against real servers on 127.0.0.1: an HTTPS download server and TLS relays
// with certificates of a test root made by openssl.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GlobalUserInfo } from '../../src/global/GlobalUserInfo';
import { NodePath } from '../../src/models/NodePath';
import { nodeHttps } from '../../src/platform/node/nodeHttps';
import { nodeTls } from '../../src/platform/node/nodeTls';
import { TimeoutError } from '../../src/services/ProfileDownload';
import { ProfileService, type ProfileServiceOptions } from '../../src/services/ProfileService';
import { StorageService } from '../../src/services/StorageService';
import { AppException } from '../../src/util/AppException';
import { freshProcess, platformPorts, type TestPlatform } from '../fakes/testPlatform';
import {
  profileXml,
  type Reply,
  relayOk,
  startSilentServer,
  TestDownloadServer,
  TestRelay,
} from '../support/profileServers';
import { TEST_HOST, type TestCerts, testCerts } from '../support/testCerts';

/**
 * Tests a list download that races a direct HTTPS request against one sent through a TLS relay,
 * and then each of the two attempts alone. Four local servers start once and stay up, and their
 * certificates differ, so choosing another relay provokes a trust or host-name failure. service()
 * and options() build a ProfileService whose ports and time limits a test can override, while
 * cdn.routes and relay.reply script the answers. After each test a hook waits for the connections
 * to the two main servers to close, so a leaked losing attempt shows up there.
 */
const CDN_LIST = profileXml([
  ['HK-cdn', 'hk.cdn.example.com'],
  ['JP-cdn', 'jp.cdn.example.com'],
]);
/**
 * Shares no name with CDN_LIST, so the names in a result tell which side won.
 */
const RELAY_LIST = profileXml([['SG-relay', 'sg.relay.example.com']]);
const names = (nodes: { hostName: string }[]) => nodes.map((n) => n.hostName);

let certs: TestCerts;
let cdn: TestDownloadServer;
let relay: TestRelay;
/**
 * Its certificate chains to the test root but carries another name, so the host-name check is what
 * rejects it.
 */
let wrongNameRelay: TestRelay;
let untrustedRelay: TestRelay;
let platform: TestPlatform;

beforeAll(async () => {
  certs = testCerts();
  // Started side by side. The results are assigned by position, so both lists must keep the same
  // order.
  [cdn, relay, wrongNameRelay, untrustedRelay] = await Promise.all([
    TestDownloadServer.start(certs.download),
    TestRelay.start(certs.download),
    TestRelay.start(certs.wrongName),
    TestRelay.start(certs.untrusted),
  ]);
});

afterAll(async () => {
  await Promise.all([cdn.close(), relay.close(), wrongNameRelay.close(), untrustedRelay.close()]);
});

// relay.reply is not reset here and carries over from the previous test, so a test that depends on
// the main relay's answer has to set it.
beforeEach(() => {
  platform = freshProcess();
  cdn.routes.clear();
  cdn.requests.length = 0;
  relay.requests.length = 0;
});

afterEach(async () => {
  // Every connection of a test, the losing attempt's too, is closed by the client.
  await Promise.all([relay.connections.allClosed(), cdn.connections.allClosed()]);
});

/**
 * Needs nothing from the relay but its port, so the silent server fits as well as a TestRelay. The
 * default is evaluated at each call, after beforeAll has assigned it. Because extra is spread
 * last, a test can replace any option.
 */
function options(
  relayServer: { port: number } = relay,
  extra: Partial<ProfileServiceOptions> = {},
): ProfileServiceOptions {
  return {
    ...platformPorts(),
    https: nodeHttps({ ca: certs.ca, hosts: { [TEST_HOST]: '127.0.0.1' } }),
    tls: nodeTls({ ca: certs.ca }),
    relayHost: '127.0.0.1',
    relayPort: relayServer.port,
    profileUrl: (route) => `https://${TEST_HOST}:${cdn.port}${route.profilePath}`,
    timeoutMs: 3000,
    ...extra,
  };
}

/**
 * Builds a new service over the plain store of the current test. The two parameters come in the
 * reverse order of options().
 */
function service(
  extra: Partial<ProfileServiceOptions> = {},
  relayServer: { port: number } = relay,
): ProfileService {
  return new ProfileService(
    new StorageService(platform.plainStore),
    GlobalUserInfo._instance,
    options(relayServer, extra),
  );
}

/**
 * A function and not a constant, because the server and its port exist only once beforeAll has
 * run.
 */
const relayUrl = () => `https://${TEST_HOST}:${cdn.port}/profile.xml`;

describe('_fetchNodes: the race', () => {
  it('takes the download server list when it is first, and sends both requests as specified', async () => {
    cdn.routes.set('/profile.xml', { body: CDN_LIST });
    // The 300 ms delay lets the download server win, yet the relay still records its request, so
    // both can be compared.
    relay.reply = () => relayOk(RELAY_LIST, { delayMs: 300 });
    const nodes = await service()._fetchNodes(NodePath.relay);
    expect(names(nodes)).toEqual(['HK-cdn', 'JP-cdn']);
    expect(cdn.requests).toEqual([{ path: '/profile.xml', accept: 'application/xml' }]);
    // With HTTP/1.0 and Connection: close, the end of the connection marks the end of the body,
    // which is how the relay answer is read. The Host field carries the name without the port of
    // the URL.
    expect(relay.requests).toEqual([
      'GET /profile.xml HTTP/1.0\r\n' +
        `Host: ${TEST_HOST}\r\n` +
        'Accept: application/xml\r\n' +
        'User-Agent: Korvane-Android\r\n' +
        'Connection: close\r\n\r\n',
    ]);
  });

  it('takes the relay list when it is first', async () => {
    let release!: () => void;
    // Holds the download server's answer until release() is called, so the relay wins without
    // depending on timing.
    cdn.routes.set('/profile-direct.xml', { body: CDN_LIST, gate: new Promise((r) => (release = r)) });
    relay.reply = (request) => {
      expect(request.startsWith('GET /profile-direct.xml HTTP/1.0\r\n')).toBe(true);
      return relayOk(RELAY_LIST);
    };
    const nodes = await service()._fetchNodes(NodePath.direct);
    // Called only after the race has settled, so the held answer cannot have influenced the
    // result.
    release();
    expect(names(nodes)).toEqual(['SG-relay']);
  });

  it('passes over a first answer without a usable server and takes the other', async () => {
    // An address with a scheme is not a usable host, so this list shrinks to zero servers and
    // counts as a failed attempt. The race must then wait about 200 ms for the relay instead of
    // returning an empty list.
    cdn.routes.set('/profile.xml', { body: profileXml([['DE-1', 'http://de1.example.com']]) });
    relay.reply = () => relayOk(RELAY_LIST, { delayMs: 200 });
    const nodes = await service()._fetchNodes(NodePath.relay);
    expect(names(nodes)).toEqual(['SG-relay']);
    expect(platform.diagnosticLines).toContain('忽略无效节点: DE-1 (http://de1.example.com)');
  });

  it('fails with both failures in the order they happened', async () => {
    cdn.routes.set('/profile.xml', { status: 404, body: 'gone' });
    // The delay fixes the order: the 404 comes first and the 503 second, and the combined message
    // has to follow it.
    relay.reply = () => ({ body: 'HTTP/1.0 503 Busy\r\n\r\n', delayMs: 200 });
    await expect(service()._fetchNodes(NodePath.relay)).rejects.toThrow(
      new AppException('获取节点列表失败: Exception: CDN HTTP 404; Exception: 中转 HTTP 503'),
    );

    // Now the delay is on the other side. The relay closes without an empty line and fails first,
    // and the list without servers fails 200 ms later, so the two texts swap places.
    cdn.routes.set('/profile.xml', { body: profileXml([]), delayMs: 200 });
    relay.reply = () => ({ body: 'HTTP/1.0 200 OK\r\n' });
    const error = await service()
      ._fetchNodes(NodePath.relay)
      .catch((e: unknown) => e);
    expect(String(error)).toBe(
      'Exception: 获取节点列表失败: Exception: 中转响应不完整; Exception: CDN: 配置中没有可用节点',
    );
  });

  it('keeps platform failure texts as they are', async () => {
    // Delayed so that the TLS failure of the relay is the first one recorded.
    cdn.routes.set('/profile.xml', { status: 500, body: '', delayMs: 200 });
    const error = await service({}, wrongNameRelay)
      ._fetchNodes(NodePath.relay)
      .catch((e: unknown) => e);
    expect(String(error)).toMatch(
      /^Exception: 获取节点列表失败: Error \[ERR_TLS_CERT_ALTNAME_INVALID\]: .*altnames.*; Exception: CDN HTTP 500$/,
    );
  });
});

describe('fetchFromRelay', () => {
  // Calls the static relay download directly, without the race. Inside this group the name hides
  // the global fetch.
  const fetch = (reply: Reply, extra: Partial<ProfileServiceOptions> = {}) => {
    relay.reply = () => reply;
    return ProfileService.fetchFromRelay(relayUrl(), options(relay, extra));
  };
  // Turns both outcomes into a value. An unexpected success becomes the string 'resolved', which
  // fails the type checks instead of passing unnoticed.
  const failure = (reply: Reply, extra?: Partial<ProfileServiceOptions>) =>
    fetch(reply, extra).then(
      () => 'resolved',
      (e: unknown) => e,
    );

  it('returns everything after the empty line, whatever the header fields say', async () => {
    // Both header fields contradict the body on purpose. Only the first empty line separates head
    // from body, so the second one stays in the result, and the text is not cut to 2 bytes.
    const body = 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n香港\r\n\r\nrest';
    await expect(fetch({ body })).resolves.toBe('香港\r\n\r\nrest');
  });

  // The code in the message is the second piece of the first line, cut at single blanks.
  // 'HTTP/1.0' alone has no second piece and gives '?', while two blanks make that piece empty, so
  // the message ends right after 'HTTP '.
  it.each<[string, string, string]>([
    ['a 404 status line', 'HTTP/1.0 404 Not Found\r\n\r\n', 'Exception: 中转 HTTP 404'],
    ['a one-word status line', 'HTTP/1.0\r\n\r\n', 'Exception: 中转 HTTP ?'],
    ['two blanks after the version', 'HTTP/1.0  200 OK\r\n\r\n', 'Exception: 中转 HTTP '],
    ['a Latin-1 status line', 'HTTP/1.0 2\u00e900 OK\r\n\r\n', 'Exception: 中转 HTTP 2\u00e900'],
    [
      'an answer without an empty line',
      'HTTP/1.0 200 OK\r\nContent-Type: application/xml\r\n',
      'Exception: 中转响应不完整',
    ],
    ['a close before any byte', '', 'Exception: 中转响应不完整'],
  ])('fails on %s', async (_what, body, text) => {
    const error = await failure({ body: Buffer.from(body, 'latin1') });
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(text);
  });

  it('fails on a body that is not UTF-8 with the decoder error', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte, so strict
    // decoding fails instead of inserting a replacement character.
    const body = Buffer.concat([Buffer.from('HTTP/1.0 200 OK\r\n\r\n<a>'), Buffer.from([0xc3, 0x28])]);
    const error = await failure({ body });
    expect(error).toBeInstanceOf(TypeError);
  });

  it('times out when the relay keeps the connection open after a complete answer', async () => {
    // The answer is complete, but only the close of the connection ends the read, so the 300 ms
    // read limit has to stop it.
    const error = await failure(relayOk(RELAY_LIST, { keepOpen: true }), { readTimeoutMs: 300 });
    expect(error).toBeInstanceOf(TimeoutError);
    // afterEach: the client destroyed the connection the relay kept open.
  });

  // The relays are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll assigns the variables.
  it.each([
    ['another host name', () => wrongNameRelay, /altnames/],
    ['an untrusted root', () => untrustedRelay, /self.signed|unable to (verify|get local issuer)/],
  ])('refuses a certificate for %s and closes the connection', async (_what, server, pattern) => {
    const target = server();
    const error = await ProfileService.fetchFromRelay(relayUrl(), options(target)).catch((e: unknown) => e);
    expect(String(error)).toMatch(pattern);
    // The certificate is checked before any HTTP request is sent. These two relays are not cleared
    // between tests, so for the wrong-name relay this covers the earlier race as well.
    expect(target.requests).toEqual([]);
    // afterEach watches only the main relay and the download server, so this connection has to be
    // awaited here.
    await target.connections.allClosed();
  });

  // The brackets of the IPv6 host stay in the Host field, the port 8443 is dropped, and an empty
  // path is sent as '/'.
  it.each([
    ['an IPv6 host with an empty path', 'https://[::1]', 'GET / HTTP/1.0\r\nHost: [::1]\r\n'],
    [
      'an IPv6 host with a port and a path',
      'https://[::1]:8443/p.xml',
      'GET /p.xml HTTP/1.0\r\nHost: [::1]\r\n',
    ],
  ])('for %s sends a well-formed request line and Host field', async (_what, url, start) => {
    // The certificate has to match the host of the URL, here ::1, although the socket connects to
    // the relay on 127.0.0.1.
    const ipv6 = await TestRelay.start(certs.ipv6Loopback);
    try {
      ipv6.reply = () => relayOk('<ok/>');
      await expect(ProfileService.fetchFromRelay(url, options(ipv6))).resolves.toBe('<ok/>');
      expect(ipv6.requests[0]?.startsWith(start)).toBe(true);
      await ipv6.connections.allClosed();
    } finally {
      await ipv6.close();
    }
  });

  it('times out a handshake that never completes and closes the socket', async () => {
    const silent = await startSilentServer();
    try {
      const error = await ProfileService.fetchFromRelay(
        relayUrl(),
        options(silent, { handshakeTimeoutMs: 200 }),
      ).catch((e: unknown) => e);
      expect(String(error)).toMatch(/handshake.*timed out after 200 ms/);
      // One opened connection shows that the limit struck during the handshake, after TCP had
      // connected.
      expect(silent.connections.opened).toBe(1);
      await silent.connections.allClosed();
    } finally {
      await silent.close();
    }
  });
});

describe('_fetchFromCdn', () => {
  const url = () => `https://${TEST_HOST}:${cdn.port}/profile.xml`;

  it('fails on another status than 200, on bad UTF-8 and after the time-out', async () => {
    // A redirect is not followed: 301 fails like any other status that is not 200.
    cdn.routes.set('/profile.xml', { status: 301, body: '' });
    await expect(service()._fetchFromCdn(url())).rejects.toThrow(new AppException('CDN HTTP 301'));
    // The byte 0xff cannot occur in UTF-8, so decoding fails although the status is fine.
    cdn.routes.set('/profile.xml', { body: Uint8Array.from([0x3c, 0xff, 0x3e]) });
    await expect(service()._fetchFromCdn(url())).rejects.toBeInstanceOf(TypeError);
    cdn.routes.set('/profile.xml', { body: '', hang: true });
    await expect(service({ httpsTimeoutMs: 200 })._fetchFromCdn(url())).rejects.toThrow(
      /timed out after 200 ms/,
    );
  });

  it('verifies the server certificate against the trusted roots', async () => {
    cdn.routes.set('/profile.xml', { body: CDN_LIST });
    // Differs from the default service only in lacking the test root, so the rejection can be put
    // down to trust and not to the name or the route.
    const untrusting = service({ https: nodeHttps({ hosts: { [TEST_HOST]: '127.0.0.1' } }) });
    await expect(untrusting._fetchFromCdn(url())).rejects.toThrow(
      /self.signed|unable to (verify|get local issuer)/,
    );
    // The same server and answer succeed once the root is supplied, which rules out a broken
    // server as the cause of the failure above.
    await expect(service()._fetchFromCdn(url())).resolves.toBe(CDN_LIST);
  });
});
