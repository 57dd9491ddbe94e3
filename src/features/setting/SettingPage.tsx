import { type ReactNode, useId } from 'react';
import { AppTheme } from '../../global/AppTheme';
import type { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { reportUnhandled } from '../../util/debugPrint';
import { promptAccountValue } from '../../widgets/AccountPrompt';
import { useUserInfo } from '../../widgets/AppServices';
import { Icon, type IconName } from '../../widgets/Icon';
import { PageHeader } from '../../widgets/PageHeader';
import { SectionLabel } from '../../widgets/SectionLabel';
import { Switch } from '../../widgets/Switch';
import { useWidgetState, WidgetState } from '../../widgets/WidgetState';
import './SettingPage.css';

/** The settings screen's operations; created once per mounted screen. */
export class SettingPageState extends WidgetState {
  /** "暂无手动信任的服务器证书", or how many servers' certificates the user trusted. */
  _trustedCertSummary(): string {
    const n = this.app.settingService().getTrustedCertPins().size;
    return n === 0 ? '暂无手动信任的服务器证书' : `已手动信任 ${n} 个服务器证书`;
  }

  /** "设置用户名" while none is set, else "修改用户名"; the value is saved, then put into the session. */
  async changeUsername(userInfo: GlobalUserInfo): Promise<void> {
    await promptAccountValue(this.app, 'username', userInfo.username === '' ? '设置用户名' : '修改用户名');
  }

  /** "设置密码" while none is set, else "修改密码"; the value is saved, then put into the session. */
  async changePassword(userInfo: GlobalUserInfo): Promise<void> {
    await promptAccountValue(this.app, 'password', userInfo.password === '' ? '设置密码' : '修改密码');
  }

  /** True only when the user pressed "确定"; "取消", a tap outside and the back action give false. */
  async _confirm(title: string, message: string): Promise<boolean> {
    const result = await this.app.dialogs.show<boolean>(
      ({ close, titleId }) => (
        <ConfirmContent title={title} message={message} titleId={titleId} onClose={close} />
      ),
      { barrierDismissible: true },
    );
    return result === true;
  }

  async _clearAccount(userInfo: GlobalUserInfo): Promise<void> {
    const ok = await this._confirm('清除账号信息', '将删除本机保存的用户名和密码，下次连接前需重新填写。');
    if (!ok) return;
    await this.app.settingService().clearUserInfo();
    await this.app.vpnService().clearSavedAccount();
    userInfo.username = '';
    userInfo.password = '';
    userInfo.notifyListeners();
    if (!this.mounted) return;
    this.app.messenger.showPlainSnackBar('账号信息已清除');
  }

  /** With nothing trusted there is nothing to confirm: the bar says so instead of a question. */
  async _clearTrustedCertificates(): Promise<void> {
    if (this.app.settingService().getTrustedCertPins().size === 0) {
      this.app.messenger.showPlainSnackBar('暂无需要清除的证书');
      return;
    }
    const ok = await this._confirm(
      '清除已信任的证书',
      '清除后，连接证书无法通过系统校验的服务器时会再次要求确认。',
    );
    if (!ok) return;
    await this.app.settingService().clearTrustedCertificates();
    if (!this.mounted) return;
    this.redraw();
    this.app.messenger.showPlainSnackBar('已清除信任的证书');
  }

  /** Whether the app connects to the selected server by itself once start-up has finished. */
  _autoConnect(): boolean {
    return this.app.settingService().getAutoConnect();
  }

  /** Whether start-up has what connecting needs: a user name and a password. */
  _hasAccount(): boolean {
    const { username, password } = this.app.userInfo;
    return username.length > 0 && password.length > 0;
  }

  /** What the switch does, and what it still needs: without an account it cannot connect by itself. */
  _autoConnectNote(): string {
    return this._hasAccount() ? '启动后连接所选节点' : '需先设置用户名和密码';
  }

  /** Switched on without an account, it is kept and the bar says what it waits for. */
  async _setAutoConnect(on: boolean): Promise<void> {
    const saving = this.app.settingService().saveAutoConnect(on);
    this.redraw();
    if (on && !this._hasAccount())
      this.app.messenger.showPlainSnackBar('设置用户名和密码后，启动时才会自动连接');
    await saving;
  }

  _openExcludedApps(): void {
    this.app.go('/setting/apps');
  }

  /** The system's VPN settings are the phone's: offered there alone. */
  get _offersSystemVpnSettings(): boolean {
    return this.app.platformName === 'android';
  }

  async _openSystemVpnSettings(): Promise<void> {
    const opened = await this.app.vpnService().openVpnSettings();
    if (opened || !this.mounted) return;
    this.app.messenger.showPlainSnackBar('无法打开系统 VPN 设置', true);
  }

  /** One tile: the whole card is a button that runs `onTap`. */
  _buildTile(icon: IconName, label: string, onTap: () => void, value: string): ReactNode {
    return <SettingTile icon={icon} label={label} onTap={onTap} value={value} />;
  }
}

function SettingTile(props: { icon: IconName; label: string; onTap: () => void; value: string }) {
  const { icon, label, onTap, value } = props;
  return (
    <button
      type="button"
      className={`${AppTheme.cardDecoration(14)} tap-target setting-tile`}
      // Named by its label and its value, both of which it shows.
      aria-label={`${label} ${value}`}
      onClick={onTap}
    >
      <span className="setting-tile-icon">
        <Icon name={icon} size={17} color={AppTheme.accent} />
      </span>
      <span className="setting-tile-text">
        <span className="setting-tile-label">{label}</span>
        <span className="ellipsis setting-tile-value">{value}</span>
      </span>
      <Icon name="chevron_right_rounded" size={22} color={AppTheme.textMuted} />
    </button>
  );
}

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

function ConfirmContent(props: {
  title: string;
  message: string;
  titleId: string;
  onClose: (ok: boolean) => void;
}) {
  const { title, message, titleId, onClose } = props;
  return (
    <div className="dialog-card confirm-dialog">
      <h2 id={titleId} className="confirm-dialog-title">
        {title}
      </h2>
      <p className="confirm-dialog-message">{message}</p>
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button dialog-button"
          data-tone="dismiss"
          onClick={() => onClose(false)}
        >
          取消
        </button>
        <button type="button" className="text-button dialog-button" onClick={() => onClose(true)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** The account and the trusted certificates: change the user name or password, clear either. */
export function SettingPage() {
  const userInfo = useUserInfo();
  const state = useWidgetState((app) => new SettingPageState(app));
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
      <div className="setting-gap-26" />
      <SectionLabel text="连接" />
      <div className="setting-gap-12" />
      <SettingSwitchTile
        icon="power_settings_new_rounded"
        label="启动时自动连接"
        value={state._autoConnectNote()}
        checked={state._autoConnect()}
        onChange={(on) => run(() => state._setAutoConnect(on))()}
      />
      <div className="setting-gap-10" />
      {state._buildTile(
        'alt_route_rounded',
        '分应用代理',
        () => state._openExcludedApps(),
        '选择不经过 VPN 的应用',
      )}
      {state._offersSystemVpnSettings && (
        <>
          <div className="setting-gap-10" />
          {state._buildTile(
            'vpn_key_rounded',
            '系统 VPN 设置',
            run(() => state._openSystemVpnSettings()),
            '始终开启与断网保护',
          )}
          <p className="setting-note">
            在系统 VPN 设置中打开“始终开启的 VPN”和“屏蔽未使用 VPN 的连接”后，VPN
            断开时其他应用无法联网，可作断网保护。
          </p>
        </>
      )}
    </div>
  );
}
