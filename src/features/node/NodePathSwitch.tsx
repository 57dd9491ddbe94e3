import { AppTheme, css } from '../../global/AppTheme';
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

const TRANSITION = 'background-color 180ms ease, border-color 180ms ease, color 180ms ease';

/** The route switch: two segments in a card, and a line describing each route below it. */
export function NodePathSwitch() {
  const state = useWidgetState((app) => new _NodePathSwitchState(app));
  const current = useUserInfo().nodePath;
  const switching = state.switching;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <fieldset
        aria-label="线路"
        style={{
          ...AppTheme.cardDecoration(18),
          display: 'flex',
          gap: 6,
          padding: 5,
          margin: 0,
          minWidth: 0,
        }}
      >
        {NodePath.values.map((route) => {
          const on = route === current;
          const label = LABELS[route.id];
          return (
            <button
              key={route.id}
              type="button"
              aria-pressed={on}
              aria-label={label}
              aria-busy={on && switching}
              className="tap-target"
              onClick={() => state._select(route).catch(reportUnhandled)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                height: 38,
                margin: 0,
                padding: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: 10,
                background: on ? css(AppTheme.accent, 0.16) : 'transparent',
                border: `1px solid ${on ? css(AppTheme.accent, 0.6) : 'transparent'}`,
                color: css(on ? AppTheme.accent : AppTheme.textMuted),
                fontSize: 13,
                fontWeight: on ? 600 : 400,
                transition: TRANSITION,
              }}
            >
              {on && switching ? <CircularProgressIndicator size={14} /> : label}
            </button>
          );
        })}
      </fieldset>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        {NodePath.values.map((route) => (
          <p
            key={route.id}
            style={{ margin: 0, fontSize: 11, lineHeight: 1.5, color: css(AppTheme.textMuted) }}
          >
            <span
              style={{
                fontWeight: 600,
                color: css(route === current ? AppTheme.accent : AppTheme.textMuted),
                transition: 'color 180ms ease',
              }}
            >
              {`${LABELS[route.id]}：`}
            </span>
            {DESCRIPTIONS[route.id]}
          </p>
        ))}
      </div>
    </div>
  );
}
