import { ConnectStateEnum, isConnectedOrBusy } from '../../enum/ConnectStateEnum';
import type { GlobalUserInfo } from '../../global/GlobalUserInfo';
import type { CertPrompt } from '../../models/CertPrompt';
import { NodeListSource } from '../../models/NodeListResult';
import { NodePath } from '../../models/NodePath';
import { VpnMessage } from '../../models/VpnMessage';
import type { AppMode } from '../../services/SettingService';
import type { AppChoice, VpnService } from '../../services/VpnService';
import { reportUnhandled } from '../../util/debugPrint';
import { FormatUtil } from '../../util/FormatUtil';
import type { Subscription } from '../../util/Stream';
import { promptAccountValue } from '../../widgets/AccountPrompt';
import type { AppServices } from '../../widgets/AppServices';
import { WidgetState } from '../../widgets/WidgetState';

/** What a toggle run waits for: the account dialogs, the engine taking the start, or the stop. */
export type TogglePhase = 'account' | 'starting' | 'stopping';

/** A second tap on the power button within this long of the last one taken is the same gesture. */
export const TAP_GESTURE_MS = 400;

/**
 * How long a run waits for the engine to take a start or a stop: the engine's own deadline for an
 * exchange with the server (30 s) and a margin. The time starts again when the app comes back to
 * the foreground (the system's VPN consent dialog keeps a start waiting while it is up).
 */
export const ENGINE_ANSWER_LIMIT_MS = 35_000;

/** The card's failure when the engine took neither a start nor a stop in time. */
export const ENGINE_NO_ANSWER = 'VPN 服务没有响应，请重试';

const NO_ANSWER = Symbol('no answer');

/** The tag of the bars that tell of an attempt's failure: a new attempt takes them away. */
const FAILURE_BAR = 'vpn-failure';

/** An app choice as one comparable text. */
function choiceKey(choice: AppChoice): string {
  return JSON.stringify([choice.mode, choice.apps]);
}

/** What the card offers beside a failure, to fix it where it is told. */
export type FailureAction = '修改账号' | '重试' | '换节点' | '切换直连';

/**
 * The home screen's state object: the busy flag of the connect toggle, the subscriptions to the
 * service's messages and certificate prompts, the start-up run after the first frame, and the
 * toggle and prompt handlers. The React view stays a thin drawing of it and of the session state.
 */
export class HomePageState extends WidgetState {
  /** A run of the connect toggle is under way. */
  private _busyFlag = false;
  /** What the run waits for while the engine's state does not say it yet. */
  private _phaseValue: TogglePhase | undefined;
  /** The last failure the service reported; kept on the card until the user acts again. */
  private _failureValue: VpnMessage | undefined;

  readonly userInfo: GlobalUserInfo;
  readonly vpnService: VpnService;

  private _messageSubscription: Subscription | undefined;
  private _certPromptSubscription: Subscription | undefined;
  private _lifecycleSubscription: (() => void) | undefined;
  private _cancelInitialization: (() => void) | undefined;
  private _initializationStarted = false;
  /** Whether the tunnel was up at the last session notice. */
  private _wasConnected = false;
  /** Whether the tunnel was up or down (not on its way) at the last session notice. */
  private _wasSettled = true;
  /** The installed apps of an "include" choice, counted when its tunnel came up. */
  private _installedIncluded: { key: string; count: number } | undefined;
  /** When the power button's last counted tap came (ms since the epoch). */
  private _lastTapAt = Number.NEGATIVE_INFINITY;
  /** Restarts the wait for the engine's answer; set while a run waits for one. */
  private _restartAnswerLimit: (() => void) | undefined;
  /** The open certificate prompt of each server, to close when a newer one for it arrives. */
  private readonly _openPrompts = new Map<string, AbortController>();

  /** Looks `VpnService` up, which makes it: the home screen is its first user. */
  constructor(app: AppServices) {
    super(app);
    this.userInfo = app.userInfo;
    this.vpnService = app.vpnService();
  }

  get _busy(): boolean {
    return this._busyFlag;
  }

  /** The pause's durations are shown (the 暂停 button beside the power button opens them). */
  private _pauseChoiceOpen = false;

  get _pauseChoice(): boolean {
    return this._pauseChoiceOpen;
  }

  togglePauseChoice(): void {
    this._pauseChoiceOpen = !this._pauseChoiceOpen;
    this.redraw();
  }

  /** Pauses the tunnel for `minutes`; the engine brings it back by itself. */
  async pause(minutes: number): Promise<void> {
    this._pauseChoiceOpen = false;
    this.redraw();
    await this.vpnService.pause(minutes);
  }

  /** Ends the pause: 立即连接 (`connect`) or 取消暂停. */
  async endPause(connect: boolean): Promise<void> {
    await this.vpnService.endPause(connect);
  }

  /** While `_busy`: whether the run waits for the account dialogs or for the engine's answer. */
  get _phase(): TogglePhase | undefined {
    return this._busyFlag ? this._phaseValue : undefined;
  }

  /** The failure shown on the card, if the user has not acted since. */
  get _failure(): VpnMessage | undefined {
    return this._failureValue;
  }

  private _setBusy(busy: boolean): void {
    this._busyFlag = busy;
    if (!busy) this._phaseValue = undefined;
    this.redraw();
  }

  private _setPhase(phase: TogglePhase): void {
    if (this._phaseValue === phase) return;
    this._phaseValue = phase;
    if (this.mounted) this.redraw();
  }

  /** A new attempt: the last one's failure goes from the card, and its bars from the screen. */
  private _clearFailure(): void {
    this.app.messenger.hideTagged(FAILURE_BAR);
    if (this._failureValue === undefined) return;
    this._failureValue = undefined;
    if (this.mounted) this.redraw();
  }

  /** A new attempt (from here, a server tap or the system) or a tunnel that came up ends the failure. */
  private readonly _onSession = (): void => {
    const state = this.userInfo.status.state;
    if (state.isBusy || state === ConnectStateEnum.connected) this._clearFailure();
    const connected = state === ConnectStateEnum.connected;
    if (connected && !this._wasConnected) this._countInstalledApps().catch(reportUnhandled);
    this._wasConnected = connected;
    // Once the tunnel has settled (up, or down) after a tap, the next tap is a new decision.
    const settled = connected || state.isTerminal;
    if (settled && !this._wasSettled) this._lastTapAt = Number.NEGATIVE_INFINITY;
    this._wasSettled = settled;
  };

  /**
   * How the tunnel in use splits by app, for the card while connected: the apps left outside, or
   * the only apps let in (counted among the installed ones once the phone's list is read; zero means
   * no app but this one uses the tunnel). Nothing when every app uses it.
   */
  get splitTunnel(): { mode: AppMode; count: number } | undefined {
    const choice = this.vpnService.tunnelAppChoice;
    if (choice.mode === 'exclude')
      return choice.apps.length > 0 ? { mode: 'exclude', count: choice.apps.length } : undefined;
    const installed = this._installedIncluded;
    return {
      mode: 'include',
      count: installed?.key === choiceKey(choice) ? installed.count : choice.apps.length,
    };
  }

  /** Counts the apps of an "include" choice that are installed, once per tunnel that comes up. */
  private async _countInstalledApps(): Promise<void> {
    const choice = this.vpnService.tunnelAppChoice;
    if (choice.mode !== 'include' || choice.apps.length === 0) return;
    let installed: Set<string>;
    try {
      installed = new Set((await this.app.deviceApps.list()).map((a) => a.packageName));
    } catch {
      return; // the list cannot be read: the card counts the chosen apps as they are
    }
    this._installedIncluded = {
      key: choiceKey(choice),
      count: choice.apps.filter((name) => installed.has(name)).length,
    };
    if (this.mounted) this.redraw();
  }

  /**
   * What the card offers with the failure it shows: the account after a refused log-in, another
   * try and another server after a server that could not be reached (and, on the relay route, the
   * direct route), another try after a refused start, another server after a refused certificate.
   */
  get failureActions(): readonly FailureAction[] {
    const failure = this._failureValue;
    if (!failure) return [];
    switch (failure.cause) {
      case ConnectStateEnum.authFailed:
        return ['修改账号'];
      case ConnectStateEnum.connectFailed:
        return this.userInfo.nodePath === NodePath.relay
          ? ['重试', '换节点', '切换直连']
          : ['重试', '换节点'];
      case ConnectStateEnum.certUntrusted:
        return ['换节点'];
      default:
        return ['重试'];
    }
  }

  /** Runs one of the card's failure actions. */
  async runFailureAction(action: FailureAction): Promise<void> {
    switch (action) {
      case '修改账号':
        return this.changeAccount();
      case '重试':
        return this._handleToggle();
      case '换节点':
        this.app.go('/nodeSelect');
        return;
      case '切换直连':
        return this._switchToDirect();
    }
  }

  /**
   * "切换直连" after the relay route failed: the direct route's list replaces it, as the route
   * switch of the server screen does it, and the card asks for a new attempt.
   */
  private async _switchToDirect(): Promise<void> {
    if (this._busyFlag || this.userInfo.nodePath === NodePath.direct) return;
    this._clearFailure();
    const result = await this.app.profileService().switchPath(NodePath.direct);
    if (!this.mounted) return;
    const list =
      result.source === NodeListSource.network
        ? ''
        : result.source === NodeListSource.cache
          ? '（更新节点失败，已显示上次获取的节点）'
          : '（更新节点失败，已显示内置节点）';
    this.app.messenger.showCustomSnackBar(
      `已切换到直连线路${list}`,
      result.source !== NodeListSource.network,
    );
  }

  /**
   * "修改账号" after a refused log-in: the user name and then the password dialog, each filled with
   * what was refused, then a new attempt with the corrected account. Cancelling either dialog ends
   * the run with the account as it then is. A run like the power button's: taps wait for it.
   */
  async changeAccount(): Promise<void> {
    if (this._busyFlag) return;
    this._clearFailure();
    this._phaseValue = 'account';
    this._setBusy(true);
    try {
      if (!(await promptAccountValue(this.app, 'username', '修改用户名'))) return;
      if (!this.mounted || !(await promptAccountValue(this.app, 'password', '修改密码'))) return;
      this._setPhase('starting');
      await this._engineAnswer(this.vpnService.connect());
    } finally {
      if (this.mounted) this._setBusy(false);
    }
  }

  /**
   * Waits for the engine to take a request, at most `ENGINE_ANSWER_LIMIT_MS` (counted again from a
   * return to the foreground). Past it the run ends with a failure on the card, so the button is
   * enabled again; a late answer, or a late failure, is then no business of the run's.
   */
  private async _engineAnswer(request: Promise<unknown>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: (value: typeof NO_ANSWER) => void = () => {};
    const limit = new Promise<typeof NO_ANSWER>((resolve) => {
      expire = resolve;
    });
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => expire(NO_ANSWER), ENGINE_ANSWER_LIMIT_MS);
    };
    arm();
    this._restartAnswerLimit = arm;
    try {
      const outcome = await Promise.race([request, limit]);
      if (outcome !== NO_ANSWER) return;
      request.catch(reportUnhandled);
      this._failureValue = new VpnMessage(ENGINE_NO_ANSWER, true);
      // The card tells failures only of a tunnel that is down: a stop that went unanswered, with
      // the tunnel still up, is said by a bar.
      if (isConnectedOrBusy(this.userInfo.status.state) && this.mounted)
        this.app.messenger.showCustomSnackBar(ENGINE_NO_ANSWER, true, FAILURE_BAR);
    } finally {
      clearTimeout(timer);
      if (this._restartAnswerLimit === arm) this._restartAnswerLimit = undefined;
    }
  }

  /**
   * The power button was tapped: a tap within `TAP_GESTURE_MS` of the last one taken (a double
   * tap, a shaky finger) belongs to the same gesture and is ignored, unless the tunnel has settled
   * since (up, or down): the user then answers what the screen shows. The others run the toggle.
   */
  onPowerTap(now: number = Date.now()): void {
    const since = now - this._lastTapAt;
    if (since >= 0 && since < TAP_GESTURE_MS) return;
    this._lastTapAt = now;
    this._handleToggle().catch(reportUnhandled);
  }

  /**
   * The screen is shown (again): lifecycle, messages, prompts, then start-up after the first frame.
   * Without a `redraw`, the one set before stays.
   */
  override mount(redraw: () => void = this.redraw): void {
    super.mount(redraw);
    this.userInfo.addListener(this._onSession);
    this._lifecycleSubscription = this.app.lifecycle.onResume(() => this._onResumed());
    this._messageSubscription = this.vpnService.messages.listen((message) => this._onMessage(message));
    this._certPromptSubscription = this.vpnService.certPrompts.listen((prompt) => {
      this._onCertPrompt(prompt).catch(reportUnhandled);
    });
    if (!this._initializationStarted && !this._cancelInitialization) {
      this._cancelInitialization = this.app.scheduleAfterFrame(() => {
        this._cancelInitialization = undefined;
        this._initializationStarted = true;
        this._performInitialization().catch(reportUnhandled);
      });
    }
  }

  /** The screen goes away: a toggle run still waiting carries on without touching it. */
  override dispose(): void {
    super.dispose();
    this.userInfo.removeListener(this._onSession);
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = undefined;
    this._messageSubscription?.cancel();
    this._messageSubscription = undefined;
    this._certPromptSubscription?.cancel();
    this._certPromptSubscription = undefined;
    this._cancelInitialization?.();
    this._cancelInitialization = undefined;
  }

  /**
   * Attaches the service to the engine's events, restores the session, then takes the splash
   * screen away, also when the restore failed; that failure is passed on after the release.
   * Once all that is done, connects by itself when the user asked for that.
   */
  async _performInitialization(): Promise<void> {
    try {
      this.vpnService.initStateListener();
      await this.app.initializationService().initialize();
    } finally {
      await this.app.splash.release();
    }
    // Start-up has finished: the user's "启动时自动连接", as the power button would connect.
    await this.vpnService.connectOnStart();
  }

  /**
   * A failure of the service is told once, where it can be fixed: on the card, with its actions.
   * Only while another screen is on view does a bar (in the error look) say it as well; the bar
   * goes with the attempt it belongs to, and the card keeps the failure for the user's return.
   */
  private _onMessage(message: VpnMessage): void {
    if (!this.mounted) return;
    if (this.app.currentPath?.() !== '/home')
      this.app.messenger.showCustomSnackBar(message.text, true, FAILURE_BAR);
    this._failureValue = message;
    this.redraw();
  }

  private _onResumed(): void {
    this._restartAnswerLimit?.();
    this.vpnService.refreshState().catch(reportUnhandled);
  }

  /**
   * The power button: the direction is fixed from the state at the start; connecting asks for a
   * missing user name and password first (saved, then put into the session). Failures are passed on.
   */
  async _handleToggle(): Promise<void> {
    if (this._busyFlag) return;
    const state = this.userInfo.status.state;
    if (state === ConnectStateEnum.stopping) return;
    const connect = state !== ConnectStateEnum.connected && !state.isBusy;
    const { username, password } = this.userInfo;
    this._clearFailure();
    this._phaseValue = !connect ? 'stopping' : username && password ? 'starting' : 'account';
    this._setBusy(true);
    try {
      if (connect) await this._connectRun();
      else await this._engineAnswer(this.vpnService.stopVpn());
    } finally {
      if (this.mounted) this._setBusy(false);
    }
  }

  private async _connectRun(): Promise<void> {
    const userInfo = this.userInfo;
    if (!userInfo.selectedNode) {
      this.app.messenger.showToggleBar('请先选择节点');
      return;
    }
    if (userInfo.username.length === 0 && !(await promptAccountValue(this.app, 'username', '填写用户名')))
      return;
    if (userInfo.password.length === 0) {
      if (!this.mounted) return;
      if (!(await promptAccountValue(this.app, 'password', '填写密码'))) return;
    }
    this._setPhase('starting');
    await this._engineAnswer(this.vpnService.connect());
  }

  /**
   * Asks the user about a refused certificate; on trust the service pins it and connects again.
   * One prompt per server is open at a time: a newer one closes the older, which then counts as
   * not trusted, so a burst of refusals leaves the latest certificate to decide on.
   */
  async _onCertPrompt(prompt: CertPrompt): Promise<void> {
    if (!this.mounted) return;
    this._openPrompts.get(prompt.server)?.abort();
    const replaced = new AbortController();
    this._openPrompts.set(prompt.server, replaced);
    let trusted: boolean;
    try {
      trusted = await this.app.dialogs.trustCertificate(prompt, replaced.signal);
    } finally {
      if (this._openPrompts.get(prompt.server) === replaced) this._openPrompts.delete(prompt.server);
    }
    if (trusted === true && !replaced.signal.aborted)
      await this.vpnService.trustCertificateAndConnect(prompt);
  }

  /**
   * The elapsed-time text: "00:00:00" without a start time (the clock is not read then), else the
   * time since `start`; a start in the future (the device clock was set back) also reads "00:00:00".
   */
  static _formatDuration(start?: Date | null, now?: Date): string {
    if (!start) return '00:00:00';
    const end = now ?? new Date();
    return FormatUtil.formatDuration((end.getTime() - start.getTime()) * 1000);
  }
}
