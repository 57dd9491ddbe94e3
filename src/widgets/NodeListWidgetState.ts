import { lookup } from '../di';
import { GlobalUserInfo } from '../global/GlobalUserInfo';
import type { HostEntry } from '../models/HostEntry';
import { VpnService } from '../services/VpnService';
import { showCustomSnackBar } from '../util/ScaffoldMessengeUtil';
import { isConnectedOrBusy } from './NodePathSwitchState';
import { WidgetState } from './WidgetState';

export interface NodeListWidgetStateOptions {
  userInfo?: GlobalUserInfo;
  vpnService?: Pick<VpnService, 'connect'>;
  showCustomSnackBar?: (message: string, error: boolean) => void;
}

/** The server list's state object: the server tap. The list itself is drawn from `GlobalUserInfo`. */
export class _NodeListWidgetState extends WidgetState {
  readonly userInfo: GlobalUserInfo;
  private readonly _vpnService: Pick<VpnService, 'connect'>;
  private readonly _show: (message: string, error: boolean) => void;

  constructor(options: NodeListWidgetStateOptions = {}) {
    super();
    this.userInfo = options.userInfo ?? GlobalUserInfo._instance;
    this._vpnService = options.vpnService ?? lookup(VpnService);
    this._show = options.showCustomSnackBar ?? showCustomSnackBar;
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
    if (this.mounted) this._show(`正在切换到 ${node.hostName}`, false);
    const started = await this._vpnService.connect();
    if (started || this.userInfo.selectedNode !== node) return;
    if (previous && this.userInfo.nodeList.includes(previous)) this.userInfo.selectNode(previous);
  }
}
