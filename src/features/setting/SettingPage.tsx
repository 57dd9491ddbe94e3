import { useId } from 'react';
import { AppTheme } from '../../global/AppTheme';
import { reportUnhandled } from '../../util/debugPrint';
import { useUserInfo } from '../../widgets/AppServices';
import { Icon, type IconName } from '../../widgets/Icon';
import { PageHeader } from '../../widgets/PageHeader';
import { SectionLabel } from '../../widgets/SectionLabel';
import { Switch } from '../../widgets/Switch';
import { useAfterFirstFrame } from '../../widgets/useAfterFirstFrame';
import { useWidgetState } from '../../widgets/WidgetState';
import { SettingPageState } from './SettingPageState';
import './SettingPage.css';

/** A tile with a switch: the label names the switch (a tap on it switches too), the value describes it. */
function SettingSwitchTile(props: {
  icon: IconName;
  label: string;
  value: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const { icon, label, value, checked, onChange } = props;
  const id = useId();
  return (
    <div className={`${AppTheme.cardDecoration(14)} setting-tile`}>
      <span className="setting-tile-icon">
        <Icon name={icon} size={17} color={AppTheme.accent} />
      </span>
      <span className="setting-tile-text">
        <label htmlFor={id} className="setting-tile-label setting-switch-label">
          {label}
        </label>
        <span id={`${id}-value`} className="setting-tile-value">
          {value}
        </span>
      </span>
      <Switch id={id} checked={checked} onChange={onChange} describedBy={`${id}-value`} />
    </div>
  );
}

/** The account and the trusted certificates: change the user name or password, clear either. */
export function SettingPage() {
  const userInfo = useUserInfo();
  const state = useWidgetState((app) => new SettingPageState(app));
  // The connection section, below the first view on a phone, comes in the task after the first frame.
  const whole = useAfterFirstFrame();
  const run = (action: () => Promise<void>) => () => {
    action().catch(reportUnhandled);
  };

  return (
    <div className="page">
      <PageHeader title="设置" />
      <div className="setting-gap-26" />
      <SectionLabel text="账号" />
      <div className="setting-gap-12" />
      {state._buildTile(
        'person_outline_rounded',
        '用户名',
        run(() => state.changeUsername(userInfo)),
        userInfo.username.length > 0 ? userInfo.username : '未设置',
      )}
      <div className="setting-gap-10" />
      {state._buildTile(
        'lock_outline_rounded',
        '密码',
        run(() => state.changePassword(userInfo)),
        userInfo.password.length > 0 ? '********' : '未设置',
      )}
      <div className="setting-gap-10" />
      {state._buildTile(
        'no_accounts_outlined',
        '清除账号信息',
        run(() => state._clearAccount(userInfo)),
        '删除本机保存的用户名和密码',
      )}
      <div className="setting-gap-26" />
      <SectionLabel text="安全" />
      <div className="setting-gap-12" />
      {state._buildTile(
        'verified_user_outlined',
        '清除已信任的证书',
        run(() => state._clearTrustedCertificates()),
        state._trustedCertSummary(),
      )}
      {whole && <ConnectionSection state={state} run={run} />}
    </div>
  );
}

/** 连接: what the next connections do (auto-connect, split tunnelling, rules, battery, system VPN). */
function ConnectionSection({
  state,
  run,
}: {
  state: SettingPageState;
  run: (action: () => Promise<void>) => () => void;
}) {
  return (
    <>
      <div className="setting-gap-26" />
      <SectionLabel text="连接" />
      <div className="setting-gap-12" />
      <SettingSwitchTile
        icon="power_settings_new_rounded"
        label="启动时自动连接"
        value={state.autoConnectNote()}
        checked={state.autoConnect()}
        onChange={(on) => run(() => state.setAutoConnect(on))()}
      />
      <div className="setting-gap-10" />
      {state._buildTile('alt_route_rounded', '分应用代理', () => state.openExcludedApps(), state.appsNote())}
      <div className="setting-gap-10" />
      {state._buildTile(
        'public_rounded',
        '分流规则',
        run(() => state.chooseRouteRule()),
        state.routeRuleNote(),
      )}
      <div className="setting-gap-10" />
      <SettingSwitchTile
        icon="lan_outlined"
        label="允许访问局域网"
        value="打印机、投屏、NAS 等局域网设备不经过 VPN"
        checked={state.allowLan()}
        onChange={(on) => run(() => state.setAllowLan(on))()}
      />
      {/* Always there, so that the note is said when it comes. */}
      <div aria-live="polite" className="setting-pending-slot">
        {state.routesPending() && (
          <div className="setting-pending-note">
            <Icon name="error_outline" size={16} color={AppTheme.accent} />
            <span className="setting-pending-note-text">分流设置将在下次连接时生效</span>
            <button
              type="button"
              className="text-button dialog-button tap-target setting-pending-reconnect"
              onClick={run(() => state.reconnectNow())}
            >
              立即重连
            </button>
          </div>
        )}
      </div>
      {state.batteryExempt !== null && (
        <>
          <div className="setting-gap-10" />
          {state._buildTile(
            'battery_full_outlined',
            '电池优化',
            run(() => state.openBatterySettings()),
            state.batteryNote(),
          )}
          <p className="setting-note">
            部分手机的省电管理会在后台关闭 VPN。在系统的电池优化列表中把 Korvane 设为“不优化”，可减少 VPN
            被自动断开。
          </p>
        </>
      )}
      {state.offersSystemVpnSettings && (
        <>
          <div className="setting-gap-10" />
          {state._buildTile(
            'vpn_key_rounded',
            '系统 VPN 设置',
            run(() => state.openSystemVpnSettings()),
            '始终开启与断网保护',
          )}
          <p className="setting-note">
            在系统 VPN 设置中打开“始终开启的 VPN”和“屏蔽未使用 VPN 的连接”后，VPN
            断开时其他应用无法联网，可作断网保护。
          </p>
        </>
      )}
    </>
  );
}
