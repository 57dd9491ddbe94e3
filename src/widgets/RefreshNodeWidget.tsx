/*
 * Draws one square button whose tap starts a refresh through the state object, with a spinner in
 * place of the icon while that object's flag is set; a rejected refresh ends in `reportUnhandled`.
 */
import { AppTheme } from '../global/AppTheme';
import { reportUnhandled } from '../util/debugPrint';
import { SQUARE_ICON_BUTTON } from './CircleIconButton';
import { CircularProgressIndicator } from './CircularProgressIndicator';
import { Icon } from './Icon';
import { _RefreshNodeWidgetState } from './RefreshNodeWidgetState';
import { useWidgetState } from './WidgetState';

/** The page header's refresh control; it redraws only when its own flag changes. */
export function RefreshNodeWidget({ create }: { create?: () => _RefreshNodeWidgetState } = {}) {
  // Passes a factory, not an instance, so this line itself constructs no state object on a redraw.
  const state = useWidgetState(create ?? (() => new _RefreshNodeWidgetState()));
  // Read once per draw, so `aria-busy` and the spinner agree.
  const refreshing = state.refreshing;
  // The button is not disabled while refreshing: a tap then still calls `_refresh`.
  return (
    <button
      type="button"
      aria-label="更新节点"
      aria-busy={refreshing}
      className="tap-target"
      onClick={() => state._refresh().catch(reportUnhandled)}
      style={{ ...SQUARE_ICON_BUTTON, padding: 0 }}
    >
      {refreshing ? (
        <CircularProgressIndicator size={16} />
      ) : (
        <Icon name="refresh_rounded" size={18} color={AppTheme.accent} />
      )}
    </button>
  );
}
