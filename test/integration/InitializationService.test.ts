// The start-up restore and the background refresh on connectivity reports, downloading from a
// real HTTPS server on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDependencies, lookup } from '../../src/di';
import { GlobalUserInfo } from '../../src/global/GlobalUserInfo';
import { NodePath } from '../../src/models/NodePath';
import { nodeHttps } from '../../src/platform/node/nodeHttps';
import type { AssetPort } from '../../src/platform/ports';
import { InitializationService } from '../../src/services/InitializationService';
import { ProfileService, type ProfileServiceOptions } from '../../src/services/ProfileService';
import { SettingService } from '../../src/services/SettingService';
import { StorageService } from '../../src/services/StorageService';
import { freshProcess, platformPorts, ScriptedConnectivity, type TestPlatform } from '../fakes/testPlatform';
import { profileXml, TestDownloadServer } from '../support/profileServers';
import { TEST_HOST, testCerts } from '../support/testCerts';

/**
 * Runs the start-up service against fake platform ports and one local HTTPS server. start() builds
 * a new fake process, wires the dependency container and hands the service a ProfileService whose
 * only working download route is that server. The first group seeds the stores, runs initialize()
 * and checks the shared GlobalUserInfo singleton. The second group then pushes connectivity
 * reports and counts the requests that reach the server. start() assigns the module-level platform
 * and connectivity, so a test can use them only after awaiting it.
 */
const DOWNLOAD = profileXml([['SG-新加坡 09', 'sg9.example.com']]);
const SAVED = JSON.stringify([
  { hostName: 'JP-1', hostAddress: 'jp1.example.com', country: 'JP' },
  { hostName: 'JP-2', hostAddress: 'jp2.example.com', country: 'JP' },
]);
/**
 * Looks the singleton up on each call instead of holding a reference, so the result is the state
 * at the moment of the assertion.
 */
const names = () => GlobalUserInfo._instance.nodeList.map((n) => n.hostName);

let cdn: TestDownloadServer;
let base: Partial<ProfileServiceOptions>;
let platform: TestPlatform;
let connectivity: ScriptedConnectivity;

beforeAll(async () => {
  const certs = testCerts();
  cdn = await TestDownloadServer.start(certs.download);
  base = {
    https: nodeHttps({ ca: certs.ca, hosts: { [TEST_HOST]: '127.0.0.1' } }),
    // no relay in these tests: the browser's TLS port, which fails at once
    tls: { connect: async () => Promise.reject(new Error('no TLS sockets here')) },
    // The URL keeps the host name, which the hosts map above points at 127.0.0.1. The certificate
    // is thus checked against a name while the connection stays local.
    profileUrl: (route) => `https://${TEST_HOST}:${cdn.port}${route.profilePath}`,
    timeoutMs: 3000,
  };
});
afterAll(() => cdn.close());

beforeEach(() => {
  cdn.routes.clear();
  // Truncates the recorded requests in place, so the exact counts in the tests begin at zero
  // although the server lives on between them.
  cdn.requests.length = 0;
  cdn.routes.set('/profile.xml', { body: DOWNLOAD });
});

/**
 * The order matters: freshProcess() comes first, then configureDependencies(), and only then can
 * lookup() find the services. The later spreads win, so a test's extra options override base,
 * which overrides the platform defaults. Connectivity begins as 'none', so a download needs a
 * later report or a changed current value.
 */
async function start(plain: Record<string, string> = {}, extra: Partial<ProfileServiceOptions> = {}) {
  connectivity = new ScriptedConnectivity(['none']);
  platform = freshProcess({ plain, connectivity });
  await configureDependencies();
  const profile = new ProfileService(lookup(StorageService), GlobalUserInfo._instance, {
    ...platformPorts(),
    ...base,
    ...extra,
  });
  // Constructed directly and not looked up, so that it uses the ProfileService above with its
  // local server.
  return new InitializationService(
    profile,
    lookup(SettingService),
    GlobalUserInfo._instance,
    platform.connectivity,
  );
}

/** Lets the refresh that a report started run to its end. */
const settle = (init: InitializationService) => expect.poll(() => init.refreshing).toBe(false);

describe('initialize: the restore', () => {
  it('restores account, route, saved list and the saved selection without the network', async () => {
    const init = await start({
      username: 'alice',
      password: 'old-secret',
      node_path: 'relay',
      profile_nodes: SAVED,
      selectedNode: 'JP-2',
    });
    const seen: string[] = [];
    const info = GlobalUserInfo._instance;
    // Records the account values visible at each announcement, so the first entry shows what a
    // listener finds when it is first told of a change.
    info.addListener(() => seen.push(`${info.username}/${info.password}/${info.nodePath.id}`));
    await init.initialize();
    expect([info.username, info.password]).toEqual(['alice', 'old-secret']);
    // The password has changed stores and keys: it is now in the secure store as vpn_password, and
    // the plain copy is gone.
    expect(platform.secureStore.values.get('vpn_password')).toBe('old-secret');
    expect(platform.plainStore.get('password')).toBeUndefined();
    expect(info.nodePath).toBe(NodePath.relay);
    expect(names()).toEqual(['JP-1', 'JP-2']);
    expect(info.selectedNode?.hostName).toBe('JP-2');
    // the silent credential fields reach the screens with the route announcement
    expect(seen[0]).toBe('alice/old-secret/relay');
    expect(cdn.requests).toEqual([]);
    expect(init.initialized).toBe(true);
  });

  it('selects the first server and saves its name when the saved one is not listed', async () => {
    // With no saved direct list the packaged one is used, and 'gone' matches none of its servers,
    // so the choice falls to its first entry.
    const init = await start({ node_path: 'direct', selectedNode: 'gone' });
    await init.initialize();
    expect(GlobalUserInfo._instance.nodePath).toBe(NodePath.direct);
    expect(GlobalUserInfo._instance.selectedNode?.hostName).toBe('UK-London 01');
    // Polls because the write of the name may still be pending when initialize() resolves.
    await expect.poll(() => platform.plainStore.get('selectedNode')).toBe('UK-London 01');
  });

  it('selects nothing and keeps the saved name when the list is empty', async () => {
    // No list is saved and the packaged one cannot be read, so both local sources yield nothing.
    // The stored name must survive this, or one bad start would erase the user's choice.
    const missing: AssetPort = { readText: async () => Promise.reject(new Error('no file')) };
    const init = await start({ selectedNode: 'HK-香港 01' }, { assets: missing });
    await init.initialize();
    expect(names()).toEqual([]);
    expect(GlobalUserInfo._instance.selectedNode).toBeUndefined();
    expect(platform.plainStore.get('selectedNode')).toBe('HK-香港 01');
  });

  it('does nothing on a second call, also while the first one runs', async () => {
    const init = await start();
    // Deliberately not awaited, so that the next call arrives while this one is still running.
    const first = init.initialize();
    await init.initialize();
    await first;
    await init.initialize();
    // Three calls leave one subscription. A second listener would handle each report twice.
    expect(connectivity.listeners).toHaveLength(1);
  });

  // In the first case the plain copy still supplies 'legacy' although the secure store is
  // unusable. In the second case no readable copy exists, so the password stays empty while the
  // name, list and selection are restored.
  it.each<{ case: string; plain: Record<string, string>; password: string }>([
    { case: 'with a legacy password', plain: { password: 'legacy' }, password: 'legacy' },
    { case: 'with a password in the secure store only', plain: {}, password: '' },
  ])('a secure store that fails everything costs only the password ($case)', async ({ plain, password }) => {
    const init = await start({ ...plain, username: 'alice', profile_nodes: SAVED, selectedNode: 'JP-2' });
    // Seeded before failAll(), so the store does hold a password. The empty result then comes from
    // the failing read and not from a missing entry.
    platform.secureStore.values.set('vpn_password', 'unreadable');
    platform.secureStore.failAll();
    await init.initialize();
    const info = GlobalUserInfo._instance;
    expect([info.username, info.password]).toEqual(['alice', password]);
    expect(names()).toEqual(['JP-1', 'JP-2']);
    expect(info.selectedNode?.hostName).toBe('JP-2');
    expect(connectivity.listeners).toHaveLength(1);
    expect(platform.diagnosticLines).toContain('删除安全存储失败: secure store delete failed');
  });

  it('runs the later steps when one fails, and reports the failure', async () => {
    const init = await start({ profile_nodes: SAVED });
    // Replaces the method on the registered instance, the same object that start() passed to the
    // service, so the service meets the rejection when it calls it.
    Object.assign(lookup(SettingService), {
      migrateLegacyPassword: async () => Promise.reject(new Error('store gone')),
    });
    await init.initialize();
    expect(names()).toEqual(['JP-1', 'JP-2']);
    expect(connectivity.listeners).toHaveLength(1);
    expect(platform.diagnosticLines).toContain('启动时迁移旧密码失败: store gone');
  });

  it('draws the restored route, list and selection in one go: nothing between them sees a part', async () => {
    const init = await start({ node_path: 'relay', profile_nodes: SAVED, selectedNode: 'JP-2' });
    const info = GlobalUserInfo._instance;
    // What a screen drawing in a later microtask (as React does) would find after each announcement.
    const drawn: string[] = [];
    info.addListener(() =>
      queueMicrotask(() =>
        drawn.push(`${info.nodePath.id}:${names().join(',')}:${info.selectedNode?.hostName}`),
      ),
    );
    await init.initialize();
    // Compared as sets because the number of announcements does not matter, only that each drawing
    // shows the same complete state.
    expect(new Set(drawn)).toEqual(new Set(['relay:JP-1,JP-2:JP-2']));
  });

  it('reads the account ahead in the same order, and publishes it only in initialize', async () => {
    const init = await start({ username: 'alice', password: 'legacy', profile_nodes: SAVED });
    const info = GlobalUserInfo._instance;
    init.readAccountAhead();
    // The read-ahead is not awaited, so the test polls for the removal of the plain copy as the
    // sign that the move is done.
    await expect.poll(() => platform.plainStore.get('password')).toBeUndefined();
    // the legacy password was moved before it was read
    expect(platform.secureStore.calls).toEqual([
      'read vpn_password',
      'write vpn_password',
      'read vpn_password',
    ]);
    expect([info.username, info.password]).toEqual(['', '']);
    await init.initialize();
    expect([info.username, info.password]).toEqual(['alice', 'legacy']);
    // Still three calls: initialize() publishes the values read ahead and does not go to the
    // secure store again.
    expect(platform.secureStore.calls).toHaveLength(3);
  });

  it('registers one instance at start-up that the home screen finds', async () => {
    await start();
    expect(lookup(InitializationService)).toBe(lookup(InitializationService));
    expect(lookup(InitializationService).initialized).toBe(false);
  });
});

describe('initialize: refreshes on connectivity reports', () => {
  it('waits for a network, retries after a fallback and stops after a download', async () => {
    // The 500 makes the first refresh end in the saved list, which leaves the service subscribed
    // and ready to try again.
    cdn.routes.set('/profile.xml', { status: 500, body: '' });
    const init = await start({ profile_nodes: SAVED });
    await init.initialize();
    expect(cdn.requests).toHaveLength(0);

    connectivity.report(['wifi']);
    await settle(init);
    expect(cdn.requests).toHaveLength(1);
    expect(names()).toEqual(['JP-1', 'JP-2']);

    connectivity.report(['wifi']); // the same report again counts once
    await settle(init);
    expect(cdn.requests).toHaveLength(1);

    cdn.routes.set('/profile.xml', { body: DOWNLOAD });
    // A different report from the last 'wifi', so it counts as a change and starts the second
    // attempt, which now gets a list.
    connectivity.report(['mobile']);
    await settle(init);
    expect(cdn.requests).toHaveLength(2);
    expect(names()).toEqual(['SG-新加坡 09']);
    // A list from the network ends the subscription, which is why the two reports below cause no
    // third request.
    expect(connectivity.cancelled).toBe(1);

    connectivity.report(['none']);
    connectivity.report(['ethernet']);
    await settle(init);
    expect(cdn.requests).toHaveLength(2);
  });

  it('refreshes at once when a network is there at start, and runs one refresh for reports in quick succession', async () => {
    let release!: () => void;
    // The gate holds the answer back, so the refresh is still in flight when the two reports
    // arrive. A promise executor runs synchronously, so release is set before it is used.
    cdn.routes.set('/profile.xml', { body: DOWNLOAD, gate: new Promise((r) => (release = r)) });
    const init = await start();
    connectivity.current = ['wifi'];
    await init.initialize();
    // Waits until the request has reached the server, because reports sent earlier could arrive
    // before the refresh had begun.
    await expect.poll(() => cdn.requests.length).toBe(1);
    connectivity.report(['mobile']);
    connectivity.report(['wifi', 'vpn']);
    release();
    await settle(init);
    expect(cdn.requests).toHaveLength(1);
    expect(connectivity.listeners).toHaveLength(0);
  });

  it('writes a diagnostic line when a background refresh fails nevertheless', async () => {
    const init = await start();
    await init.initialize();
    // a selection that cannot be saved makes the apply step throw
    Object.assign(lookup(SettingService), {
      // The packaged selection is not in the one-server download, so the apply step has to choose
      // the downloaded server and save its name, which reaches this throw.
      saveSelectedNodeName: () => {
        throw new Error('settings gone');
      },
    });
    connectivity.report(['wifi']);
    // This also shows that a failed refresh resets the refreshing flag. If it stayed true, the
    // poll would time out.
    await settle(init);
    expect(platform.diagnosticLines).toContain('加载节点失败: settings gone');
  });
});
