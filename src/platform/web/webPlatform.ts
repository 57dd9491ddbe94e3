import { fetchAssets } from '../fetchAssets';
import { fetchHttps } from '../fetchHttps';
import { InProcessChannelHost } from '../InProcessChannelHost';
import { MemoryPlainStore } from '../MemoryPlainStore';
import { networkConnectivity, prepareNetworkConnectivity } from '../networkConnectivity';
import { preferencesBackend } from '../PreferencesBackend';
import type { Platform } from '../ports';
import { DemoEngine } from './DemoEngine';
import { demoDeviceApps } from './demoApps';
import { demoLatency } from './demoLatency';
import { prepareWebSecureStore, webSecureStore } from './WebSecureStore';
import { htmlSplash } from './webSplash';
import { unavailableTls } from './webTls';

/** The browser build: the same app over browser adapters and the in-process demo engine. */
export function createWebPlatform(): Platform {
  // What the start-up's restore waits for, set going while the registry is filled and the first
  // frame is built: the secure store's database and the connectivity plugin's code.
  prepareWebSecureStore();
  prepareNetworkConnectivity();
  const channelHost = new InProcessChannelHost();
  channelHost.attach(new DemoEngine(channelHost));
  return {
    name: 'web',
    openPlainStore: () => MemoryPlainStore.open(preferencesBackend),
    createSecureStore: () => webSecureStore(),
    channelHost,
    https: fetchHttps,
    tls: unavailableTls,
    latency: demoLatency,
    deviceApps: demoDeviceApps,
    assets: fetchAssets,
    connectivity: networkConnectivity,
    clipboard: {
      writeText: (text) => navigator.clipboard.writeText(text),
    },
    splash: htmlSplash,
    // The browser has no system bars to style.
    systemBars: { apply: async () => {} },
    lifecycle: {
      onResume(listener) {
        const handler = () => {
          if (document.visibilityState === 'visible') listener();
        };
        document.addEventListener('visibilitychange', handler);
        return () => document.removeEventListener('visibilitychange', handler);
      },
      // A browser's back action is the Escape key, which dialogs handle themselves.
      onBackButton: () => () => {},
    },
    diagnostics: { line: (text) => console.info(text) },
  };
}
