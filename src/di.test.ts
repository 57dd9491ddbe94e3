/*
 * Checks a `ServiceRegistry` on its own, then the shared `registry` as `configureDependencies`
 * fills it. The first suite builds a private registry per test and uses throwaway classes as keys.
 * The second calls `freshProcess` before each case, because registering a key twice throws, and
 * then reads the outcome through `registry` and `lookup`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshProcess } from '../test/fakes/testPlatform';
import {
  configureDependencies,
  lookup,
  PlainStoreToken,
  registry,
  SecureStoreToken,
  ServiceRegistry,
} from './di';
import { ConnectStateEnum } from './enum/ConnectStateEnum';
import { GlobalLog } from './global/GlobalLog';
import { GlobalUserInfo } from './global/GlobalUserInfo';
import { TrafficInfo } from './global/TrafficInfo';
import { HostEntry } from './models/HostEntry';
import { TrafficStats } from './models/TrafficStats';
import { VpnStatus } from './models/VpnStatus';
import { InitializationService } from './services/InitializationService';
import { ProfileService } from './services/ProfileService';
import { SettingService } from './services/SettingService';
import { StorageService } from './services/StorageService';
import { VpnService } from './services/VpnService';

describe('ServiceRegistry lifetimes', () => {
  it('creates lazy entries on first lookup only, and returns one instance for every lookup', async () => {
    const r = new ServiceRegistry();
    let made = 0;
    class Lazy {}
    class Eager {}
    class Opened {}
    r.registerLazySingleton(Lazy, () => {
      made++;
      return new Lazy();
    });
    r.registerSingleton(Eager, new Eager());
    await r.registerSingletonAsync(Opened, async () => new Opened());
    expect(made).toBe(0);
    expect(r.isCreated(Lazy)).toBe(false);
    const first = r.get(Lazy);
    expect(r.get(Lazy)).toBe(first);
    expect(made).toBe(1);
    expect(r.get(Eager)).toBe(r.get(Eager));
    expect(r.get(Opened)).toBeInstanceOf(Opened);
    // The class expression makes a new key on the spot, so no entry can match it and `get` has to
    // throw.
    expect(() => r.get(class Missing {})).toThrow(/not registered/);
  });

  it('waits for an opened entry before going on', async () => {
    const r = new ServiceRegistry();
    class Slow {}
    let resolve!: (s: Slow) => void;
    // `open` is called before the first `await` inside `registerSingletonAsync`, so `resolve` is
    // already assigned when this line returns.
    const filling = r.registerSingletonAsync(Slow, () => new Promise<Slow>((res) => (resolve = res)));
    // The entry is added only once the opener settles; until then a lookup of `Slow` would throw.
    expect(r.isRegistered(Slow)).toBe(false);
    resolve(new Slow());
    await filling;
    expect(r.isCreated(Slow)).toBe(true);
  });
});

describe('configureDependencies', () => {
  beforeEach(() => {
    freshProcess();
  });

  it('creates everything but VpnService, and the shared state starts empty', async () => {
    await configureDependencies();
    // InitializationService, made at registration, pulled in ProfileService, SettingService and the secure store.
    for (const key of [
      PlainStoreToken,
      GlobalLog,
      TrafficInfo,
      SecureStoreToken,
      StorageService,
      SettingService,
      ProfileService,
      InitializationService,
    ]) {
      expect(registry.isCreated(key), String(key)).toBe(true);
    }
    // This has to be read before the lookup below, which turns the lazy entry into an instance.
    expect(registry.isCreated(VpnService)).toBe(false);
    expect(lookup(TrafficInfo).value).toBe(TrafficStats.zero);
    expect(lookup(GlobalLog).logs).toEqual([]);
    const vpn = lookup(VpnService);
    expect(lookup(VpnService)).toBe(vpn);
  });

  it('hands the one session object to the services that update it', async () => {
    await configureDependencies();
    const session = GlobalUserInfo._instance;
    const node = new HostEntry('HK-01', 'hk1.example.net');
    lookup(ProfileService)._apply([node]);
    expect(session.selectedNode).toBe(node);
    // State 6 goes in through `VpnService` and is read back from `session`, which proves that both
    // hold the same object.
    lookup(VpnService).handleStatus(VpnStatus.fromMap({ state: 6 }));
    expect(session.status.state).toBe(ConnectStateEnum.connected);
  });

  it('fails when the plain store cannot be opened', async () => {
    const platform = freshProcess();
    // Replaces the opener on the platform already installed, so the rejection has to travel
    // through `registerSingletonAsync` and out of `configureDependencies`.
    Object.assign(platform, {
      openPlainStore: async () => {
        throw new Error('disk gone');
      },
    });
    await expect(configureDependencies()).rejects.toThrow('disk gone');
  });
});
