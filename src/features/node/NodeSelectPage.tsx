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
    <div className="page">
      <PageHeader title="节点选择" trailing={<RefreshNodeWidget />} />
      <div className="node-section-label">
        <SectionLabel text="线路" />
      </div>
      <div className="node-path-switch-slot">
        <NodePathSwitch />
      </div>
      <NodeCountRow />
      <div className="node-list-slot">
        <NodeListWidget />
      </div>
    </div>
  );
}

/** "服务器节点" at the left, the number of servers in the list at the right. */
function NodeCountRow() {
  const count = useUserInfo().nodeList.length;
  return (
    <div className="node-count-row">
      <SectionLabel text="服务器节点" />
      <span data-testid="node-count" className="node-count">
        {`${count} 个节点`}
      </span>
    </div>
  );
}
