import { useSyncExternalStore } from 'react';
import { AppTheme } from '../../global/AppTheme';
import { reportUnhandled } from '../../util/debugPrint';
import { useAppServices } from '../../widgets/AppServices';
import { LogFrames } from '../../widgets/LogFrames';
import { PageHeader } from '../../widgets/PageHeader';
import { SectionLabel } from '../../widgets/SectionLabel';
import { useAfterFirstFrame } from '../../widgets/useAfterFirstFrame';
import { VpnLogWidget } from '../../widgets/VpnLogWidget';
import { useWidgetState } from '../../widgets/WidgetState';
import { _LogPageState } from './LogPageState';

/** The number of lines, following the log by itself. */
function LogCount() {
  const log = useAppServices().globalLog;
  const count = useSyncExternalStore(LogFrames.of(log).subscribe, () => log.logs.length);
  return <span className="log-count">{`共 ${count} 条`}</span>;
}

/** Copy and clear, enabled while the log holds a line; they follow the log by themselves. */
function LogActions({ state }: { state: _LogPageState }) {
  const log = useAppServices().globalLog;
  const empty = useSyncExternalStore(LogFrames.of(log).subscribe, () => log.logs.length === 0);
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
 * each follow `GlobalLog` by themselves, once a frame (`LogFrames`), so a new line redraws only
 * what it changes.
 */
export function LogPage() {
  const state = useWidgetState((app) => new _LogPageState(app));
  // The lines come in the task after the screen's first frame, into the panel already laid out.
  const linesDue = useAfterFirstFrame();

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
      <div className={`${AppTheme.cardDecoration(18)} log-panel`}>{linesDue && <VpnLogWidget />}</div>
      <div className="log-gap-14" />
      <LogActions state={state} />
    </div>
  );
}
