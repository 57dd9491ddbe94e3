/*
 * Draws the header's refresh button and hands each tap to `_refresh` on its state object, whose
 * flag chooses between spinner and icon and sets aria-busy.
 */
import { AppTheme } from '../../global/AppTheme';
import { reportUnhandled } from '../../util/debugPrint';
import { CircularProgressIndicator } from '../../widgets/CircularProgressIndicator';
import { Icon } from '../../widgets/Icon';
import { useWidgetState } from '../../widgets/WidgetState';
import { _RefreshNodeWidgetState } from './RefreshNodeWidgetState';

/** The page header's refresh control; it redraws only when its own flag changes. */
export function RefreshNodeWidget() {
  const state = useWidgetState((app) => new _RefreshNodeWidgetState(app));
  // The button is not disabled while this is true: the check at the start of `_refresh` is what
  // keeps a second tap from starting another refresh.
  const refreshing = state.refreshing;
  return (
    <button
      type="button"
      aria-label="更新节点"
      aria-busy={refreshing}
      className="square-icon-button tap-target"
      onClick={() => state._refresh().catch(reportUnhandled)}
    >
      {refreshing ? (
        <CircularProgressIndicator size={16} />
      ) : (
        <Icon name="refresh_rounded" size={18} color={AppTheme.accent} />
      )}
    </button>
  );
}
