import { HomePage } from './features/home/HomePage';
import { lazyScreen } from './widgets/lazyScreen';
import { type AppBranch, RouteTable } from './widgets/RouteTable';

// Home comes with the entry chunk; the other screens are chunks of their own, fetched once home
// has been drawn (`preloadScreens`), so the first frame waits for none of their code.
const nodeSelect = lazyScreen(() => import('./features/node/NodeSelectPage').then((m) => m.NodeSelectPage));
const log = lazyScreen(() => import('./features/log/LogPage').then((m) => m.LogPage));
const setting = lazyScreen(() => import('./features/setting/SettingPage').then((m) => m.SettingPage));
const apps = lazyScreen(() => import('./features/apps/ExcludedAppsPage').then((m) => m.ExcludedAppsPage));

/** Fetches the code of every screen but home; resolves when each can be drawn at once. */
export function preloadScreens(): Promise<void> {
  return Promise.all([nodeSelect, log, setting, apps].map((s) => s.load())).then(() => undefined);
}

/** The four branches in tab order, with the pages each opens over its screen. */
export function appBranches(): AppBranch[] {
  return [
    { path: '/home', label: '首页', icon: 'home_rounded', screen: HomePage },
    { path: '/nodeSelect', label: '节点', icon: 'public_rounded', screen: nodeSelect.screen },
    { path: '/log', label: '日志', icon: 'show_chart_rounded', screen: log.screen },
    {
      path: '/setting',
      label: '设置',
      icon: 'settings_rounded',
      screen: setting.screen,
      pages: [{ path: '/setting/apps', title: '分应用代理', screen: apps.screen }],
    },
  ];
}

let table: RouteTable | undefined;

export class AppRouter {
  /** The route table, built on first use and kept for the process. */
  static get router(): RouteTable {
    table ??= new RouteTable(appBranches());
    return table;
  }
}
