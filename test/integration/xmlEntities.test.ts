// Hostile DTDs in a profile: an entity-expansion bomb and external entities pointing at a loopback
// server. The parser must refuse the references at once, without expanding or fetching anything,
// whether the document comes from the network or is parsed directly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDependencies, lookup } from '../../src/di';
import { GlobalUserInfo } from '../../src/global/GlobalUserInfo';
import { NodeListSource } from '../../src/models/NodeListResult';
import { NodePath } from '../../src/models/NodePath';
import { nodeHttps } from '../../src/platform/node/nodeHttps';
import { nodeTls } from '../../src/platform/node/nodeTls';
import { ProfileService } from '../../src/services/ProfileService';
import { parseProfile } from '../../src/services/profileDocument';
import { StorageService } from '../../src/services/StorageService';
import { freshProcess, platformPorts, type TestPlatform } from '../fakes/testPlatform';
import { CanaryServer } from '../support/faultServers';
import { relayOk, TestDownloadServer, TestRelay } from '../support/profileServers';
import { TEST_HOST, testCerts } from '../support/testCerts';

const BODY =
  '<ClientInitialization/><ServerList><HostEntry><HostName>HK-01 %REF%</HostName>' +
  '<HostAddress>hk1.example.com</HostAddress></HostEntry></ServerList></AnyConnectProfile>';
const profile = (doctype: string, ref: string) =>
  `<?xml version="1.0"?>\n${doctype}\n<AnyConnectProfile>${BODY.replace('%REF%', ref)}`;

/** Thirty levels of ten: 10^30 copies of "lol" if anything expanded it. */
function billionLaughs(): string {
  const levels = ['<!ENTITY lol0 "lol">'];
  for (let i = 1; i <= 30; i++) levels.push(`<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`);
  return profile(`<!DOCTYPE AnyConnectProfile [\n${levels.join('\n')}\n]>`, '&lol30;');
}

let canary: CanaryServer;
let platform: TestPlatform;

beforeAll(async () => {
  canary = await CanaryServer.start();
});
afterAll(async () => {
  await canary.close();
});
beforeEach(() => {
  platform = freshProcess();
  canary.requests.length = 0;
});

/** What the loopback server was asked, after a request of our own has gone through. */
async function canaryLog(): Promise<string[]> {
  await fetch(`${canary.url}/probe`).then((r) => r.text());
  return canary.requests.filter((r) => r !== 'GET /probe');
}

describe('hostile DTDs', () => {
  const external = () => [
    [
      'an external general entity',
      profile(`<!DOCTYPE AnyConnectProfile [<!ENTITY ext SYSTEM "${canary.url}/ext">]>`, '&ext;'),
    ],
    [
      'an external parameter entity',
      profile(
        `<!DOCTYPE AnyConnectProfile [<!ENTITY % remote SYSTEM "${canary.url}/dtd"> %remote;]>`,
        '&leak;',
      ),
    ],
    [
      'a public identifier',
      profile(`<!DOCTYPE AnyConnectProfile PUBLIC "-//X//Y" "${canary.url}/pub">`, '&leak;'),
    ],
  ];

  it('refuses the expansion bomb at its first reference', () => {
    const text = billionLaughs();
    // Expanding it could never finish: that this returns at all shows nothing was expanded.
    expect(() => parseProfile(text)).toThrow(/entity/i);
  });

  it('refuses references to external entities and fetches nothing', async () => {
    for (const [what, text] of external()) {
      expect(() => parseProfile(text!), what).toThrow(/entity/i);
    }
    expect(await canaryLog()).toEqual([]);
  });

  it('reads a document that only names an external DTD, without fetching it', async () => {
    const text = profile(`<!DOCTYPE AnyConnectProfile SYSTEM "${canary.url}/profile.dtd">`, '');
    expect(parseProfile(text).map((n) => n.hostName)).toEqual(['HK-01 ']);
    expect(await canaryLog()).toEqual([]);
  });

  it('falls back to the packaged list when both transports deliver such documents', async () => {
    const certs = testCerts();
    const [cdn, relay] = await Promise.all([
      TestDownloadServer.start(certs.download),
      TestRelay.start(certs.download),
    ]);
    try {
      cdn.routes.set('/profile.xml', { body: billionLaughs() });
      relay.reply = () => relayOk(external()[0]![1]!);
      await configureDependencies();
      const profiles = new ProfileService(lookup(StorageService), GlobalUserInfo._instance, {
        ...platformPorts(),
        https: nodeHttps({ ca: certs.ca, hosts: { [TEST_HOST]: '127.0.0.1' } }),
        tls: nodeTls({ ca: certs.ca }),
        relayHost: '127.0.0.1',
        relayPort: relay.port,
        profileUrl: (route) => `https://${TEST_HOST}:${cdn.port}${route.profilePath}`,
        timeoutMs: 3000,
      });
      const result = await profiles.refreshNodes({ path: NodePath.relay });
      expect(result.source).toBe(NodeListSource.bundled);
      expect(platform.diagnosticLines.find((l) => l.startsWith('刷新节点失败: '))).toMatch(
        /entity.*; .*entity/i,
      );
      expect(await canaryLog()).toEqual([]);
      await Promise.all([cdn.connections.allClosed(), relay.connections.allClosed()]);
    } finally {
      await Promise.all([cdn.close(), relay.close()]);
    }
  });
});
