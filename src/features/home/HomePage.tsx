import { type CSSProperties, memo, type ReactNode, useEffect, useReducer, useState } from 'react';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { AppTheme, type Argb, css, withOpacity } from '../../global/AppTheme';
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
import { HomePageState } from './HomePageState';

const WHITE = AppTheme.white;
const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * The dashboard: route, tunnel card with the power button, live throughput and statistics. It
 * runs the start-up sequence once its first frame is drawn (see `HomePageState`).
 */
export function HomePage() {
  const app = useAppServices();
  const [state] = useState(() => new HomePageState(app));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.redraw = redraw;

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <div
      className="home-page"
      style={{ padding: '12px 20px 24px', display: 'flex', flexDirection: 'column' }}
    >
      <TopNav go={app.go} />
      <SessionRegion state={state} busy={state._busy} />
      <TrafficRegion />
    </div>
  );
}

/** `_buildTopNav`: the brand mark, the title and the settings shortcut. Depends on no state. */
const TopNav = memo(function TopNav({ go }: { go: AppServices['go'] }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          background: css(AppTheme.accent, 0.15),
          border: `1px solid ${css(AppTheme.accent, 0.4)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon name="vpn_lock_rounded" size={20} color={AppTheme.accent} />
      </div>
      <h1
        style={{
          margin: '0 0 0 12px',
          color: '#fff',
          fontSize: 20,
          fontWeight: 800,
          letterSpacing: 0.4,
          lineHeight: 1.2,
        }}
      >
        Korvane
      </h1>
      <div style={{ flex: 1 }} />
      <CircleIconButton icon="tune_rounded" label="设置" onTap={() => go('/setting')} />
    </div>
  );
});

/** The route and the tunnel card: redrawn on every `GlobalUserInfo` notice and every busy change. */
const SessionRegion = memo(function SessionRegion({ state, busy }: { state: HomePageState; busy: boolean }) {
  const userInfo = useUserInfo();
  const { go } = useAppServices();
  const status = userInfo.status.state;
  const connected = status === ConnectStateEnum.connected;
  const stopping = status === ConnectStateEnum.stopping;
  const node = userInfo.selectedNode;
  const view = {
    connected,
    busy: busy || status.isBusy || stopping,
    enabled: !stopping && !busy,
    /** What a tap would do when enabled. */
    connects: !connected && !status.isBusy,
  };

  const title = connected ? '隧道已连接' : view.busy ? status.label : '隧道未连接';
  const subtitle = connected
    ? `已加密 · ${node?.hostName ?? ''}`
    : status.isBusy
      ? '点击右侧按钮取消'
      : '点击右侧按钮开启连接';

  return (
    <>
      <section aria-label="连接路径" style={{ marginTop: 22 }}>
        <SectionLabel text="连接路径" />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12 }}>
          <RouteDot icon="smartphone_rounded" color={dotColor(connected)} active={connected} />
          <DashedLine active={connected} />
          <RouteDot icon="shield_rounded" color={dotColor(connected)} active={connected} />
          <DashedLine active={node !== undefined} />
          <RouteDot
            icon="location_on_rounded"
            color={dotColor(node !== undefined)}
            active={node !== undefined}
            label="服务器"
            onTap={() => go('/nodeSelect')}
          />
        </div>
        {/* 14 px: the server dot's and the server label's 48 px tap areas meet without overlapping. */}
        <div style={{ display: 'flex', marginTop: 14 }}>
          {routeLabel('本机设备', 'Android')}
          {routeLabel('隧道协议', 'OpenConnect', { align: 'center' })}
          <button
            type="button"
            className="tap-target"
            onClick={() => go('/nodeSelect')}
            style={{
              flex: 1,
              minWidth: 0,
              padding: 0,
              margin: 0,
              border: 0,
              background: 'none',
              textAlign: 'right',
              display: 'flex',
              justifyContent: 'flex-end',
            }}
          >
            {node
              ? routeLabel(node.hostName, undefined, {
                  align: 'right',
                  flag: node.country,
                  valueColor: AppTheme.accent,
                })
              : routeLabel('选择节点', '点击选择', { align: 'right' })}
          </button>
        </div>
      </section>

      <section
        aria-label="隧道"
        data-testid="tunnel-card"
        data-state={status.name}
        style={{ ...AppTheme.cardDecoration(20), marginTop: 18, padding: '18px 18px 16px' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span
                aria-hidden="true"
                style={{
                  width: 7,
                  height: 7,
                  borderRadius: '50%',
                  flex: 'none',
                  background: connected ? css(AppTheme.accent) : css(WHITE, 0.3),
                }}
              />
              <span
                style={{
                  color: css(connected ? AppTheme.accent : AppTheme.textMuted),
                  fontSize: 11,
                  fontWeight: 700,
                  letterSpacing: 1.2,
                  lineHeight: 1.3,
                }}
              >
                {connected ? '安全连接' : '未连接'}
              </span>
            </div>
            <h2 style={{ margin: '6px 0 0', color: '#fff', fontSize: 22, fontWeight: 800, lineHeight: 1.25 }}>
              {title}
            </h2>
            {/* Says each change of the tunnel's state to a screen reader, without taking the focus. */}
            <p
              className="visually-hidden"
              aria-live="polite"
              aria-atomic="true"
              data-testid="state-announcement"
            >
              {connected ? `${title}，${subtitle}` : title}
            </p>
            <div
              style={{
                ...ellipsis,
                marginTop: 4,
                color: css(AppTheme.textMuted),
                fontSize: 12,
                lineHeight: 1.4,
              }}
            >
              {subtitle}
            </div>
          </div>
          <PowerButton
            connected={view.connected}
            busy={view.busy}
            enabled={view.enabled}
            label={view.enabled ? (view.connects ? '连接' : '断开') : '请稍候'}
            onTap={() => {
              state._handleToggle().catch(reportUnhandled);
            }}
          />
        </div>
        <div style={{ marginTop: 16 }}>
          <_ConnectionWaveform active={connected} />
        </div>
        {/* On a narrow screen the state part moves under the protocol part instead of being cut. */}
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            rowGap: 6,
            columnGap: 8,
            marginTop: 14,
            fontSize: 11,
            lineHeight: 1.3,
            whiteSpace: 'nowrap',
          }}
        >
          <span style={{ display: 'flex', alignItems: 'center' }}>
            <span
              aria-hidden="true"
              style={{
                width: 46,
                height: 4,
                borderRadius: 2,
                flex: 'none',
                background: connected ? css(AppTheme.accent) : css(WHITE, 0.15),
              }}
            />
            <span style={{ marginLeft: 8, color: css(AppTheme.textMuted) }}>协议</span>
            <span style={{ marginLeft: 5, color: '#fff', fontWeight: 700 }}>OpenConnect</span>
          </span>
          <span style={{ display: 'flex', alignItems: 'center', marginLeft: 'auto', minWidth: 0 }}>
            <span style={{ color: css(AppTheme.textMuted) }}>状态</span>
            <span
              data-testid="state-label"
              style={{
                ...ellipsis,
                minWidth: 0,
                marginLeft: 5,
                color: css(connected ? AppTheme.accent : WHITE),
                fontWeight: 700,
              }}
            >
              {status.label}
            </span>
          </span>
        </div>
      </section>
    </>
  );
});

function dotColor(active: boolean): Argb {
  return active ? AppTheme.accent : withOpacity(WHITE, 0.28);
}

/** `_routeLabel`: a title line (with an optional flag) and an optional muted second line. */
function routeLabel(
  title: string,
  subtitle?: string,
  options: { align?: 'left' | 'center' | 'right'; flag?: string; valueColor?: Argb } = {},
): ReactNode {
  const { align = 'left', flag, valueColor = WHITE } = options;
  const justify = align === 'left' ? 'flex-start' : align === 'center' ? 'center' : 'flex-end';
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: align }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: justify, minWidth: 0 }}>
        {flag ? (
          <span style={{ marginRight: 5, display: 'flex', flex: 'none' }}>
            <Flag code={flag} width={14} height={10} radius={2} />
          </span>
        ) : null}
        <span
          style={{
            ...ellipsis,
            minWidth: 0,
            color: css(valueColor),
            fontSize: 13,
            fontWeight: 700,
            lineHeight: 1.4,
          }}
        >
          {title}
        </span>
      </div>
      {subtitle ? (
        <div
          style={{ ...ellipsis, marginTop: 2, color: css(AppTheme.textMuted), fontSize: 11, lineHeight: 1.4 }}
        >
          {subtitle}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `_powerButton`: a 46 px circle; a spinner while busy, else the power icon. Without `enabled` it
 * has no tap action at all.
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
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      className="tap-target"
      data-testid="power-button"
      style={{
        width: 46,
        height: 46,
        flex: 'none',
        padding: 0,
        borderRadius: '50%',
        background: connected ? css(AppTheme.accent, 0.15) : css(WHITE, 0.06),
        border: `1.4px solid ${connected ? css(AppTheme.accent) : css(WHITE, 0.25)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
      }}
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

/** Throughput and statistics: redrawn on every `GlobalUserInfo` or `TrafficInfo` notice. */
const TrafficRegion = memo(function TrafficRegion() {
  const userInfo = useUserInfo();
  const traffic = useTrafficInfo().value;
  const status = userInfo.status;
  const connected = status.state === ConnectStateEnum.connected;
  const scale = Math.max(traffic.rxRate, traffic.txRate, 1);

  return (
    <>
      <section aria-label="实时流量" style={{ marginTop: 22 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <SectionLabel text="实时流量" />
          <span style={{ flex: 1 }} />
          <span style={{ color: css(AppTheme.textMuted), fontSize: 11, lineHeight: 1.2 }}>
            {connected ? '实时更新' : '未连接'}
          </span>
        </div>
        <div
          style={{
            ...AppTheme.cardDecoration(18),
            marginTop: 12,
            padding: '16px 16px',
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
          }}
        >
          {throughputRow('download', '下载', traffic.rxRate, scale)}
          {throughputRow('upload', '上传', traffic.txRate, scale)}
        </div>
      </section>

      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        {statBlock('连接时长', HomePageState._formatDuration(connected ? status.connectedAt : undefined))}
        {statBlock('总上传', FormatUtil.formatBytes(traffic.txBytes))}
        {statBlock('总下载', FormatUtil.formatBytes(traffic.rxBytes))}
      </div>
    </>
  );
});

/** `_throughputRow`: icon, label, a bar filled to rate ÷ scale, and the rate as text. */
function throughputRow(direction: 'download' | 'upload', label: string, rate: number, scale: number) {
  const color = direction === 'download' ? AppTheme.accent : AppTheme.uploadAccent;
  const fill = Math.min(1, Math.max(0, rate / scale));
  return (
    <div data-testid={`${direction}-row`} style={{ display: 'flex', alignItems: 'center' }}>
      <Icon name={direction === 'download' ? 'south_rounded' : 'north_rounded'} size={16} color={color} />
      <span
        style={{
          width: 34,
          flex: 'none',
          marginLeft: 8,
          color: css(AppTheme.textMuted),
          fontSize: 12,
          lineHeight: 1.3,
        }}
      >
        {label}
      </span>
      <div
        data-testid={`${direction}-bar`}
        data-fill={fill}
        style={{
          flex: 1,
          minWidth: 0,
          height: 6,
          borderRadius: 3,
          background: css(WHITE, 0.08),
          overflow: 'hidden',
        }}
      >
        <div style={{ width: `${fill * 100}%`, height: '100%', borderRadius: 3, background: css(color) }} />
      </div>
      <span
        style={{
          minWidth: 84,
          marginLeft: 12,
          textAlign: 'right',
          whiteSpace: 'nowrap',
          color: '#fff',
          fontSize: 13,
          fontWeight: 800,
          lineHeight: 1.3,
        }}
      >
        {FormatUtil.formatRate(rate)}
      </span>
    </div>
  );
}

/** `_statBlock`: one of the three equal statistic cards. */
function statBlock(caption: string, value: string) {
  return (
    <div
      data-stat={caption}
      style={{
        ...AppTheme.cardDecoration(14),
        flex: 1,
        minWidth: 0,
        padding: '12px 8px',
        textAlign: 'center',
      }}
    >
      <div
        style={{
          color: css(AppTheme.textMuted),
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.3,
          lineHeight: 1.3,
        }}
      >
        {caption}
      </div>
      <div
        style={{ ...ellipsis, marginTop: 6, color: '#fff', fontSize: 13, fontWeight: 800, lineHeight: 1.3 }}
      >
        {value}
      </div>
    </div>
  );
}
