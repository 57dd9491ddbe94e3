import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { getPlatform, installPlatform } from './app_module';
import { configureDependencies, lookup } from './di';
import { AppStateProvider } from './global/AppState';
import { GlobalLog } from './global/GlobalLog';
import { GlobalUserInfo } from './global/GlobalUserInfo';
import { TrafficInfo } from './global/TrafficInfo';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web/webPlatform';
import './styles.css';

const STATUS_BAR_COLOR = 0x00000000;
const NAVIGATION_BAR_COLOR = 0xff090b12;

// The browser's platform comes with the entry chunk: fetched one after the other, the core and the
// web adapters cost a round trip each before the plain store could even be asked for. The phone's
// platform stays a chunk of its own, loaded only there.
async function connectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/capacitorPlatform');
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}

export async function main(): Promise<void> {
  // 1. connect the toolkit to the platform, before anything touches a store
  installPlatform(await connectPlatform());
  const platform = getPlatform();
  // 2. fill the registry; a plain store that cannot be opened stops start-up here
  await configureDependencies();
  // 3. hold the splash until the home screen releases it
  platform.splash.hold();
  // 4. publish the three observable objects
  const state = {
    userInfo: GlobalUserInfo._instance,
    globalLog: lookup(GlobalLog),
    trafficInfo: lookup(TrafficInfo),
  };
  // 5. start the user interface
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  createRoot(container).render(
    <StrictMode>
      <AppStateProvider value={state}>
        <MyApp />
      </AppStateProvider>
    </StrictMode>,
  );
  // 6. style the system bars
  await platform.systemBars.apply({
    statusBarColor: STATUS_BAR_COLOR,
    statusBarLightIcons: true,
    navigationBarColor: NAVIGATION_BAR_COLOR,
    navigationBarLightIcons: true,
  });
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
});
