// The list store and route choice, with downloads from a real HTTPS server on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDependencies, lookup } from '../../src/di';
import { GlobalUserInfo } from '../../src/global/GlobalUserInfo';
import { HostEntry } from '../../src/models/HostEntry';
import { NodeListSource } from '../../src/models/NodeListResult';
import { NodePath } from '../../src/models/NodePath';
import { nodeHttps } from '../../src/platform/node/nodeHttps';
import { nodeTls } from '../../src/platform/node/nodeTls';
import type { AssetPort, PlainStore } from '../../src/platform/ports';
import { ProfileService, type ProfileServiceOptions } from '../../src/services/ProfileService';
import { StorageService } from '../../src/services/StorageService';
import { freshProcess, fsAssets, platformPorts, type TestPlatform } from '../fakes/testPlatform';
import { profileXml, TestDownloadServer, TestRelay } from '../support/profileServers';
import { TEST_HOST, testCerts } from '../support/testCerts';

const RELAY_DOWNLOAD = profileXml([
  ['SG-新加坡 09', 'sg9.example.com'],
  ['HK-香港 01', 'hk1.demo.korvane.net'],
]);
const DIRECT_DOWNLOAD = profileXml([['FR-Paris', 'fr1.example.com']]);
const PACKAGED_RELAY_FIRST = 'HK-香港 01';
const names = (nodes: readonly HostEntry[]) => nodes.map((n) => n.hostName);
const savedJson = (...nodes: [string, string, string][]) =>
  JSON.stringify(nodes.map(([hostName, hostAddress, country]) => ({ hostName, hostAddress, country })));

let cdn: TestDownloadServer;
let relay: TestRelay;
let platform: TestPlatform;
let userInfo: GlobalUserInfo;

beforeAll(async () => {
  const certs = testCerts();
  [cdn, relay] = await Promise.all([
    TestDownloadServer.start(certs.download),
    TestRelay.start(certs.download),
  ]);
  baseOptions = {
    https: nodeHttps({ ca: certs.ca, hosts: { [TEST_HOST]: '127.0.0.1' } }),
    // The relay answers 404: the download server decides each test.
    tls: nodeTls({ ca: certs.ca }),
    relayHost: '127.0.0.1',
    relayPort: relay.port,
    profileUrl: (route) => `https://${TEST_HOST}:${cdn.port}${route.profilePath}`,
    timeoutMs: 3000,
  };
});
afterAll(async () => {
  await Promise.all([cdn.close(), relay.close()]);
});

let baseOptions: Partial<ProfileServiceOptions>;

beforeEach(() => {
  cdn.routes.clear();
  cdn.routes.set('/profile.xml', { body: RELAY_DOWNLOAD });
  cdn.routes.set('/profile-direct.xml', { body: DIRECT_DOWNLOAD });
});

async function start(plain: Record<string, string> = {}, extra: Partial<ProfileServiceOptions> = {}) {
  platform = freshProcess({ plain });
  await configureDependencies();
  userInfo = GlobalUserInfo._instance;
  return new ProfileService(lookup(StorageService), userInfo, {
    ...platformPorts(),
    ...baseOptions,
    ...extra,
  });
}

describe('saved lists', () => {
  it('keeps only servers with a usable address, re-derives codes and leaves the stored text alone', async () => {
    const text = savedJson(['DE-1', 'http://de1.example.com', 'DE'], ['SG-2', 'sg2.example.com', 'XX']);
    const profile = await start({ profile_nodes: text });
    const nodes = profile.loadNodes(NodePath.relay);
    expect(nodes.map((n) => [n.hostName, n.country])).toEqual([['SG-2', 'SG']]);
    expect(platform.plainStore.get('profile_nodes')).toBe(text);
    expect(platform.diagnosticLines).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON object', '{"hostName":"a"}'],
    ['an entry with a missing member', '[{"hostName":"HK","hostAddress":"hk.example.com"}]'],
  ])('falls back to the packaged list on %s, with a diagnostic line', async (_what, text) => {
    const profile = await start({ profile_nodes: text });
    expect(profile.loadNodes(NodePath.relay)).toEqual([]);
    expect(names(await profile.loadLocalNodes())[0]).toBe(PACKAGED_RELAY_FIRST);
    expect(platform.diagnosticLines[0]).toMatch(/^读取本地节点失败: ./);
  });

  it('reads the route from "node_path": "direct" exactly, anything else is the relay route', async () => {
    expect((await start({ node_path: 'direct' })).nodePath).toBe(NodePath.direct);
    expect((await start({ node_path: 'Direct' })).nodePath).toBe(NodePath.relay);
    expect((await start()).nodePath).toBe(NodePath.relay);
    const direct = await start({ node_path: 'direct' });
    expect(names(await direct.loadLocalNodes())[0]).toBe('UK-London 01');
  });
});

describe('refreshNodes', () => {
  it('first start: the packaged list, then the downloaded one, saved and selected', async () => {
    const profile = await start();
    profile._apply(await profile.loadLocalNodes());
    expect(userInfo.selectedNode?.hostName).toBe(PACKAGED_RELAY_FIRST);

    const result = await profile.refreshNodes();
    expect(result.source).toBe(NodeListSource.network);
    expect(names(userInfo.nodeList)).toEqual(['SG-新加坡 09', 'HK-香港 01']);
    // the selection is carried over by name, at another position
    expect(userInfo.selectedNode?.hostName).toBe('HK-香港 01');
    expect(platform.plainStore.get('profile_nodes')).toBe(
      savedJson(['SG-新加坡 09', 'sg9.example.com', 'SG'], ['HK-香港 01', 'hk1.demo.korvane.net', 'HK']),
    );
  });

  it('selects the first server, and saves its name, when the selected one is gone', async () => {
    const profile = await start({ selectedNode: 'KR-首尔' });
    userInfo.selectNode(new HostEntry('KR-首尔', 'unreachable.kr1.demo.korvane.net'));
    await profile.refreshNodes();
    expect(userInfo.selectedNode?.hostName).toBe('SG-新加坡 09');
    expect(platform.plainStore.get('selectedNode')).toBe('SG-新加坡 09');
  });

  it('carries the selection over to a renamed server at the same address, not to the first server', async () => {
    cdn.routes.set('/profile.xml', {
      body: profileXml([
        ['JP-东京 01', 'jp1.demo.korvane.net'],
        ['HK-香港 01 (新)', 'hk1.demo.korvane.net'],
      ]),
    });
    const profile = await start({ selectedNode: 'HK-香港 01' });
    userInfo.selectNode(new HostEntry('HK-香港 01', 'hk1.demo.korvane.net'));
    await profile.refreshNodes();
    expect(userInfo.selectedNode?.hostName).toBe('HK-香港 01 (新)');
    expect(platform.plainStore.get('selectedNode')).toBe('HK-香港 01 (新)');
  });

  it('falls back to the saved list, then to the packaged one, when the download fails', async () => {
    cdn.routes.set('/profile.xml', { status: 500, body: '' });
    const saved = savedJson(['JP-1', 'jp1.example.com', 'JP']);
    const cached = await (await start({ profile_nodes: saved })).refreshNodes();
    expect([cached.source, names(cached.nodes)]).toEqual([NodeListSource.cache, ['JP-1']]);
    expect(platform.diagnosticLines[0]).toMatch(
      /^刷新节点失败: Exception: 获取节点列表失败: (Exception: CDN HTTP 500; Exception: 中转 HTTP 404|Exception: 中转 HTTP 404; Exception: CDN HTTP 500)$/,
    );
    expect(platform.plainStore.get('profile_nodes')).toBe(saved);

    const bundled = await (await start()).refreshNodes();
    expect(bundled.source).toBe(NodeListSource.bundled);
    expect(names(bundled.nodes)[0]).toBe(PACKAGED_RELAY_FIRST);
  });

  it('gives an empty bundled list and clears the selection when nothing is left', async () => {
    cdn.routes.set('/profile.xml', { status: 500, body: '' });
    const missing: AssetPort = { readText: async (path) => Promise.reject(new Error(`no file ${path}`)) };
    const profile = await start({ selectedNode: 'HK-香港 01' }, { assets: missing });
    userInfo.selectNode(new HostEntry('HK-香港 01', 'hk1.demo.korvane.net'));
    const result = await profile.refreshNodes();
    expect([result.source, result.nodes]).toEqual([NodeListSource.bundled, []]);
    expect(userInfo.nodeList).toEqual([]);
    expect(userInfo.selectedNode).toBeUndefined();
    expect(platform.plainStore.get('selectedNode')).toBe('HK-香港 01');
    expect(platform.diagnosticLines).toContain('读取内置节点失败: no file assets/profiles/profile.xml');
  });

  it('shows a downloaded list that cannot be saved, says it was not saved, and keeps the old copy', async () => {
    platform = freshProcess();
    await configureDependencies();
    const store = platform.plainStore;
    const failing: PlainStore = {
      keys: () => store.keys(),
      get: (key) => store.get(key),
      remove: (key) => store.remove(key),
      set: (key, value) =>
        key === 'profile_nodes' ? Promise.reject(new Error('disk full')) : store.set(key, value),
    };
    const profile = new ProfileService(new StorageService(failing), GlobalUserInfo._instance, {
      ...platformPorts(),
      ...baseOptions,
    });
    await store.set('profile_nodes', OLD_COPY);
    const result = await profile.refreshNodes();
    expect([result.source, result.saved]).toEqual([NodeListSource.network, false]);
    expect(result.nodes.length).toBeGreaterThan(1);
    expect(GlobalUserInfo._instance.nodeList).toEqual(result.nodes);
    expect(store.get('profile_nodes')).toBe(OLD_COPY);
    expect(platform.diagnosticLines).toContain('保存节点失败: disk full');
    // a saved list is a saved one
    const saved = await new ProfileService(new StorageService(store), GlobalUserInfo._instance, {
      ...platformPorts(),
      ...baseOptions,
    }).refreshNodes();
    expect([saved.source, saved.saved]).toEqual([NodeListSource.network, true]);
  });
});

const OLD_COPY = JSON.stringify([{ hostName: 'OLD-1', hostAddress: 'old1.example.com', country: 'JP' }]);

describe('two routes', () => {
  it('saves but does not show a relay list that arrives after the switch to direct', async () => {
    let release!: () => void;
    cdn.routes.set('/profile.xml', { body: RELAY_DOWNLOAD, gate: new Promise((r) => (release = r)) });
    const profile = await start();
    const relayRefresh = profile.refreshNodes();
    const switched = await profile.switchPath(NodePath.direct);
    expect(names(switched.nodes)).toEqual(['FR-Paris']);
    release();
    const late = await relayRefresh;
    expect(late.source).toBe(NodeListSource.network);
    expect(platform.plainStore.get('profile_nodes')).toContain('SG-新加坡 09');
    expect(platform.plainStore.get('node_path')).toBe('direct');
    expect(userInfo.nodePath).toBe(NodePath.direct);
    expect(names(userInfo.nodeList)).toEqual(['FR-Paris']);
    expect(userInfo.selectedNode?.hostName).toBe('FR-Paris');
  });

  it('shows the new route at once from its saved, else packaged, list', async () => {
    let release!: () => void;
    cdn.routes.set('/profile-direct.xml', { body: DIRECT_DOWNLOAD, gate: new Promise((r) => (release = r)) });
    const profile = await start();
    const switching = profile.switchPath(NodePath.direct);
    await expect.poll(() => names(userInfo.nodeList)[0]).toBe('UK-London 01');
    expect(userInfo.nodePath).toBe(NodePath.direct);
    release();
    expect((await switching).source).toBe(NodeListSource.network);
    expect(names(userInfo.nodeList)).toEqual(['FR-Paris']);
  });

  it('never shows a packaged list under the other route after a quick switch back', async () => {
    let releaseAsset!: () => void;
    const assetGate = new Promise<void>((r) => (releaseAsset = r));
    const slowDirect: AssetPort = {
      readText: async (path) => {
        if (path.endsWith('profile-direct.xml')) await assetGate;
        return fsAssets.readText(path);
      },
    };
    cdn.routes.set('/profile.xml', { status: 500, body: '' });
    cdn.routes.set('/profile-direct.xml', { status: 500, body: '' });
    const saved = savedJson(['JP-1', 'jp1.example.com', 'JP']);
    const profile = await start({ profile_nodes: saved }, { assets: slowDirect });
    const toDirect = profile.switchPath(NodePath.direct);
    const toRelay = await profile.switchPath(NodePath.relay);
    expect(names(toRelay.nodes)).toEqual(['JP-1']);
    releaseAsset();
    await toDirect;
    expect(userInfo.nodePath).toBe(NodePath.relay);
    expect(names(userInfo.nodeList)).toEqual(['JP-1']);
  });
});
