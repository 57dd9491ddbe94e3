import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../global/ChangeNotifier';
import type { GlobalLog } from '../global/GlobalLog';
import type { GlobalUserInfo } from '../global/GlobalUserInfo';
import type { TrafficInfo } from '../global/TrafficInfo';
import type {
  AppLifecyclePort,
  ClipboardPort,
  DeviceAppsPort,
  Platform,
  SplashPort,
} from '../platform/ports';
import type { FavouriteService } from '../services/FavouriteService';
import type { InitializationService } from '../services/InitializationService';
import type { LatencyService } from '../services/LatencyService';
import type { ProfileService } from '../services/ProfileService';
import type { RecentNodeService } from '../services/RecentNodeService';
import type { SettingService } from '../services/SettingService';
import type { VpnService } from '../services/VpnService';
import type { ScaffoldMessenger } from '../util/ScaffoldMessengeUtil';
import type { Dialogs } from './Dialogs';
import type { AppPath } from './RouteTable';

/** Runs `task` once after the next frame has been drawn; returns a cancel. */
export type AfterFrameScheduler = (task: () => void) => () => void;

/** A frame, then a macrotask: by then the browser has painted that frame. */
export const afterNextFrame: AfterFrameScheduler = (task) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/**
 * Everything the screens use of the outside, made once by the composition root and handed down
 * through one context. The three observable objects are the published ones; the services are
 * getters into the registry, so each is still made at its first use there; every screen state
 * object is built from this one value.
 */
export interface AppServices {
  readonly userInfo: GlobalUserInfo;
  readonly globalLog: GlobalLog;
  readonly trafficInfo: TrafficInfo;
  vpnService(): VpnService;
  settingService(): SettingService;
  profileService(): ProfileService;
  initializationService(): InitializationService;
  /** Server latency readings; an observable object (see `useNotifier`). */
  latencyService(): LatencyService;
  /** The starred servers of each route; an observable object. */
  favouriteService(): FavouriteService;
  /** The servers each route last connected to; an observable object. */
  recentNodeService(): RecentNodeService;
  readonly messenger: ScaffoldMessenger;
  readonly dialogs: Dialogs;
  /** Goes to one of the four paths, exactly as tapping its item in the bottom bar would. */
  go(path: AppPath): void;
  /** The screen on view now; where the frame does not say, the screens take it as unknown. */
  currentPath?(): AppPath;
  readonly splash: SplashPort;
  readonly lifecycle: AppLifecyclePort;
  readonly clipboard: ClipboardPort;
  /** The phone's launchable apps, for split tunnelling. */
  readonly deviceApps: DeviceAppsPort;
  /** Where the app runs: what only the phone has (the system's VPN settings) is offered there alone. */
  readonly platformName: Platform['name'];
  readonly scheduleAfterFrame: AfterFrameScheduler;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Publishes the services and the three observable objects to the screen tree; it makes none of them. */
export function AppServicesProvider({ value, children }: { value: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/** The published services, without subscribing to anything. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesProvider is missing');
  return services;
}

/** Redraws the calling component whenever `notifier` announces a change. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/** The published GlobalUserInfo; the component redraws on its announcements. */
export function useUserInfo(): GlobalUserInfo {
  return useNotifier(useAppServices().userInfo);
}

export function useTrafficInfo(): TrafficInfo {
  return useNotifier(useAppServices().trafficInfo);
}
