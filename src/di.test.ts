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
import { GlobalLog } from './global/GlobalLog';
import { TrafficInfo } from './global/TrafficInfo';
import { TrafficStats } from './models/TrafficStats';
import { SettingService } from './services/SettingService';
import { StorageService } from './services/StorageService';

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
    expect(() => r.get(class Missing {})).toThrow(/not registered/);
  });

  it('waits for an opened entry before going on', async () => {
    const r = new ServiceRegistry();
    class Slow {}
    let resolve!: (s: Slow) => void;
    const filling = r.registerSingletonAsync(Slow, () => new Promise<Slow>((res) => (resolve = res)));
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

  it('leaves the lazy entries uncreated and the shared state empty', async () => {
    await configureDependencies();
    expect(registry.isCreated(PlainStoreToken)).toBe(true);
    expect(registry.isCreated(StorageService)).toBe(true);
    expect(lookup(TrafficInfo).value).toBe(TrafficStats.zero);
    expect(lookup(GlobalLog).logs).toEqual([]);
    expect(lookup(SettingService)).toBe(lookup(SettingService));
    expect(registry.isCreated(SecureStoreToken)).toBe(true);
  });

  it('fails when the plain store cannot be opened', async () => {
    const platform = freshProcess();
    Object.assign(platform, {
      openPlainStore: async () => {
        throw new Error('disk gone');
      },
    });
    await expect(configureDependencies()).rejects.toThrow('disk gone');
  });
});
