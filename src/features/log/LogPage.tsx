import { AppTheme, css } from '../../global/AppTheme';
import { PageHeader } from '../../widgets/PageHeader';

/** Placeholder of the log screen. */
export function LogPage() {
  return (
    <div className="page">
      <PageHeader title="运行日志" />
      <p style={{ color: css(AppTheme.textMuted), fontSize: 13 }}>运行日志建设中</p>
    </div>
  );
}
