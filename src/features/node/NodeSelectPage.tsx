import { AppTheme, css } from '../../global/AppTheme';
import { useUserInfo } from '../../widgets/AppServices';
import { PageHeader } from '../../widgets/PageHeader';
import { SectionLabel } from '../../widgets/SectionLabel';
import { NodeListWidget } from './NodeListWidget';
import { NodePathSwitch } from './NodePathSwitch';
import { RefreshNodeWidget } from './RefreshNodeWidget';

/**
 * The server selection screen: the refresh control in the header, the route switch, the server
 * count and the server list. It keeps no state of its own beyond its parts' two busy flags.
 */
export function NodeSelectPage() {
  return (
    <div className="page" style={{ gap: 0 }}>
      <PageHeader title="节点选择" trailing={<RefreshNodeWidget />} />
      <div style={{ marginTop: 22 }}>
        <SectionLabel text="线路" />
      </div>
      <div style={{ marginTop: 10 }}>
        <NodePathSwitch />
      </div>
      <NodeCountRow />
      <div style={{ marginTop: 10, paddingBottom: 8 }}>
        <NodeListWidget />
      </div>
    </div>
  );
}

/** "服务器节点" at the left, the number of servers in the list at the right. */
function NodeCountRow() {
  const count = useUserInfo().nodeList.length;
  return (
    <div style={{ marginTop: 22, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <SectionLabel text="服务器节点" />
      <span data-testid="node-count" style={{ fontSize: 11, color: css(AppTheme.textMuted) }}>
        {`${count} 个节点`}
      </span>
    </div>
  );
}
