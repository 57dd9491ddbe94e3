import { lookup } from '../di';
import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../global/GlobalUserInfo';
import { NodeListSource } from '../models/NodeListResult';
import type { NodePath } from '../models/NodePath';
import { ProfileService } from '../services/ProfileService';
import { showCustomSnackBar } from '../util/ScaffoldMessengeUtil';
import { WidgetState } from './WidgetState';

/** Connected, or on the way up or reconnecting: the tunnel is in use, so the route may not change. */
export function isConnectedOrBusy(state: ConnectStateEnum): boolean {
  return state === ConnectStateEnum.connected || state.isBusy;
}

export interface NodePathSwitchStateOptions {
  userInfo?: GlobalUserInfo;
  profileService?: Pick<ProfileService, 'switchPath'>;
  showCustomSnackBar?: (message: string, error: boolean) => void;
}

/** The route switch's state object: the switching flag and `_select`. */
export class _NodePathSwitchState extends WidgetState {
  readonly userInfo: GlobalUserInfo;
  private readonly _profileService: Pick<ProfileService, 'switchPath'>;
  private readonly _show: (message: string, error: boolean) => void;
  private _switching = false;

  constructor(options: NodePathSwitchStateOptions = {}) {
    super();
    this.userInfo = options.userInfo ?? GlobalUserInfo._instance;
    this._profileService = options.profileService ?? lookup(ProfileService);
    this._show = options.showCustomSnackBar ?? showCustomSnackBar;
  }

  /** A route switch is under way. */
  get switching(): boolean {
    return this._switching;
  }

  /** Switches to `route` and refreshes its list; refused while the tunnel is up or coming up. */
  async _select(route: NodePath): Promise<void> {
    if (this._switching || route === this.userInfo.nodePath) return;
    if (isConnectedOrBusy(this.userInfo.status.state)) {
      this._show('请先断开连接再切换线路', true);
      return;
    }
    this._setSwitching(true);
    try {
      // Sets the route at once: the new segment is highlighted and spins while its list refreshes.
      const result = await this._profileService.switchPath(route);
      if (!this.mounted) return;
      switch (result.source) {
        case NodeListSource.network:
          break;
        case NodeListSource.cache:
          this._show('更新节点失败，已显示上次获取的节点', true);
          break;
        case NodeListSource.bundled:
          this._show('更新节点失败，已显示内置节点', true);
          break;
      }
    } finally {
      if (this.mounted) this._setSwitching(false);
    }
  }

  private _setSwitching(value: boolean): void {
    this._switching = value;
    this.redraw();
  }
}
