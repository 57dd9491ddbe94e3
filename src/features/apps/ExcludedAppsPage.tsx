import { memo, useCallback, useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { AppTheme } from '../../global/AppTheme';
import type { DeviceApp } from '../../platform/ports';
import { reportUnhandled } from '../../util/debugPrint';
import { trimWhitespace } from '../../util/whitespace';
import { useUserInfo } from '../../widgets/AppServices';
import { CircularProgressIndicator } from '../../widgets/CircularProgressIndicator';
import { Icon } from '../../widgets/Icon';
import { Switch } from '../../widgets/Switch';
import { type RowGeometry, VirtualList } from '../../widgets/VirtualList';
import { useWidgetState } from '../../widgets/WidgetState';
import { ExcludedAppsPageState, NEXT_CONNECTION_NOTE } from './ExcludedAppsPageState';
import './ExcludedAppsPage.css';

/** The apps' rows: a 36 px icon in 10 px of padding and a 1 px border, 8 px apart. */
const APP_ROW: RowGeometry = { height: 58, gap: 8 };

const packageOf = (app: DeviceApp) => app.packageName;

/**
 * The app's icon, or a tile with its first letter when it has none. A row comes in at once and its
 * icon when ready: the picture is asked for after the frame that draws the row (reading a data
 * address is the larger part of putting rows in), and decoded apart from the frames.
 */
function AppIcon({ app }: { app: DeviceApp }) {
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (img.current && app.icon !== '') img.current.src = app.icon;
  }, [app.icon]);
  if (app.icon !== '')
    return <img ref={img} className="app-row-icon" alt="" width={36} height={36} decoding="async" />;
  const letter = Array.from(trimWhitespace(app.label))[0]?.toLocaleUpperCase() ?? '?';
  return (
    <span className="app-row-icon app-row-letter" aria-hidden="true">
      {letter}
    </span>
  );
}

/** One app's row; drawn again only when its app or its switch changes (not for another row's). */
const AppRow = memo(function AppRow({
  app,
  routed,
  onSwitch,
}: {
  app: DeviceApp;
  routed: boolean;
  onSwitch: (packageName: string, on: boolean) => void;
}) {
  const id = useId();
  return (
    <div className={`${AppTheme.cardDecoration(14)} app-row`}>
      <AppIcon app={app} />
      <span className="app-row-text">
        {/* The name labels the switch (a tap on it switches too), and says what "on" means. */}
        <label htmlFor={id} className="ellipsis app-row-name">
          {app.label}
          <span className="visually-hidden">，经过 VPN</span>
        </label>
        <span id={`${id}-package`} className="ellipsis app-row-package">
          {app.packageName}
        </span>
      </span>
      <Switch
        id={id}
        checked={routed}
        onChange={(on) => onSwitch(app.packageName, on)}
        describedBy={`${id}-package`}
      />
    </div>
  );
});

/** A screen as short as a 320 × 568 phone's: the same query as the style sheet's. */
const SHORT_SCREEN = '(max-height: 640px)';

/** Whether the screen is short now (never where there is no screen to ask, as in a test's document). */
function useShortScreen(): boolean {
  const subscribe = useCallback((changed: () => void) => {
    if (typeof matchMedia !== 'function') return () => {};
    const query = matchMedia(SHORT_SCREEN);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => typeof matchMedia === 'function' && matchMedia(SHORT_SCREEN).matches,
    () => false,
  );
}

/** Said before it happens: only the chosen apps may use the tunnel, and none is chosen. */
export const NO_APP_ROUTED = '还没有选择走 VPN 的应用：连接后，其他应用都不经过 VPN';

/**
 * 分应用代理: the phone's apps, each with a switch; an app switched off bypasses the tunnel. Opened
 * from the settings screen; its frame (title, back control) is the shell's.
 */
export function ExcludedAppsPage() {
  // Redrawn on every change of the session: the note follows the tunnel's state.
  useUserInfo();
  const state = useWidgetState((services) => new ExcludedAppsPageState(services));
  useEffect(() => {
    state.load().catch(reportUnhandled);
  }, [state]);
  const searchId = useId();
  // On a short screen the line under the ways is read, not drawn: the list gets its height. The
  // ways' names, each switch's name and the count say what it says.
  const short = useShortScreen();
  const systemId = useId();
  const visible = state.phase === 'ready' ? state.visibleApps() : [];
  const hasSystemApps = state.phase === 'ready' && state.apps.some((app) => app.system);
  // Select all / none act on the rows shown; when those are not every app, a line under them says so.
  const part = state.phase === 'ready' && state.showsPart();
  const setRouted = useCallback(
    (packageName: string, on: boolean) => state.setRouted(packageName, on).catch(reportUnhandled),
    [state],
  );

  return (
    <div className="excluded-apps">
      <fieldset aria-label="分应用方式" className="excluded-apps-mode">
        {(
          [
            ['exclude', '所选应用不走 VPN'],
            ['include', '仅所选应用走 VPN'],
          ] as const
        ).map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            aria-pressed={state.mode === mode}
            className="tap-target segment-option excluded-apps-mode-option"
            onClick={() => {
              state.setMode(mode).catch(reportUnhandled);
            }}
          >
            {label}
          </button>
        ))}
      </fieldset>
      <p className={short ? 'excluded-apps-intro visually-hidden' : 'excluded-apps-intro'}>
        {state.mode === 'include'
          ? '只有打开开关的应用经过 VPN，其余应用直接连接网络。'
          : '关闭开关的应用不经过 VPN，直接连接网络。'}
      </p>
      {/* The note and the search stay in view while the list scrolls under them. */}
      <div className="excluded-apps-sticky">
        {/* Always there, so that the note is said when it comes (the switch that made it may be far below). */}
        <div aria-live="polite" className="excluded-apps-note-slot">
          {state.phase === 'ready' && state.mode === 'include' && state.routedCount === 0 && (
            <div className="excluded-apps-note excluded-apps-warning" data-testid="no-app-routed">
              <Icon name="error_outline" size={16} color={AppTheme.orangeA200} />
              <span className="excluded-apps-note-text">{NO_APP_ROUTED}</span>
            </div>
          )}
          {state.showsNextConnectionNote() && (
            <div className="excluded-apps-note">
              <Icon name="error_outline" size={16} color={AppTheme.accent} />
              <span className="excluded-apps-note-text">{NEXT_CONNECTION_NOTE}</span>
              <button
                type="button"
                className="text-button dialog-button tap-target excluded-apps-reconnect"
                onClick={() => {
                  state.reconnectNow().catch(reportUnhandled);
                }}
              >
                立即重连
              </button>
            </div>
          )}
        </div>
        <div className={`${AppTheme.cardDecoration(14)} excluded-apps-search`}>
          <Icon name="search_rounded" size={18} color={AppTheme.textMuted} />
          <input
            id={searchId}
            type="search"
            className="excluded-apps-search-input"
            placeholder="搜索应用名称或包名"
            aria-label="搜索应用"
            value={state.query}
            onChange={(e) => state.search(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Escape empties a filled field first; an empty one leaves Escape to close the page.
              if (e.key === 'Escape' && state.query !== '') {
                e.preventDefault();
                e.stopPropagation();
                state.search('');
              }
            }}
          />
        </div>
      </div>
      <div role="status" className="excluded-apps-status">
        {state.phase === 'loading' && (
          <span className="excluded-apps-loading">
            <CircularProgressIndicator size={18} />
            正在读取应用列表…
          </span>
        )}
        {state.phase === 'ready' &&
          (state.apps.length === 0
            ? '没有可选择的应用'
            : visible.length === 0
              ? state.searchFindsHidden()
                ? '没有找到匹配的应用，系统应用已隐藏'
                : '没有找到匹配的应用'
              : state.mode === 'include'
                ? `共 ${state.apps.length} 个应用，${state.routedCount} 个经过 VPN`
                : state.excludedCount === 0
                  ? `共 ${state.apps.length} 个应用，全部经过 VPN`
                  : `共 ${state.apps.length} 个应用，${state.excludedCount} 个不经过 VPN`)}
      </div>
      {state.phase === 'failed' && (
        <div className={`${AppTheme.cardDecoration(14)} excluded-apps-error`} role="alert">
          <Icon name="error_outline" size={22} color={AppTheme.textMuted} />
          <span className="excluded-apps-error-text">无法读取本机应用列表</span>
          <button
            type="button"
            className="text-button excluded-apps-retry tap-target"
            onClick={() => {
              state.load().catch(reportUnhandled);
            }}
          >
            重试
          </button>
        </div>
      )}
      {hasSystemApps && (
        <div className="excluded-apps-system">
          <span className="excluded-apps-system-text">
            <label htmlFor={systemId} className="excluded-apps-system-label">
              显示系统应用
            </label>
            {state.hiddenSystemCount > 0 && (
              <span id={`${systemId}-hint`} className="excluded-apps-system-hint">
                已隐藏 {state.hiddenSystemCount} 个
              </span>
            )}
          </span>
          <Switch
            id={systemId}
            checked={state.showSystem}
            onChange={(on) => {
              state.setShowSystem(on).catch(reportUnhandled);
            }}
            describedBy={state.hiddenSystemCount > 0 ? `${systemId}-hint` : undefined}
          />
        </div>
      )}
      {visible.length > 0 && (
        <div className="excluded-apps-all">
          <button
            type="button"
            className="text-button tap-target excluded-apps-all-button"
            aria-describedby={part ? `${systemId}-scope` : undefined}
            onClick={() => {
              state.setAllRouted(true).catch(reportUnhandled);
            }}
          >
            全部经过 VPN
          </button>
          <button
            type="button"
            className="text-button tap-target excluded-apps-all-button"
            aria-describedby={part ? `${systemId}-scope` : undefined}
            onClick={() => {
              state.setAllRouted(false).catch(reportUnhandled);
            }}
          >
            全部不经过 VPN
          </button>
          {part && (
            <span id={`${systemId}-scope`} className="excluded-apps-all-scope">
              只改变列出的 {visible.length} 个应用
            </span>
          )}
        </div>
      )}
      {visible.length > 0 && (
        <VirtualList
          items={visible}
          geometry={APP_ROW}
          keyOf={packageOf}
          label="应用列表"
          className="excluded-apps-list"
          renderRow={(device) => (
            <AppRow app={device} routed={state.isRouted(device.packageName)} onSwitch={setRouted} />
          )}
        />
      )}
    </div>
  );
}
