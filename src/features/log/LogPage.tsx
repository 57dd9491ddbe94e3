import { type ReactNode, useSyncExternalStore } from 'react';
import { AppTheme } from '../../global/AppTheme';
import { GlobalLog } from '../../global/GlobalLog';
import { reportUnhandled } from '../../util/debugPrint';
import { useAppServices } from '../../widgets/AppServices';
import { Icon, type IconName } from '../../widgets/Icon';
import { PageHeader } from '../../widgets/PageHeader';
import { SectionLabel } from '../../widgets/SectionLabel';
import { VpnLogWidget } from '../../widgets/VpnLogWidget';
import { useWidgetState, WidgetState } from '../../widgets/WidgetState';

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

/** The number of lines, following the log by itself. */
function LogCount() {
  const log = useAppServices().globalLog;
  const count = useSyncExternalStore(log.subscribe, () => log.logs.length);
  return <span className="log-count">{`共 ${count} 条`}</span>;
}

/** Copy and clear, enabled while the log holds a line; they follow the log by themselves. */
function LogActions({ state }: { state: _LogPageState }) {
  const log = useAppServices().globalLog;
  const empty = useSyncExternalStore(log.subscribe, () => log.logs.length === 0);
  return (
    <div className="log-actions">
      {state._buildButton(
        'content_copy_rounded',
        '复制日志',
        empty ? undefined : () => state._copyLogs(log).catch(reportUnhandled),
      )}
      {state._buildButton('delete_outline_rounded', '清空日志', empty ? undefined : () => state.clearLogs())}
    </div>
  );
}

/**
 * The run log: count, the lines, copy (masked) and clear. The count, the list and the buttons
 * each follow `GlobalLog` by themselves, so a new line redraws only what it changes.
 */
export function LogPage() {
  const state = useWidgetState((app) => new _LogPageState(app));

  return (
    // Fills exactly the height the branch leaves; the list scrolls inside the panel. A message bar
    // takes its height off the bottom, so it never covers the two buttons.
    <div className="page log-page">
      <PageHeader title="运行日志" />
      <div className="log-gap-26" />
      <div className="log-head">
        <SectionLabel text="日志记录" />
        <LogCount />
      </div>
      <div className="log-gap-12" />
      <div className={`${AppTheme.cardDecoration(18)} log-panel`}>
        <VpnLogWidget />
      </div>
      <div className="log-gap-14" />
      <LogActions state={state} />
    </div>
  );
}
