import type { ReactNode } from 'react';
import { AppTheme } from '../../global/AppTheme';
import type { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { ROUTE_RULES, type RouteRule, routeRuleLabel } from '../../models/RouteChoice';
import { reportUnhandled } from '../../util/debugPrint';
import { promptAccountValue } from '../../widgets/AccountPrompt';
import { Icon, type IconName } from '../../widgets/Icon';
import { WidgetState } from '../../widgets/WidgetState';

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
  autoConnect(): boolean {
    return this.app.settingService().getAutoConnect();
  }

  /** Whether start-up has what connecting needs: a user name and a password. */
  hasAccount(): boolean {
    const { username, password } = this.app.userInfo;
    return username.length > 0 && password.length > 0;
  }

  /** What the switch does, and what it still needs: without an account it cannot connect by itself. */
  autoConnectNote(): string {
    return this.hasAccount() ? '启动后连接所选节点' : '需先设置用户名和密码';
  }

  /** Switched on without an account, it is kept and the bar says what it waits for. */
  async setAutoConnect(on: boolean): Promise<void> {
    const saving = this.app.settingService().saveAutoConnect(on);
    this.redraw();
    if (on && !this.hasAccount())
      this.app.messenger.showPlainSnackBar('设置用户名和密码后，启动时才会自动连接');
    await saving;
  }

  /** 分应用代理's line: which of the two ways applies. */
  appsNote(): string {
    return this.app.settingService().getAppMode() === 'include' ? '仅所选应用走 VPN' : '所选应用不走 VPN';
  }

  /** 分流规则's line: the stored rule. */
  routeRuleNote(): string {
    return routeRuleLabel(this.app.settingService().getRouteRule());
  }

  /** Asks for one of the three rules; the one picked is stored (from the next connection on). */
  async chooseRouteRule(): Promise<void> {
    const current = this.app.settingService().getRouteRule();
    const picked = await this.app.dialogs.show<RouteRule>(
      ({ close, titleId }) => <RouteRuleContent current={current} titleId={titleId} onClose={close} />,
      { barrierDismissible: true },
    );
    if (picked === undefined || picked === current) return;
    const saving = this.app.settingService().saveRouteRule(picked);
    if (this.mounted) this.redraw();
    await saving;
  }

  allowLan(): boolean {
    return this.app.settingService().getAllowLan();
  }

  async setAllowLan(on: boolean): Promise<void> {
    const saving = this.app.settingService().saveAllowLan(on);
    this.redraw();
    await saving;
  }

  /** Whether the tunnel in use was started with other route choices: the note and 立即重连 show. */
  routesPending(): boolean {
    return this.app.vpnService().routesPending;
  }

  /** 立即重连: starts the tunnel again, so that it takes the stored choices now. */
  async reconnectNow(): Promise<void> {
    await this.app.vpnService().connect();
    if (this.mounted) this.redraw();
  }

  openExcludedApps(): void {
    this.app.go('/setting/apps');
  }

  /** Whether the system exempts the app from battery optimisation; null until known, or where the engine cannot tell. */
  private _batteryExempt: boolean | null = null;
  private _stopResumeWatch: (() => void) | undefined;

  override mount(redraw?: () => void): void {
    super.mount(redraw);
    this.refreshBattery().catch(reportUnhandled);
    // Back from the system's list: the answer may have changed there.
    this._stopResumeWatch = this.app.lifecycle.onResume(() => {
      this.refreshBattery().catch(reportUnhandled);
    });
  }

  override dispose(): void {
    this._stopResumeWatch?.();
    this._stopResumeWatch = undefined;
    super.dispose();
  }

  get batteryExempt(): boolean | null {
    return this._batteryExempt;
  }

  /** The battery tile's line. */
  batteryNote(): string {
    return this._batteryExempt ? '已不受电池优化限制' : '未豁免，后台可能被断开';
  }

  async refreshBattery(): Promise<void> {
    const exempt = await this.app.vpnService().batteryExempt();
    if (!this.mounted || exempt === this._batteryExempt) return;
    this._batteryExempt = exempt;
    this.redraw();
  }

  /** Opens the system's list, where the user exempts the app; reads the answer again after. */
  async openBatterySettings(): Promise<void> {
    const opened = await this.app.vpnService().openBatterySettings();
    if (!this.mounted) return;
    if (!opened) {
      this.app.messenger.showPlainSnackBar('无法打开电池优化设置', true);
      return;
    }
    await this.refreshBattery();
  }

  /** The system's VPN settings are the phone's: offered there alone. */
  get offersSystemVpnSettings(): boolean {
    return this.app.platformName === 'android';
  }

  async openSystemVpnSettings(): Promise<void> {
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
        <span className="setting-tile-value">{value}</span>
      </span>
      {/* Drawn by the style sheet: a tile's own two lines, with no picture to parse on each opening. */}
      <span className="setting-tile-chevron" aria-hidden="true" />
    </button>
  );
}

/** The three rules, each a button that picks it (the current one pressed), and 取消. */
function RouteRuleContent(props: {
  current: RouteRule;
  titleId: string;
  onClose: (rule?: RouteRule) => void;
}) {
  const { current, titleId, onClose } = props;
  return (
    <div className="dialog-card confirm-dialog route-rule-dialog">
      <h2 id={titleId} className="confirm-dialog-title">
        分流规则
      </h2>
      {/* The choices scroll when a large font makes them taller than the screen; 取消 stays. */}
      <div className="route-rule-dialog-body">
        <div className="route-rule-options">
          {ROUTE_RULES.map(({ rule, label, note }) => (
            <button
              key={rule}
              type="button"
              aria-pressed={rule === current}
              className="tap-target route-rule-option"
              onClick={() => onClose(rule)}
            >
              <Icon
                name={rule === current ? 'check_circle_rounded' : 'circle_outlined'}
                size={20}
                color={rule === current ? AppTheme.accent : AppTheme.textMuted}
              />
              <span className="route-rule-option-text">
                <span className="route-rule-option-label">{label}</span>
                <span className="route-rule-option-note">{note}</span>
              </span>
            </button>
          ))}
        </div>
        <p className="route-rule-dialog-note">中国大陆地址表随应用提供；域名仍通过 VPN 解析。</p>
      </div>
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button dialog-button"
          data-tone="dismiss"
          onClick={() => onClose()}
        >
          取消
        </button>
      </div>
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
