import { AppTheme, withOpacity } from '../../global/AppTheme';
import type { HostEntry } from '../../models/HostEntry';
import { reportUnhandled } from '../../util/debugPrint';
import { useUserInfo } from '../../widgets/AppServices';
import { Flag } from '../../widgets/Flag';
import { Icon } from '../../widgets/Icon';
import { useWidgetState } from '../../widgets/WidgetState';
import { NodeListWidgetState } from './NodeListWidgetState';

/** The servers of the current list, the selected one highlighted; an empty list shows a hint card. */
export function NodeListWidget() {
  const state = useWidgetState((app) => new NodeListWidgetState(app));
  const nodes = useUserInfo().nodeList;

  if (nodes.length === 0) {
    return (
      <div data-testid="node-list-empty" className={`${AppTheme.cardDecoration(18)} node-list-empty`}>
        <Icon name="public_off_rounded" size={26} color={withOpacity(AppTheme.textMuted, 0.7)} />
        <span className="node-list-empty-text">暂无可用节点，请先更新节点</span>
      </div>
    );
  }

  return (
    <ul aria-label="服务器节点" className="node-list">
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
      className="tap-target node-entry"
      onClick={() => onTap().catch(reportUnhandled)}
    >
      {code === '' ? (
        <span aria-hidden="true" data-flag="" className="node-entry-no-flag" />
      ) : (
        <Flag code={code} width={28} height={20} radius={4} />
      )}
      <span className="node-entry-text">
        <span className="ellipsis node-entry-name">{node.hostName}</span>{' '}
        <span className="ellipsis node-entry-address">{node.hostAddress}</span>
      </span>
      {selected ? (
        <Icon name="check_circle_rounded" size={20} color={AppTheme.accent} />
      ) : (
        <Icon name="circle_outlined" size={20} color={withOpacity(AppTheme.white, 0.18)} />
      )}
    </button>
  );
}
