import { memo } from 'react';
import { useGlobalLog } from '../global/AppState';
import { AppTheme, css } from '../global/AppTheme';
import { Icon } from './Icon';

const MONO = "ui-monospace, 'Roboto Mono', 'DejaVu Sans Mono', Menlo, Consolas, monospace";

/** 12.5 px at line height 1.3, plus 3 px above and below: the height of a one-line row. */
const ROW_ESTIMATE_PX = Math.round(12.5 * 1.3 + 6);

/**
 * Stable keys for the rows: the line itself, plus how often the same text came before it. A new
 * line then adds one row and a dropped oldest line removes one, instead of every row changing.
 */
function rowKeys(lines: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return lines.map((line) => {
    const n = seen.get(line) ?? 0;
    seen.set(line, n + 1);
    return n === 0 ? line : `${line}\u0000${n}`;
  });
}

/**
 * The run log's lines, oldest at the top and the newest as the bottom row. The scroller is a
 * reversed column: it opens at the bottom, and while it is at the bottom a new line stays in view.
 * Rows outside the view are neither laid out nor painted (`content-visibility: auto`), so a redraw
 * per line stays cheap with the full 200 lines. Holds nothing; reads `GlobalLog` at each redraw.
 */
export function VpnLogWidget() {
  const log = useGlobalLog();
  const lines = log.logs;
  if (lines.length === 0) {
    return (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
        }}
      >
        <Icon name="terminal_rounded" size={26} color={AppTheme.textMuted} />
        <div style={{ color: css(AppTheme.textMuted), fontSize: 13 }}>暂无运行日志</div>
      </div>
    );
  }
  const keys = rowKeys(lines);
  return (
    // A scroll container: Chromium makes it keyboard-focusable by itself.
    <section
      className="vpn-log"
      aria-label="日志记录"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        display: 'flex',
        flexDirection: 'column-reverse',
        outline: 'none',
      }}
    >
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {lines.map((line, i) => (
          <LogRow key={keys[i]} line={line} />
        ))}
      </ul>
    </section>
  );
}

const LogRow = memo(function LogRow({ line }: { line: string }) {
  return (
    <li
      style={{
        padding: '3px 0',
        color: css(AppTheme.logText),
        fontFamily: MONO,
        fontSize: 12.5,
        lineHeight: 1.3,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        contentVisibility: 'auto',
        containIntrinsicSize: `auto ${ROW_ESTIMATE_PX}px`,
      }}
    >
      {line}
    </li>
  );
});
