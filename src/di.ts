import { AppModule, getPlatform } from './app_module';
import { VpnChannel } from './channel/VpnChannel';
import { GlobalLog } from './global/GlobalLog';
import { GlobalUserInfo } from './global/GlobalUserInfo';
import { TrafficInfo } from './global/TrafficInfo';
import type { PlainStore, SecureStore } from './platform/ports';
import { FavouriteService } from './services/FavouriteService';
import { InitializationService } from './services/InitializationService';
import { LatencyService } from './services/LatencyService';
import { ProfileService } from './services/ProfileService';
import { RecentNodeService } from './services/RecentNodeService';
import { SettingService } from './services/SettingService';
import { StorageService } from './services/StorageService';
import { VpnService } from './services/VpnService';
import { ScaffoldMessenger } from './util/ScaffoldMessengeUtil';
import { type AppServices, afterNextFrame } from './widgets/AppServices';
import { Dialogs } from './widgets/Dialogs';
import type { AppPath } from './widgets/RouteTable';

/** A lookup key for an entry whose type is an interface rather than a class. */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return `Token(${this.name})`;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are keys
type Ctor<T> = abstract new (...args: any[]) => T;
export type Key<T> = Ctor<T> | Token<T>;

export const PlainStoreToken = new Token<PlainStore>('PlainStore');
export const SecureStoreToken = new Token<SecureStore>('SecureStore');

type Entry = { kind: 'instance'; instance: unknown } | { kind: 'lazy'; create: () => unknown };

/** The process-wide service registry: one instance per type, in one of three lifetimes. */
export class ServiceRegistry {
  private readonly _entries = new Map<Key<unknown>, Entry>();

  /** Created at registration. */
  registerSingleton<T>(key: Key<T>, instance: T): void {
    this._add(key, { kind: 'instance', instance });
  }

  /** Created at first lookup, then kept. */
  registerLazySingleton<T>(key: Key<T>, create: () => T): void {
    this._add(key, { kind: 'lazy', create });
  }

  /** Opened at registration: the filling of the registry waits for the opener. */
  async registerSingletonAsync<T>(key: Key<T>, open: () => Promise<T>): Promise<void> {
    const instance = await open();
    this._add(key, { kind: 'instance', instance });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this._entries.has(key);
  }

  /** Whether the entry's instance exists (lazy entries exist only after their first lookup). */
  isCreated(key: Key<unknown>): boolean {
    return this._entries.get(key)?.kind === 'instance';
  }

  get<T>(key: Key<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${keyName(key)} is not registered`);
    if (entry.kind === 'instance') return entry.instance as T;
    const instance = entry.create() as T;
    this._entries.set(key, { kind: 'instance', instance });
    return instance;
  }

  /** Empties the registry. Only tests start a second "process". */
  reset(): void {
    this._entries.clear();
  }

  private _add(key: Key<unknown>, entry: Entry): void {
    if (this._entries.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this._entries.set(key, entry);
  }
}

function keyName(key: Key<unknown>): string {
  return key instanceof Token ? key.toString() : key.name;
}

export const registry = new ServiceRegistry();

/** Looks a service up by its type. */
export function lookup<T>(key: Key<T>): T {
  return registry.get(key);
}

/**
 * Fills the registry in its fixed order; completes once the plain store is open. The services get
 * the installed platform's ports here and nowhere else.
 */
export async function configureDependencies(): Promise<void> {
  const platform = getPlatform();
  const userInfo = GlobalUserInfo._instance;
  userInfo.attachSelectionStore(() => lookup(SettingService));
  // 1. the plain key-value store, opened at registration
  await registry.registerSingletonAsync(PlainStoreToken, () => AppModule.openPlainStore());
  // 2. the run log
  registry.registerSingleton(GlobalLog, new GlobalLog());
  // 3. the traffic holder, all zeros
  registry.registerSingleton(TrafficInfo, new TrafficInfo());
  // 4. the secure store, at first lookup
  registry.registerLazySingleton(SecureStoreToken, () => AppModule.secureStore());
  // 5. the storage gateway over the plain store
  registry.registerSingleton(StorageService, new StorageService(lookup(PlainStoreToken)));
  // 6. account, trust and selection settings
  registry.registerLazySingleton(
    SettingService,
    () => new SettingService(lookup(StorageService), lookup(SecureStoreToken)),
  );
  // 7. VpnService, at first lookup
  registry.registerLazySingleton(
    VpnService,
    () =>
      new VpnService(
        lookup(SettingService),
        lookup(TrafficInfo),
        lookup(GlobalLog),
        userInfo,
        new VpnChannel(platform.channelHost),
      ),
  );
  // 8. ProfileService, at first lookup
  registry.registerLazySingleton(
    ProfileService,
    () =>
      new ProfileService(lookup(StorageService), userInfo, {
        https: platform.https,
        assets: platform.assets,
        tls: platform.tls,
      }),
  );
  // 8b. LatencyService, at first lookup
  registry.registerLazySingleton(LatencyService, () => new LatencyService(platform.latency, userInfo));
  // 8c. the starred servers, at first lookup
  registry.registerLazySingleton(FavouriteService, () => new FavouriteService(lookup(StorageService)));
  // 8d. the servers last connected to, at registration: it follows the session from the start
  registry.registerSingleton(RecentNodeService, new RecentNodeService(lookup(StorageService), userInfo));
  // 9. InitializationService, at registration
  registry.registerSingleton(
    InitializationService,
    new InitializationService(
      lookup(ProfileService),
      lookup(SettingService),
      userInfo,
      platform.connectivity,
    ),
  );
}

/**
 * What the screens get, through one context: the published objects, the registry's services (each
 * still made at its first lookup), one message-bar queue, the dialogs and the platform's UI ports.
 * Valid once `configureDependencies` has completed; `overrides` let a test script any part.
 */
export function createAppServices(
  go: (path: AppPath) => void,
  overrides: Partial<AppServices> = {},
): AppServices {
  const platform = getPlatform();
  return {
    userInfo: GlobalUserInfo._instance,
    globalLog: lookup(GlobalLog),
    trafficInfo: lookup(TrafficInfo),
    vpnService: () => lookup(VpnService),
    settingService: () => lookup(SettingService),
    profileService: () => lookup(ProfileService),
    initializationService: () => lookup(InitializationService),
    latencyService: () => lookup(LatencyService),
    favouriteService: () => lookup(FavouriteService),
    recentNodeService: () => lookup(RecentNodeService),
    messenger: new ScaffoldMessenger(),
    dialogs: new Dialogs(platform.lifecycle),
    go,
    splash: platform.splash,
    lifecycle: platform.lifecycle,
    clipboard: platform.clipboard,
    deviceApps: platform.deviceApps,
    platformName: platform.name,
    scheduleAfterFrame: afterNextFrame,
    ...overrides,
  };
}
