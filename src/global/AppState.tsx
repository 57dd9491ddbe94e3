import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';
import type { GlobalLog } from './GlobalLog';
import type { GlobalUserInfo } from './GlobalUserInfo';
import type { TrafficInfo } from './TrafficInfo';

export interface AppState {
  userInfo: GlobalUserInfo;
  globalLog: GlobalLog;
  trafficInfo: TrafficInfo;
}

const AppStateContext = createContext<AppState | null>(null);

/** Publishes the three observable objects to the screen tree. It neither creates nor disposes them. */
export function AppStateProvider({ value, children }: { value: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppStateProvider is missing');
  return state;
}

/** Redraws the calling component whenever `notifier` announces a change. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/** The published GlobalUserInfo; the component redraws on its announcements. */
export function useUserInfo(): GlobalUserInfo {
  return useNotifier(useAppState().userInfo);
}

export function useTrafficInfo(): TrafficInfo {
  return useNotifier(useAppState().trafficInfo);
}

export function useGlobalLog(): GlobalLog {
  return useNotifier(useAppState().globalLog);
}

/** The published objects without subscribing (for components that only act on them). */
export function usePublishedState(): AppState {
  return useAppState();
}
