import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getPlatform, installPlatform } from '../../src/app_module';
import { VpnChannel } from '../../src/channel/VpnChannel';
import { createAppServices, registry } from '../../src/di';
import { GlobalUserInfo } from '../../src/global/GlobalUserInfo';
import { InProcessChannelHost } from '../../src/platform/InProcessChannelHost';
import { MemoryPlainStore } from '../../src/platform/MemoryPlainStore';
import type {
  AppLifecyclePort,
  AssetPort,
  ConnectivityPort,
  DeviceAppsPort,
  HttpsPort,
  LatencyProbePort,
  PlainStore,
  Platform,
  SplashPort,
  TlsSocketPort,
} from '../../src/platform/ports';
import { AppRouter } from '../../src/router';
import type { ProfileServiceOptions } from '../../src/services/ProfileService';
import { ScaffoldMessenger } from '../../src/util/ScaffoldMessengeUtil';
import type { AppServices } from '../../src/widgets/AppServices';
import { FakeSecureStore } from './FakeSecureStore';
import { ScriptedEngine } from './ScriptedEngine';

const ROOT = join(import.meta.dirname, '..', '..');

/** Packaged files read from the project's own assets folder. */
export const fsAssets: AssetPort = {
  readText: (path) => readFile(join(ROOT, path), 'utf8'),
};

/** Connectivity reports pushed by the test. */
export class ScriptedConnectivity implements ConnectivityPort {
  listeners: ((kinds: string[]) => void)[] = [];
  cancelled = 0;
  constructor(public current: string[] = ['wifi']) {}

  async subscribe(listener: (kinds: string[]) => void) {
    this.listeners.push(listener);
    listener(this.current);
    return {
      cancel: async () => {
        this.cancelled++;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  report(kinds: string[]): void {
    this.current = kinds;
    for (const l of [...this.listeners]) l(kinds);
  }
}

export class FakeSplash implements SplashPort {
  held = 0;
  released = 0;
  hold(): void {
    this.held++;
  }
  async release(): Promise<void> {
    this.released++;
  }
}

export class FakeLifecycle implements AppLifecyclePort {
  private _listeners: (() => void)[] = [];
  onResume(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
  resume(): void {
    for (const l of [...this._listeners]) l();
  }
  private _back: (() => void)[] = [];
  onBackButton(listener: () => void): () => void {
    this._back.push(listener);
    return () => {
      this._back = this._back.filter((l) => l !== listener);
    };
  }
  back(): void {
    for (const l of [...this._back]) l();
  }
}

const refuse = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} is not available in this test`);
};

export interface TestPlatform extends Platform {
  readonly plainStore: PlainStore;
  readonly secureStore: FakeSecureStore;
  readonly channelHost: InProcessChannelHost;
  readonly engine: ScriptedEngine;
  readonly connectivity: ScriptedConnectivity;
  readonly splash: FakeSplash;
  readonly lifecycle: FakeLifecycle;
  readonly diagnosticLines: string[];
  readonly clipboardTexts: string[];
}

export interface TestPlatformOptions {
  /** The platform's name ('test' unless given): 'android' shows what only the phone offers. */
  name?: Platform['name'];
  plain?: Record<string, string>;
  https?: HttpsPort;
  tls?: TlsSocketPort;
  latency?: LatencyProbePort;
  deviceApps?: DeviceAppsPort;
  assets?: AssetPort;
  connectivity?: ScriptedConnectivity;
  /** Leave the method channel without an engine. */
  noEngine?: boolean;
}

/** A whole platform of fakes and real in-memory parts, installed as the current platform. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const channelHost = new InProcessChannelHost();
  const engine = new ScriptedEngine(channelHost);
  if (!options.noEngine) channelHost.attach(engine);
  const plainStore = MemoryPlainStore.inMemory(options.plain);
  const secureStore = new FakeSecureStore();
  const diagnosticLines: string[] = [];
  const clipboardTexts: string[] = [];
  const platform: TestPlatform = {
    name: options.name ?? 'test',
    plainStore,
    secureStore,
    openPlainStore: async () => plainStore,
    createSecureStore: () => secureStore,
    channelHost,
    engine,
    https: options.https ?? { get: refuse('HTTPS') },
    tls: options.tls ?? { connect: refuse('TLS') },
    latency: options.latency ?? { probe: refuse('latency probe') },
    deviceApps: options.deviceApps ?? { list: async () => [] },
    assets: options.assets ?? fsAssets,
    connectivity: options.connectivity ?? new ScriptedConnectivity(),
    clipboard: {
      writeText: async (text) => {
        clipboardTexts.push(text);
      },
    },
    splash: new FakeSplash(),
    systemBars: { apply: async () => {} },
    lifecycle: new FakeLifecycle(),
    diagnostics: { line: (text) => diagnosticLines.push(text) },
    diagnosticLines,
    clipboardTexts,
  };
  installPlatform(platform);
  return platform;
}

/** A fresh "process": empty registry, new session object, new test platform. */
export function freshProcess(options: TestPlatformOptions = {}): TestPlatform {
  registry.reset();
  GlobalUserInfo.resetForTesting();
  return installTestPlatform(options);
}

/** The engine channels over the installed platform's channel host, as the registry builds them. */
export function platformChannel(): VpnChannel {
  return new VpnChannel(getPlatform().channelHost);
}

/** The installed platform's transports and packaged files, as the registry hands them to `ProfileService`. */
export function platformPorts(): Pick<ProfileServiceOptions, 'https' | 'assets' | 'tls'> {
  const platform = getPlatform();
  return { https: platform.https, assets: platform.assets, tls: platform.tls };
}

/** The screens' services as the composition root makes them, with any part scripted. */
export function testServices(overrides: Partial<AppServices> = {}): AppServices {
  return createAppServices((path) => AppRouter.router.go(path), {
    currentPath: () => AppRouter.router.currentPath,
    ...overrides,
  });
}

/** A message-bar queue that records what the screens show instead of showing it. */
export function recordingMessenger(record: {
  custom?: (message: string, error: boolean) => void;
  toggle?: (text: string) => void;
  plain?: (text: string, error: boolean) => void;
}): ScaffoldMessenger {
  const messenger = new ScaffoldMessenger();
  if (record.custom) messenger.showCustomSnackBar = record.custom;
  if (record.plain) messenger.showPlainSnackBar = (text, error = false) => record.plain?.(text, error);
  if (record.toggle) messenger.showToggleBar = record.toggle;
  return messenger;
}
