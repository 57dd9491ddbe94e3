import type { ReactNode } from 'react';
import { AppTheme } from '../../global/AppTheme';
import { GlobalLog } from '../../global/GlobalLog';
import { Icon, type IconName } from '../../widgets/Icon';
import { WidgetState } from '../../widgets/WidgetState';

/** The log screen's operations; created once per mounted screen. */
export class _LogPageState extends WidgetState {
  /** One outlined action button; without `onPressed` it is disabled. */
  _buildButton(icon: IconName, label: string, onPressed?: () => void): ReactNode {
    const enabled = onPressed !== undefined;
    const color = enabled ? AppTheme.accent : AppTheme.textMuted;
    return (
      <button type="button" className="tap-target log-action" disabled={!enabled} onClick={onPressed}>
        <Icon name={icon} size={18} color={color} />
        <span>{label}</span>
      </button>
    );
  }

  /**
   * Puts the whole log on the clipboard with every user name and password of this run masked, then,
   * if the screen is still shown, says so in a bar.
   */
  async _copyLogs(log: GlobalLog): Promise<void> {
    const text = GlobalLog.redact(log.logs.join('\n'), this.app.userInfo.accountValues);
    await this.app.clipboard.writeText(text);
    if (!this.mounted) return;
    this.app.messenger.showPlainSnackBar('日志已复制（账号信息已脱敏）');
  }

  /** Empties the run log. */
  clearLogs(): void {
    this.app.globalLog.clear();
  }
}
