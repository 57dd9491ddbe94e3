import { memo, type ReactNode, useLayoutEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { AppTheme, type Argb, withOpacity } from '../../global/AppTheme';
import type { HostEntry } from '../../models/HostEntry';
import { routeChoiceLine } from '../../models/RouteChoice';
import type { VpnMessage } from '../../models/VpnMessage';
import { countryTitle } from '../../util/countryTitle';
import { reportUnhandled } from '../../util/debugPrint';
import { FormatUtil } from '../../util/FormatUtil';
import { type AppServices, useAppServices, useTrafficInfo, useUserInfo } from '../../widgets/AppServices';
import { CircleIconButton } from '../../widgets/CircleIconButton';
import { CircularProgressIndicator } from '../../widgets/CircularProgressIndicator';
import { _ConnectionWaveform } from '../../widgets/ConnectionWaveform';
import { Flag } from '../../widgets/Flag';
import { Icon } from '../../widgets/Icon';
import { DashedLine, RouteDot } from '../../widgets/RouteDrawing';
import { SectionLabel } from '../../widgets/SectionLabel';
import { HomePageState, type TogglePhase } from './HomePageState';

const WHITE = AppTheme.white;

const PHASE_TITLE: Readonly<Record<TogglePhase, string>> = {
  account: '等待填写账号',
  starting: '正在连接',
  stopping: '正在断开',
};

/**
 * The dashboard: route, tunnel card with the power button, live throughput and statistics. It
 * runs the start-up sequence once its first frame is drawn (see `HomePageState`).
 */
export function HomePage() {
  const app = useAppServices();
  const [state] = useState(() => new HomePageState(app));
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);

  // During the commit, not after it: the start-up's after-frame request is then made before the
  // browser draws this first commit, and runs once that very frame is drawn.
  useLayoutEffect(() => {
    state.mount(redraw);
    return () => state.dispose();
  }, [state]);

  return (
    <div className="home-page">
      <TopNav go={app.go} />
      <SessionRegion
        state={state}
        busy={state._busy}
        phase={state._phase}
        failure={state._failure}
        splitMode={state.splitTunnel?.mode}
        splitCount={state.splitTunnel?.count ?? 0}
        pauseChoice={state._pauseChoice}
      />
      <TrafficRegion />
    </div>
  );
}

/** The top bar: the brand mark, the title and the settings shortcut. Depends on no state. */
const TopNav = memo(function TopNav({ go }: { go: AppServices['go'] }) {
  return (
    <div className="home-top-nav">
      <div className="home-brand-mark">
        <Icon name="vpn_lock_rounded" size={20} color={AppTheme.accent} />
      </div>
      <h1 className="home-title">Korvane</h1>
      <div className="spacer" />
      <CircleIconButton icon="tune_rounded" label="设置" onTap={() => go('/setting')} />
    </div>
  );
});

/** The route and the tunnel card: redrawn on every `GlobalUserInfo` notice and every change of the toggle's run. */
const SessionRegion = memo(function SessionRegion(props: {
  state: HomePageState;
  busy: boolean;
  phase: TogglePhase | undefined;
  failure: VpnMessage | undefined;
  /** How the tunnel splits by app (see `HomePageState.splitTunnel`), as plain values for the memo. */
  splitMode: 'exclude' | 'include' | undefined;
  splitCount: number;
  pauseChoice: boolean;
}) {
  const { state, busy, phase, splitMode, splitCount } = props;
  const userInfo = useUserInfo();
  const { go, vpnService } = useAppServices();
  const status = userInfo.status.state;
  const connected = status === ConnectStateEnum.connected;
  const stopping = status === ConnectStateEnum.stopping;
  // The server the tunnel is on, as the engine reports it; without a tunnel, the selected one.
  const node = userInfo.tunnelNode;
  const view = {
    connected,
    busy: busy || status.isBusy || stopping,
    enabled: !stopping && !busy,
    /** What a tap would do when enabled. */
    connects: !connected && !status.isBusy,
  };

  // While a run waits for the account or for the engine to take the request, the state has not
  // moved yet: the card says what the run waits for instead of the state's "空闲".
  const waiting = !connected && !status.isBusy && !stopping && phase !== undefined;
  const title = connected
    ? '隧道已连接'
    : waiting
      ? PHASE_TITLE[phase]
      : view.busy
        ? status.label
        : '隧道未连接';
  // While the tunnel goes down taps are ignored: the line asks to wait, it does not invite one.
  const subtitle = connected
    ? `已加密 · ${node?.hostName ?? ''}`
    : status.isBusy
      ? '点击右侧按钮取消'
      : waiting || stopping
        ? '请稍候'
        : '点击右侧按钮开启连接';
  // The route rule of the tunnel that is up, as it was started (a change applies next time).
  const routeChoice =
    connected || status === ConnectStateEnum.reconnecting ? vpnService().activeRouteChoice : undefined;
  const routeLine = routeChoice ? routeChoiceLine(routeChoice) : undefined;
  // The chip says which way the tunnel is going, in the heading's words.
  const goingDown = stopping || phase === 'stopping';
  const chip = connected
    ? '安全连接'
    : status === ConnectStateEnum.reconnecting
      ? '正在重连'
      : goingDown
        ? '正在断开'
        : status.isBusy || waiting
          ? '正在连接'
          : userInfo.status.pausedUntil
            ? '已暂停'
            : '未连接';
  // A failure stays until the next attempt; it is told here, where it is fixed.
  const failure = !connected && !view.busy ? props.failure : undefined;
  // A timed pause: the tunnel is down and comes back by itself.
  const pausedUntil = !view.busy ? userInfo.status.pausedUntil : undefined;
  const headTitle = pausedUntil ? `已暂停，${clockText(pausedUntil)} 恢复` : title;
  const headSubtitle = pausedUntil ? '到时自动重新连接' : subtitle;
  // What a screen reader hears at each change: the state in words, never where to tap.
  const split = connected && splitMode ? { mode: splitMode, count: splitCount } : undefined;
  const unprotected = split?.mode === 'include' && split.count === 0;
  const announcement = connected
    ? `隧道已连接，已加密，${node?.hostName ?? ''}${routeLine ? `，${routeLine}` : ''}${unprotected ? '；没有应用经过 VPN' : ''}`
    : failure
      ? `${title}：${failure.text}`
      : headTitle;

  return (
    <>
      <section aria-label="连接路径" className="home-route">
        <SectionLabel text="连接路径" />
        <div className="home-route-dots">
          <RouteDot icon="smartphone_rounded" color={dotColor(connected)} active={connected} />
          <DashedLine active={connected} />
          <RouteDot icon="shield_rounded" color={dotColor(connected)} active={connected} />
          <DashedLine active={node !== undefined} />
          <RouteDot
            icon="location_on_rounded"
            color={dotColor(node !== undefined)}
            active={node !== undefined}
            onTap={() => go('/nodeSelect')}
          />
        </div>
        {/* 14 px: the server dot's and the server label's 48 px tap areas meet without overlapping. */}
        <div className="home-route-labels">
          {routeLabel('本机设备', 'Android')}
          {routeLabel('隧道协议', 'OpenConnect', { align: 'center' })}
          <button type="button" className="tap-target home-route-server" onClick={() => go('/nodeSelect')}>
            {node
              ? routeLabel(node.hostName, undefined, { align: 'right', flag: node.country, accent: true })
              : routeLabel('选择节点', '点击选择', { align: 'right' })}
          </button>
        </div>
      </section>

      <section
        aria-label="隧道"
        data-testid="tunnel-card"
        data-state={status.name}
        data-connected={connected}
        className={`${AppTheme.cardDecoration(20)} home-tunnel-card`}
      >
        <div className="home-tunnel-head">
          <div className="home-tunnel-text">
            <div className="home-tunnel-badge">
              <span aria-hidden="true" className="home-tunnel-dot" />
              <span className="home-tunnel-badge-text" data-testid="state-chip">
                {chip}
              </span>
            </div>
            <h2 className="home-tunnel-title">{headTitle}</h2>
            <div className="ellipsis home-tunnel-subtitle">{headSubtitle}</div>
            {/* Said to a screen reader at each change, without taking the focus. */}
            <div
              aria-live="polite"
              aria-atomic="true"
              className="visually-hidden"
              data-testid="state-announcement"
            >
              {announcement}
            </div>
            {routeLine ? (
              <div className="home-tunnel-routes" data-testid="route-rule-line">
                <Icon name="public_rounded" size={13} color={AppTheme.accent} />
                <span>{routeLine}</span>
              </div>
            ) : null}
          </div>
          {/* The power button, and under it while connected the pause: the title keeps its width. */}
          <div className="home-tunnel-buttons">
            <PowerButton
              connected={view.connected}
              busy={view.busy}
              enabled={view.enabled}
              label={view.enabled ? (view.connects ? '连接' : '断开') : '请稍候'}
              onTap={() => state.onPowerTap()}
            />
            {connected && view.enabled ? (
              <button
                type="button"
                aria-label="暂停"
                aria-expanded={props.pauseChoice}
                aria-controls="home-pause-choice"
                className="tap-target home-pause-button"
                onClick={() => state.togglePauseChoice()}
              >
                <Icon name="pause_rounded" size={20} color={withOpacity(WHITE, 0.8)} />
              </button>
            ) : null}
          </div>
        </div>
        {connected && view.enabled && props.pauseChoice ? (
          <PauseChoice state={state} lockdown={userInfo.status.lockdown} />
        ) : null}
        {pausedUntil && !failure ? (
          <div className="home-pause-actions">
            <button
              type="button"
              className="tap-target text-button home-pause-action"
              data-accent="true"
              onClick={() => {
                state.endPause(true).catch(reportUnhandled);
              }}
            >
              立即连接
            </button>
            <button
              type="button"
              className="tap-target text-button home-pause-action"
              onClick={() => {
                state.endPause(false).catch(reportUnhandled);
              }}
            >
              取消暂停
            </button>
          </div>
        ) : null}
        {failure ? (
          <div className="home-tunnel-failure" data-testid="tunnel-failure">
            <Icon name="highlight_off" size={18} color={withOpacity(AppTheme.red500, 0.8)} />
            <span className="home-tunnel-failure-text">{failure.text}</span>
            <span className="home-tunnel-failure-actions">
              {state.failureActions.map((action) => (
                <button
                  key={action}
                  type="button"
                  className="tap-target text-button home-tunnel-failure-action"
                  onClick={() => {
                    state.runFailureAction(action).catch(reportUnhandled);
                  }}
                >
                  {action}
                </button>
              ))}
            </span>
          </div>
        ) : null}
        {connected ? <TunnelDetails node={node} address={userInfo.status.address} /> : null}
        <SplitTunnelLine split={split} />
        <div className="home-waveform">
          <_ConnectionWaveform active={connected} />
        </div>
        {/* On a narrow screen the state part moves under the protocol part instead of being cut. */}
        <div className="home-tunnel-foot">
          <span className="home-tunnel-protocol">
            <span aria-hidden="true" className="home-tunnel-bar" />
            <span className="home-tunnel-caption">协议</span>
            <span className="home-tunnel-protocol-name">OpenConnect</span>
          </span>
          <span className="home-tunnel-state">
            <span className="home-tunnel-state-caption">状态</span>
            <span data-testid="state-label" className="ellipsis home-tunnel-state-label">
              {status.label}
            </span>
          </span>
        </div>
      </section>
    </>
  );
});

/**
 * What a connected tunnel is: the server's country with its flag, the tunnel's own address and the
 * channel the packets take (the traffic samples name it, so it follows DTLS coming and going).
 */
function TunnelDetails({ node, address }: { node: HostEntry | undefined; address: string | undefined }) {
  const channel = useDataChannel();
  const country = node?.country ?? '';
  return (
    <ul aria-label="隧道信息" className="home-tunnel-details">
      {country ? (
        <li className="home-tunnel-detail">
          <span className="home-route-flag">
            <Flag code={country} width={14} height={10} radius={2} />
          </span>
          <span className="visually-hidden">地区 </span>
          {countryTitle(country)}
        </li>
      ) : null}
      {address ? (
        <li className="home-tunnel-detail">
          <span className="home-tunnel-detail-caption">IP</span> {address}
        </li>
      ) : null}
      {channel ? (
        <li className="home-tunnel-detail">
          <span className="home-tunnel-detail-caption">通道</span> {channel}
        </li>
      ) : null}
    </ul>
  );
}

/**
 * The channel the latest traffic sample names. The caller redraws when it changes, not on every
 * sample: a sample a second redraws the traffic figures alone.
 */
function useDataChannel(): string | undefined {
  const { trafficInfo } = useAppServices();
  const channel = () => trafficInfo.value.dataChannel;
  return useSyncExternalStore(trafficInfo.subscribe, channel, channel);
}

/**
 * How the tunnel splits by app, while it is up: which way and how many apps, and a warning when
 * only chosen apps may use it and none of them is there, so nothing but this app is protected.
 */
function SplitTunnelLine({ split }: { split: { mode: 'exclude' | 'include'; count: number } | undefined }) {
  if (!split) return null;
  if (split.mode === 'include' && split.count === 0) {
    return (
      <p className="home-split home-split-warning" data-testid="split-tunnel">
        <Icon name="error_outline" size={16} color={AppTheme.orangeA200} />
        <span>仅所选应用走 VPN，但没有选择任何已安装的应用：其他应用都不经过 VPN</span>
      </p>
    );
  }
  return (
    <p className="home-split" data-testid="split-tunnel">
      {split.mode === 'include'
        ? `分应用代理：仅 ${split.count} 个应用走 VPN`
        : `分应用代理：${split.count} 个应用不走 VPN`}
    </p>
  );
}

/** "HH:MM" in the phone's time zone. */
function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * The pause's durations, under the tunnel card's head. Under always-on with "block connections
 * without VPN" a pause would cut the phone off the network: it says so and offers only 断开.
 */
function PauseChoice({ state, lockdown }: { state: HomePageState; lockdown: boolean }) {
  return (
    <fieldset id="home-pause-choice" className="home-pause-choice" aria-label="暂停时长">
      {lockdown ? (
        <>
          <p className="home-pause-note">
            系统已开启“始终开启的 VPN”并屏蔽无 VPN 的连接：暂停期间手机将无法上网，只能断开。
          </p>
          <button
            type="button"
            className="tap-target text-button home-pause-action"
            onClick={() => {
              state._handleToggle().catch(reportUnhandled);
            }}
          >
            断开
          </button>
        </>
      ) : (
        <>
          <span className="home-pause-caption">暂停后自动恢复</span>
          {PAUSE_MINUTES.map((minutes) => (
            <button
              key={minutes}
              type="button"
              className="tap-target text-button home-pause-action"
              onClick={() => {
                state.pause(minutes).catch(reportUnhandled);
              }}
            >
              {minutes} 分钟
            </button>
          ))}
        </>
      )}
    </fieldset>
  );
}

const PAUSE_MINUTES = [5, 15, 60] as const;

function dotColor(active: boolean): Argb {
  return active ? AppTheme.accent : withOpacity(WHITE, 0.28);
}

/** A title line (with an optional flag) and an optional muted second line, under the route. */
function routeLabel(
  title: string,
  subtitle?: string,
  options: { align?: 'left' | 'center' | 'right'; flag?: string; accent?: boolean } = {},
): ReactNode {
  const { align = 'left', flag, accent = false } = options;
  return (
    <div className={`home-route-label home-route-label-${align}`}>
      <div className="home-route-label-line">
        {/* The flag is part of the name's first line: a name on two lines keeps it beside its start. */}
        <span className="ellipsis home-route-label-title" data-accent={accent}>
          {flag ? (
            <span className="home-route-flag">
              <Flag code={flag} width={14} height={10} radius={2} />
            </span>
          ) : null}
          {title}
        </span>
      </div>
      {subtitle ? <div className="ellipsis home-route-label-subtitle">{subtitle}</div> : null}
    </div>
  );
}

/**
 * The power button: a 46 px circle; a spinner while busy, else the power icon. Without `enabled`
 * it has no tap action at all.
 */
function PowerButton(props: {
  connected: boolean;
  busy: boolean;
  enabled: boolean;
  label: string;
  onTap: () => void;
}) {
  const { connected, busy, enabled, label, onTap } = props;
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={busy}
      // Not \`disabled\`: a disabled button drops the keyboard focus to the page, and the focus
      // has to stay here while the tunnel goes down (or comes up) to be pressed again.
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      className="tap-target home-power-button"
      data-testid="power-button"
      data-connected={connected}
    >
      {busy ? (
        <Spinner />
      ) : (
        <Icon
          name="power_settings_new_rounded"
          size={22}
          color={connected ? AppTheme.accent : withOpacity(WHITE, 0.7)}
        />
      )}
    </button>
  );
}

/** The power button's spinner: 2 px stroke, 13 px inside the 46 px button's edge. */
function Spinner() {
  return <CircularProgressIndicator size={46 - 2 * 13} />;
}

/**
 * Throughput and statistics: redrawn on every `TrafficInfo` notice and when the session's status
 * changes (not when the list or the selection does, as at the restore).
 */
const TrafficRegion = memo(function TrafficRegion() {
  const { userInfo } = useAppServices();
  const readStatus = () => userInfo.status;
  const status = useSyncExternalStore(userInfo.subscribe, readStatus, readStatus);
  const traffic = useTrafficInfo().value;
  const connected = status.state === ConnectStateEnum.connected;
  const scale = Math.max(traffic.rxRate, traffic.txRate, 1);

  return (
    <>
      <section aria-label="实时流量" className="home-traffic">
        <div className="home-traffic-head">
          <SectionLabel text="实时流量" />
          <span className="spacer" />
          <span className="home-traffic-note">{connected ? '实时更新' : '未连接'}</span>
        </div>
        <div className={`${AppTheme.cardDecoration(18)} home-throughput`}>
          {throughputRow('download', '下载', traffic.rxRate, scale)}
          {throughputRow('upload', '上传', traffic.txRate, scale)}
        </div>
      </section>

      <div className="home-stats">
        {statBlock('连接时长', HomePageState._formatDuration(connected ? status.connectedAt : undefined))}
        {statBlock('总上传', FormatUtil.formatBytes(traffic.txBytes))}
        {statBlock('总下载', FormatUtil.formatBytes(traffic.rxBytes))}
      </div>
    </>
  );
});

/** One throughput row: icon, label, a bar filled to rate ÷ scale, and the rate as text. */
function throughputRow(direction: 'download' | 'upload', label: string, rate: number, scale: number) {
  const color = direction === 'download' ? AppTheme.accent : AppTheme.uploadAccent;
  const fill = Math.min(1, Math.max(0, rate / scale));
  return (
    <div data-testid={`${direction}-row`} className={`home-throughput-row home-${direction}`}>
      <Icon name={direction === 'download' ? 'south_rounded' : 'north_rounded'} size={16} color={color} />
      <span className="home-throughput-label">{label}</span>
      <div data-testid={`${direction}-bar`} data-fill={fill} className="home-throughput-track">
        <div className="home-throughput-fill" style={{ width: `${fill * 100}%` }} />
      </div>
      <span className="home-throughput-rate">{FormatUtil.formatRate(rate)}</span>
    </div>
  );
}

/** One of the three equal statistic cards. */
function statBlock(caption: string, value: string) {
  return (
    <div data-stat={caption} className={`${AppTheme.cardDecoration(14)} home-stat`}>
      <div className="home-stat-caption">{caption}</div>
      <div className="ellipsis home-stat-value">{value}</div>
    </div>
  );
}
