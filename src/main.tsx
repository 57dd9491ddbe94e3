import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { getPlatform, installPlatform } from './app_module';
import { configureDependencies, createAppServices } from './di';
import { applyThemeProperties } from './global/AppTheme';
import type { Platform, SplashPort } from './platform/ports';
import { createWebPlatform } from './platform/web/webPlatform';
import { AppRouter, preloadScreens } from './router';
import { AppServicesProvider, afterNextFrame } from './widgets/AppServices';
import './styles.css';

const STATUS_BAR_COLOR = 0x00000000;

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

/**
 * The other screens' code, fetched once the restored home is on screen and the splash has gone, so
 * that neither the start nor a tab's first open waits for it (a tab opened before it is there
 * fetches its own screen at once).
 */
function loadOtherScreens(): void {
  afterNextFrame(() => {
    preloadScreens().catch((error: unknown) => console.error('Loading the screens failed:', error));
  });
}

/** The platform's splash, which runs `then` once it has been released. */
function releasedThen(splash: SplashPort, then: () => void): SplashPort {
  return {
    hold: () => splash.hold(),
    release: async () => {
      try {
        await splash.release();
      } finally {
        then();
      }
    },
  };
}

export async function main(): Promise<void> {
  // 1. connect the toolkit to the platform, before anything touches a store
  installPlatform(await connectPlatform());
  const platform = getPlatform();
  // 2. fill the registry; a plain store that cannot be opened stops start-up here
  await configureDependencies();
  // 3. hold the splash until the home screen releases it
  platform.splash.hold();
  // 4. publish GlobalUserInfo, GlobalLog and TrafficInfo, with the services, through one context
  const services = createAppServices((path) => AppRouter.router.go(path), {
    currentPath: () => AppRouter.router.currentPath,
    splash: releasedThen(platform.splash, loadOtherScreens),
  });
  // The restore's slowest wait, the secure store, starts now rather than after the first frame.
  services.initializationService().readAccountAhead();
  // 5. start the user interface, over the design tokens
  applyThemeProperties(document.documentElement);
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  const root = createRoot(container);
  // Drawn at once rather than in a task of its own: the first frame should not wait for one.
  flushSync(() =>
    root.render(
      <StrictMode>
        <AppServicesProvider value={services}>
          <MyApp />
        </AppServicesProvider>
      </StrictMode>,
    ),
  );
  // 6. style the system bars (the navigation bar's colour and icons are set natively)
  await platform.systemBars.apply({ statusBarColor: STATUS_BAR_COLOR, statusBarLightIcons: true });
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
});
