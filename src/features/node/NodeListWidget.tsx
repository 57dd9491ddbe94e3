import { AppTheme, css, withOpacity } from '../../global/AppTheme';
import type { HostEntry } from '../../models/HostEntry';
import { reportUnhandled } from '../../util/debugPrint';
import { useUserInfo } from '../../widgets/AppServices';
import { Flag } from '../../widgets/Flag';
import { Icon } from '../../widgets/Icon';
import { useWidgetState } from '../../widgets/WidgetState';
import { NodeListWidgetState } from './NodeListWidgetState';

const ELLIPSIS = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The servers of the current list, the selected one highlighted; an empty list shows a hint card. */
export function NodeListWidget() {
  const state = useWidgetState((app) => new NodeListWidgetState(app));
  const nodes = useUserInfo().nodeList;

  if (nodes.length === 0) {
    return (
      <div
        data-testid="node-list-empty"
        style={{
          ...AppTheme.cardDecoration(18),
          width: '100%',
          padding: '28px 16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
        }}
      >
        <Icon name="public_off_rounded" size={26} color={withOpacity(AppTheme.textMuted, 0.7)} />
        <span style={{ fontSize: 13, color: css(AppTheme.textMuted) }}>暂无可用节点，请先更新节点</span>
      </div>
    );
  }

  return (
    <ul
      aria-label="服务器节点"
      style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {nodes.map((node, i) => (
        // Names may repeat; list position keeps the keys apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity beyond position
        <li key={i}>
          <NodeEntry node={node} selected={state.isSelected(node)} onTap={() => state._onTap(node)} />
        </li>
      ))}
    </ul>
  );
}

function NodeEntry({
  node,
  selected,
  onTap,
}: {
  node: HostEntry;
  selected: boolean;
  onTap: () => Promise<void>;
}) {
  const code = node.country.toUpperCase();
  return (
    <button
      type="button"
      // Named by all it shows, the name first; the selection is its pressed state.
      aria-label={`${node.hostName} ${node.hostAddress}`}
      aria-pressed={selected}
      className="tap-target"
      onClick={() => onTap().catch(reportUnhandled)}
      style={{
        width: '100%',
        margin: 0,
        // The selected border is 0.2 px wider; the padding takes it back so nothing shifts.
        padding: selected ? '11.8px 13.8px' : '12px 14px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        textAlign: 'left',
        borderRadius: 14,
        background: selected ? css(AppTheme.accent, 0.1) : css(AppTheme.cardFill),
        border: selected ? `1.2px solid ${css(AppTheme.accent)}` : `1px solid ${css(AppTheme.white, 0.12)}`,
      }}
    >
      {code === '' ? (
        <span
          aria-hidden="true"
          data-flag=""
          style={{ width: 28, height: 20, borderRadius: 4, flex: 'none', background: css(AppTheme.cardFill) }}
        />
      ) : (
        <Flag code={code} width={28} height={20} radius={4} />
      )}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span
          style={{
            ...ELLIPSIS,
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 1.3,
            color: selected ? css(AppTheme.accent) : '#fff',
          }}
        >
          {node.hostName}
        </span>{' '}
        <span style={{ ...ELLIPSIS, fontSize: 11, lineHeight: 1.3, color: css(AppTheme.textMuted) }}>
          {node.hostAddress}
        </span>
      </span>
      {selected ? (
        <Icon name="check_circle_rounded" size={20} color={AppTheme.accent} />
      ) : (
        <Icon name="circle_outlined" size={20} color={withOpacity(AppTheme.white, 0.18)} />
      )}
    </button>
  );
}
