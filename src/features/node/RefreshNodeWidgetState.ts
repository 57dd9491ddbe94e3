import { NodeListSource, unsavedListMessage } from '../../models/NodeListResult';
import { describeError } from '../../util/AppException';
import { debugPrint } from '../../util/debugPrint';
import { WidgetState } from '../../widgets/WidgetState';

/** The refresh control's state object: the refreshing flag and `_refresh`. */
export class _RefreshNodeWidgetState extends WidgetState {
  private _refreshing = false;

  /** A refresh is under way. */
  get refreshing(): boolean {
    return this._refreshing;
  }

  /** Refreshes the current route's list and says where the list on screen came from. */
  async _refresh(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this.redraw();
    let message: string;
    let error: boolean;
    try {
      const result = await this.app.profileService().refreshNodes();
      switch (result.source) {
        case NodeListSource.network:
          message = result.saved
            ? `已更新 ${result.nodes.length} 个节点`
            : unsavedListMessage(result.nodes.length);
          error = !result.saved;
          break;
        case NodeListSource.cache:
          message = '更新节点失败，已显示上次获取的节点，请检查网络后重试';
          error = true;
          break;
        default:
          message = '更新节点失败，已显示内置节点，请检查网络后重试';
          error = true;
          break;
      }
    } catch (e) {
      // refreshNodes answers every failure with a fallback list; this is the last net.
      debugPrint(`刷新节点失败: ${describeError(e)}`);
      message = '更新节点失败，请检查网络后重试';
      error = true;
    }
    if (!this.mounted) return;
    this._refreshing = false;
    this.redraw();
    this.app.messenger.showCustomSnackBar(message, error);
  }
}
