import { AppTheme, css } from '../../global/AppTheme';
import { PageHeader } from '../../widgets/PageHeader';

/** Placeholder of the server selection screen. */
export function NodeSelectPage() {
  return (
    <div className="page">
      <PageHeader title="节点选择" />
      <p style={{ color: css(AppTheme.textMuted), fontSize: 13 }}>节点列表建设中</p>
    </div>
  );
}
