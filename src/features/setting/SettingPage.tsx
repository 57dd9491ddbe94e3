import { AppTheme, css } from '../../global/AppTheme';
import { PageHeader } from '../../widgets/PageHeader';

/** Placeholder of the settings screen. */
export function SettingPage() {
  return (
    <div className="page">
      <PageHeader title="设置" />
      <p style={{ color: css(AppTheme.textMuted), fontSize: 13 }}>设置建设中</p>
    </div>
  );
}
