import type { GlobalUserInfo } from '../../global/GlobalUserInfo';
import type { HostEntry } from '../../models/HostEntry';
import type { AppServices } from '../../widgets/AppServices';
import { WidgetState } from '../../widgets/WidgetState';
import { isConnectedOrBusy } from './NodePathSwitchState';

/** The server list's state object: the server tap. The list itself is drawn from `GlobalUserInfo`. */
export class NodeListWidgetState extends WidgetState {
  readonly userInfo: GlobalUserInfo;

  constructor(app: AppServices) {
    super(app);
    this.userInfo = app.userInfo;
  }

  /** A server counts as selected when its name is the selected server's name. */
  isSelected(node: HostEntry): boolean {
    const selected = this.userInfo.selectedNode;
    return selected !== undefined && selected.hostName === node.hostName;
  }

  /**
   * Selects the server; with the tunnel up or coming up, reconnects to it. The switch is announced
   * before the engine is asked, so that a refusal's message replaces it; after a refusal the
   * selection goes back to the server the tunnel is still on.
   */
  async _onTap(node: HostEntry): Promise<void> {
    if (this.isSelected(node)) return;
    const state = this.userInfo.status.state;
    const previous = this.userInfo.selectedNode;
    this.userInfo.selectNode(node);
    if (!isConnectedOrBusy(state)) return;
    if (this.mounted) this.app.messenger.showCustomSnackBar(`正在切换到 ${node.hostName}`, false);
    const started = await this.app.vpnService().connect();
    if (started || this.userInfo.selectedNode !== node) return;
    if (previous && this.userInfo.nodeList.includes(previous)) this.userInfo.selectNode(previous);
  }
}
