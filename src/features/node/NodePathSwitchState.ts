import { isConnectedOrBusy } from '../../enum/ConnectStateEnum';
import type { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { NodeListSource, unsavedListMessage } from '../../models/NodeListResult';
import type { NodePath } from '../../models/NodePath';
import type { AppServices } from '../../widgets/AppServices';
import { WidgetState } from '../../widgets/WidgetState';

/** The route switch's state object: the switching flag and `_select`. */
export class _NodePathSwitchState extends WidgetState {
  readonly userInfo: GlobalUserInfo;
  private _switching = false;

  constructor(app: AppServices) {
    super(app);
    this.userInfo = app.userInfo;
  }

  private _show(message: string, error: boolean): void {
    this.app.messenger.showCustomSnackBar(message, error);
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
      const result = await this.app.profileService().switchPath(route);
      if (!this.mounted) return;
      switch (result.source) {
        case NodeListSource.network:
          if (!result.saved) this._show(unsavedListMessage(result.nodes.length), true);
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
