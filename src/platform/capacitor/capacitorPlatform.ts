/*
 * Builds the object through which the app reaches the device, filling the platform ports with
 * Capacitor plugins, native adapters and adapters shared with other platforms. Several ports are
 * built together with the object, while the stores are opened by functions when asked for. Small
 * plugin calls are wrapped in place, and the lifecycle subscriptions turn Capacitor's promised
 * listener handles into plain synchronous unsubscribe functions.
 */
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { fetchAssets } from '../fetchAssets';
import { fetchHttps } from '../fetchHttps';
import { MemoryPlainStore } from '../MemoryPlainStore';
import { networkConnectivity } from '../networkConnectivity';
import { preferencesBackend } from '../PreferencesBackend';
import type { Platform } from '../ports';
import { CapacitorChannelHost } from './CapacitorChannelHost';
import { capacitorSecureStore } from './CapacitorSecureStore';
import { NativeDeviceApps } from './NativeDeviceApps';
import { NativeLatencyProbe } from './NativeLatencyProbe';
import { NativeTlsSocket } from './NativeTlsSocket';

/** "#RRGGBBAA", the form the status bar plugin reads, so a transparent colour stays transparent. */
const hex = (argb: number): string => {
  // Padding keeps leading zeros, and alpha moves from the front to the back: 0x800000ff gives
  // "0000ff" and "80", so "#0000ff80".
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  const alpha = ((argb >>> 24) & 0xff).toString(16).padStart(2, '0');
  return `#${rgb}${alpha}`;
};

/** The phone: Capacitor plugins, our native plugins and the native engine. */
export function createCapacitorPlatform(): Platform {
  return {
    name: 'android',
    openPlainStore: () => MemoryPlainStore.open(preferencesBackend),
    createSecureStore: () => capacitorSecureStore(),
    channelHost: new CapacitorChannelHost(),
    https: fetchHttps,
    tls: new NativeTlsSocket(),
    latency: new NativeLatencyProbe(),
    deviceApps: new NativeDeviceApps(),
    assets: fetchAssets,
    connectivity: networkConnectivity,
    clipboard: { writeText: (text) => Clipboard.write({ string: text }) },
    splash: {
      // capacitor.config.ts turns launchAutoHide off: the native splash is already held.
      hold() {},
      release: () => SplashScreen.hide(),
    },
    systemBars: {
      async apply(style) {
        await StatusBar.setOverlaysWebView({ overlay: true });
        // Capacitor names its styles after the background, so Style.Dark is the one that draws
        // light icons.
        await StatusBar.setStyle({ style: style.statusBarLightIcons ? Style.Dark : Style.Light });
        await StatusBar.setBackgroundColor({ color: hex(style.statusBarColor) });
        // The navigation bar colour and icons are set natively (styles.xml / MainActivity).
      },
    },
    lifecycle: {
      onResume(listener) {
        const handle = App.addListener('resume', listener);
        return () => {
          // The handle is still a promise, so unsubscribing before registration has finished
          // removes the listener once it has; a failure of either is swallowed.
          handle.then((h) => h.remove()).catch(() => {});
        };
      },
      onBackButton(listener) {
        const handle = App.addListener('backButton', listener);
        return () => {
          handle.then((h) => h.remove()).catch(() => {});
        };
      },
    },
    diagnostics: { line: (text) => console.info(text) },
  };
}
