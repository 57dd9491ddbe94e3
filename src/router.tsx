import { ExcludedAppsPage } from './features/apps/ExcludedAppsPage';
import { HomePage } from './features/home/HomePage';
import { LogPage } from './features/log/LogPage';
import { NodeSelectPage } from './features/node/NodeSelectPage';
import { SettingPage } from './features/setting/SettingPage';
import { type AppBranch, RouteTable } from './widgets/RouteTable';

/** The four branches in tab order, with the pages each opens over its screen. */
export function appBranches(): AppBranch[] {
  return [
    { path: '/home', label: '首页', icon: 'home_rounded', screen: HomePage },
    { path: '/nodeSelect', label: '节点', icon: 'public_rounded', screen: NodeSelectPage },
    { path: '/log', label: '日志', icon: 'show_chart_rounded', screen: LogPage },
    {
      path: '/setting',
      label: '设置',
      icon: 'settings_rounded',
      screen: SettingPage,
      pages: [{ path: '/setting/apps', title: '分应用代理', screen: ExcludedAppsPage }],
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
