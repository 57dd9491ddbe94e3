import type { VpnChannel } from '../channel/VpnChannel';
import { ConnectStateEnum, isConnectedOrBusy } from '../enum/ConnectStateEnum';
import type { GlobalLog } from '../global/GlobalLog';
import type { GlobalUserInfo } from '../global/GlobalUserInfo';
import type { TrafficInfo } from '../global/TrafficInfo';
import { CertPrompt } from '../models/CertPrompt';
import { type RouteChoice, sameRouteChoice } from '../models/RouteChoice';
import { VpnMessage } from '../models/VpnMessage';
import type { VpnStatus } from '../models/VpnStatus';
import { PlatformException } from '../platform/ports';
import { describeError } from '../util/AppException';
import { debugPrint } from '../util/debugPrint';
import { BroadcastSource, type Stream } from '../util/Stream';
import type { AppMode, SettingService } from './SettingService';

/** Which apps a tunnel leaves out (`exclude`) or alone lets in (`include`). */
export interface AppChoice {
  readonly mode: AppMode;
  readonly apps: readonly string[];
}

/** What the user reads when the engine refuses a pause, by its code. */
const PAUSE_REFUSALS: Readonly<Record<string, string>> = {
  NOT_CONNECTED: '隧道未连接',
  LOCKDOWN: '系统已屏蔽无 VPN 的连接，暂停会让手机无法上网',
};

/** The text of an engine error answer: its message, or its code when it sent no message. */
function errorText(error: PlatformException): string {
  return error.errorMessage ?? error.code;
}

/**
 * Drives the VPN engine for the selected server and turns its events into session state, user
 * messages and certificate prompts.
 */
export class VpnService {
  private readonly _messageController = new BroadcastSource<VpnMessage>();
  private readonly _certPromptController = new BroadcastSource<CertPrompt>();
  private _listening = false;
  private _statusReceived = false;
  /** What the last start this run sent of the app choice (mode and list); none before a first start. */
  private _startedApps: string | undefined;
  /** The same, as sent. */
  private _startedChoice: AppChoice | undefined;
  /** The route choices the last start this run sent; none before a first start. */
  private _startedRoutes: RouteChoice | undefined;

  constructor(
    private readonly _settingService: SettingService,
    private readonly _trafficInfo: TrafficInfo,
    private readonly _globalLog: GlobalLog,
    private readonly _userInfo: GlobalUserInfo,
    private readonly _channel: VpnChannel,
  ) {}

  /** Failure messages for the user. Delivered asynchronously; dropped while nobody listens. */
  get messages(): Stream<VpnMessage> {
    return this._messageController.stream;
  }

  /** Refused certificates for the user to decide on. Delivered like `messages`. */
  get certPrompts(): Stream<CertPrompt> {
    return this._certPromptController.stream;
  }

  /** Subscribes once, for the life of the process, to the engine's three event streams. */
  initStateListener(): void {
    if (this._listening) return;
    this._listening = true;
    this._channel.stateEvents().listen((status) => this.handleStatus(status));
    // A sample that arrives once the tunnel is down or going down (the engine's last one, sent as it
    // stopped) would show a rate beside "隧道未连接": the counters stay as the state left them.
    this._channel.trafficEvents().listen((stats) => {
      const state = this._userInfo.status.state;
      if (state.isTerminal || state === ConnectStateEnum.stopping) return;
      this._trafficInfo.value = stats;
    });
    // A log event that cannot become a line (a value without a text form) says so by name.
    this._channel.logEvents().listen(
      (line) => this._globalLog.addLog(line),
      (error) => debugPrint(`读取日志事件失败: ${describeError(error)}`),
    );
  }

  /** Applies one state event. The first event after the listener started never speaks. */
  handleStatus(status: VpnStatus): void {
    const hadStatus = this._statusReceived;
    this._statusReceived = true;
    if (this._unknownState(status)) return;
    const wasConnected = this._userInfo.status.state === ConnectStateEnum.connected;
    this._userInfo.updateStatus(status);
    if (status.state === ConnectStateEnum.connected && !wasConnected) this._logTunnelServer();
    if (status.state.isTerminal || status.state === ConnectStateEnum.stopping) this._trafficInfo.reset();
    if (!hadStatus) return;

    switch (status.state) {
      case ConnectStateEnum.authFailed:
        this._message(status.detail ?? '认证失败，请检查用户名和密码', status.state);
        break;
      case ConnectStateEnum.connectFailed:
        this._message(status.detail !== undefined ? `连接失败：${status.detail}` : '连接失败', status.state);
        break;
      case ConnectStateEnum.vpnPermissionDenied:
        this._message('VPN 权限授权失败', status.state);
        break;
      case ConnectStateEnum.certUntrusted: {
        const prompt = CertPrompt.fromStatus(status);
        if (prompt) this._certPromptController.add(prompt);
        else this._message('服务器证书不受信任，已拒绝连接', status.state);
        break;
      }
      default:
        break;
    }
  }

  /**
   * Asks the engine to start the tunnel to the selected server with the stored account and pin,
   * leaving the apps the user excluded outside it.
   * Resolves with whether the engine took the request; a refusal has become a user message.
   */
  async connect(): Promise<boolean> {
    const userInfo = this._userInfo;
    const node = userInfo.selectedNode;
    if (!node) {
      this._message('请先选择节点');
      return false;
    }
    const { username, password } = userInfo;
    const pin = this._settingService.getTrustedCertPin(node.hostAddress) ?? null;
    const settings = this._settingService;
    const include = settings.getAppMode() === 'include';
    const excludedApps = include ? [] : settings.getExcludedApps();
    const includedApps = include ? settings.getIncludedApps() : null;
    const routes = settings.getRouteChoice();
    try {
      await this._channel.start(
        node.hostAddress,
        username,
        password,
        pin,
        excludedApps,
        includedApps,
        { name: node.hostName, country: node.country },
        routes,
      );
      this._startedApps = this._appChoice();
      this._startedChoice = include
        ? { mode: 'include', apps: includedApps ?? [] }
        : { mode: 'exclude', apps: excludedApps };
      this._startedRoutes = routes;
      return true;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this._message(`启动VPN失败：${errorText(e)}`);
      return false;
    }
  }

  /**
   * Whether the tunnel that is up (or coming up) leaves other apps outside than the ones now chosen:
   * a change of the app list waits for the next start. False when no tunnel is in use, and when
   * this run did not start the one in use (the system did, or an earlier run): what it took is not
   * known here.
   */
  get excludedAppsPending(): boolean {
    const sent = this._startedApps;
    if (sent === undefined || !isConnectedOrBusy(this._userInfo.status.state)) return false;
    return sent !== this._appChoice();
  }

  /**
   * The app choice the tunnel in use was started with: what this run's last start sent, else (the
   * system started it, or an earlier run) the stored choice, which the engine's own copy follows.
   */
  get tunnelAppChoice(): AppChoice {
    if (this._startedChoice) return this._startedChoice;
    const settings = this._settingService;
    const mode = settings.getAppMode();
    return { mode, apps: mode === 'include' ? settings.getIncludedApps() : settings.getExcludedApps() };
  }

  /**
   * Whether the tunnel in use was started with other route choices (分流规则, 允许访问局域网) than the
   * stored ones: like the app list, a change applies from the next start. False as `excludedAppsPending`.
   */
  get routesPending(): boolean {
    const sent = this._startedRoutes;
    if (sent === undefined || !isConnectedOrBusy(this._userInfo.status.state)) return false;
    return !sameRouteChoice(sent, this._settingService.getRouteChoice());
  }

  /**
   * The route choices of the tunnel in use, as this run started it; none when no tunnel is in use or
   * this run did not start it (the system did, or an earlier run).
   */
  get activeRouteChoice(): RouteChoice | undefined {
    return isConnectedOrBusy(this._userInfo.status.state) ? this._startedRoutes : undefined;
  }

  /** The stored app choice as one comparable text: the mode and its list, order ignored. */
  private _appChoice(): string {
    const settings = this._settingService;
    const mode = settings.getAppMode();
    const list = mode === 'include' ? settings.getIncludedApps() : settings.getExcludedApps();
    return JSON.stringify([mode, [...list].sort()]);
  }

  /**
   * The connection that start-up makes by itself when the user switched it on: only with an account
   * and a selected server, and only when no tunnel is up or coming up (the system may have started
   * one already). Otherwise it does nothing and says nothing. Resolves with whether it asked.
   */
  async connectOnStart(): Promise<boolean> {
    if (!this._settingService.getAutoConnect()) return false;
    const { selectedNode, username, password } = this._userInfo;
    if (!selectedNode || username.length === 0 || password.length === 0) return false;
    await this.refreshState();
    if (isConnectedOrBusy(this._userInfo.status.state)) return false;
    return this.connect();
  }

  /**
   * Opens the system's VPN settings. Resolves with false when the engine could not (a phone
   * without that screen); the reason goes to the diagnostic output.
   */
  async openVpnSettings(): Promise<boolean> {
    try {
      await this._channel.openVpnSettings();
      return true;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugPrint(`打开系统VPN设置失败: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Pauses the connected tunnel for `minutes`; the engine brings it back by itself. A refusal
   * (nothing connected any more, always-on blocking connections without VPN) becomes a message.
   */
  async pause(minutes: number): Promise<boolean> {
    try {
      await this._channel.pause(minutes);
      return true;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this._message(`暂停失败：${PAUSE_REFUSALS[e.code] ?? errorText(e)}`);
      return false;
    }
  }

  /** Ends the pause: connects now (`connect`), or leaves the tunnel off. Refusals go to the diagnostic output. */
  async endPause(connect: boolean): Promise<void> {
    try {
      if (connect) await this._channel.resume();
      else await this._channel.cancelPause();
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugPrint(`结束暂停失败: ${errorText(e)}`);
      await this.refreshState();
    }
  }

  /** Whether the app is exempt from battery optimisation; null when the engine cannot tell (the browser). */
  async batteryExempt(): Promise<boolean | null> {
    try {
      return (await this._channel.batteryOptimization())?.exempt ?? null;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugPrint(`读取电池优化状态失败: ${errorText(e)}`);
      return null;
    }
  }

  /** Opens the system's battery optimisation list; false when it could not. */
  async openBatterySettings(): Promise<boolean> {
    try {
      await this._channel.openBatterySettings();
      return true;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugPrint(`打开电池优化设置失败: ${errorText(e)}`);
      return false;
    }
  }

  /** Asks the engine to take the tunnel down. An error answer goes to the diagnostic output only. */
  async stopVpn(): Promise<void> {
    try {
      await this._channel.stop();
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugPrint(`关闭VPN失败: ${errorText(e)}`);
    }
  }

  /**
   * Has the engine forget the copy of the account it keeps for the system's always-on starts.
   * Never fails: an engine without such a copy, or none at all, is reported on the diagnostic
   * output only, so clearing the account in the app always completes.
   */
  async clearSavedAccount(): Promise<void> {
    try {
      await this._channel.clearSavedAccount();
    } catch (e) {
      debugPrint(
        `清除引擎保存的账号失败: ${e instanceof PlatformException ? errorText(e) : describeError(e)}`,
      );
    }
  }

  /** Reads the engine's current state into the session (on return to the foreground). */
  async refreshState(): Promise<void> {
    let status: VpnStatus;
    try {
      status = await this._channel.getState();
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      debugPrint(`读取VPN状态失败: ${errorText(e)}`);
      return;
    }
    if (this._unknownState(status)) return;
    this._userInfo.updateStatus(status);
    if (status.state.isTerminal) this._trafficInfo.reset();
  }

  /**
   * A state code this app does not know (a newer engine) says nothing about whether the tunnel is
   * up: the session keeps the state it knew, and the run log says what came.
   */
  private _unknownState(status: VpnStatus): boolean {
    if (status.unknownCode === undefined) return false;
    this._globalLog.addLog(`未知的连接状态代码 ${status.unknownCode}，保持当前状态`);
    return true;
  }

  /** The run log names the server the tunnel came up on, as the engine reported it. */
  private _logTunnelServer(): void {
    const node = this._userInfo.tunnelNode;
    const address = this._userInfo.status.server;
    if (!node) return;
    const name = address && node.hostName !== address ? `${node.hostName}（${address}）` : node.hostName;
    this._globalLog.addLog(`隧道已连接：${name}`);
  }

  /** Stores the prompt's certificate as trusted and reconnects if its server is still the selected one. */
  async trustCertificateAndConnect(prompt: CertPrompt): Promise<void> {
    await this._settingService.trustCertificate(prompt.server, prompt.certHash);
    const node = this._userInfo.selectedNode;
    if (node && node.hostAddress === prompt.server) await this.connect();
  }

  private _message(text: string, cause?: ConnectStateEnum): void {
    this._messageController.add(new VpnMessage(text, true, cause));
  }
}
