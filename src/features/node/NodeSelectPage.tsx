import { PageHeader } from '../../widgets/PageHeader';
import { SectionLabel } from '../../widgets/SectionLabel';
import { NodeListWidget } from './NodeListWidget';
import { NodePathSwitch } from './NodePathSwitch';
import { RefreshNodeWidget } from './RefreshNodeWidget';

/**
 * The server selection screen: the refresh control in the header, the route switch and the server
 * list with its count. It keeps no state of its own beyond its parts' two busy flags.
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
      <div className="node-list-slot">
        <NodeListWidget />
      </div>
    </div>
  );
}
