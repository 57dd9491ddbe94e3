/*
 * Draws one button and one description line per route, both from `NodePath.values`, so the two
 * always keep the same order. The highlight comes from the user info and the busy flag from the
 * state object. A tap goes to `_select`, which asks the profile service for the switch and redraws
 * when the flag changes.
 */
import { AppTheme } from '../../global/AppTheme';
import { NodePath } from '../../models/NodePath';
import { reportUnhandled } from '../../util/debugPrint';
import { useUserInfo } from '../../widgets/AppServices';
import { CircularProgressIndicator } from '../../widgets/CircularProgressIndicator';
import { useWidgetState } from '../../widgets/WidgetState';
import { _NodePathSwitchState } from './NodePathSwitchState';

const LABELS: Record<NodePath['id'], string> = { relay: '中继', direct: '直连' };

const DESCRIPTIONS: Record<NodePath['id'], string> = {
  relay: '国内高速线路，延迟低、速度快，中国大陆网络环境使用，非大陆地区无法连接。',
  direct: '非大陆用户特供线路，同时可作为中继线路无法正常使用时的紧急备用线路。',
};

/** The route switch: two segments in a card, and a line describing each route below it. */
export function NodePathSwitch() {
  const state = useWidgetState((app) => new _NodePathSwitchState(app));
  const current = useUserInfo().nodePath;
  const switching = state.switching;

  return (
    <div className="node-path-switch">
      <fieldset aria-label="线路" className={`${AppTheme.cardDecoration(18)} node-path-segments`}>
        {NodePath.values.map((route) => {
          // Compared by identity, so the user info has to hold one of the objects in
          // `NodePath.values`. The spinner can follow this highlight because a switch sets the
          // route before its list arrives: the highlighted segment is then the one being switched
          // to.
          const on = route === current;
          // Also given as aria-label, so the segment keeps its name while the spinner stands in
          // for its text.
          const label = LABELS[route.id];
          return (
            <button
              key={route.id}
              type="button"
              aria-pressed={on}
              aria-label={label}
              aria-busy={on && switching}
              className="tap-target segment-option node-path-segment"
              onClick={() => state._select(route).catch(reportUnhandled)}
            >
              {on && switching ? <CircularProgressIndicator size={14} /> : label}
            </button>
          );
        })}
      </fieldset>
      <div className="node-path-descriptions">
        {NodePath.values.map((route) => (
          <p key={route.id} className="node-path-description">
            <span className="node-path-description-label" data-on={route === current}>
              {`${LABELS[route.id]}：`}
            </span>
            {DESCRIPTIONS[route.id]}
          </p>
        ))}
      </div>
    </div>
  );
}
