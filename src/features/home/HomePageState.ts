import { getPlatform } from '../../app_module';
import { lookup } from '../../di';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import type { CertPrompt } from '../../models/CertPrompt';
import type { VpnMessage } from '../../models/VpnMessage';
import type { AppLifecyclePort, SplashPort } from '../../platform/ports';
import { InitializationService } from '../../services/InitializationService';
import { SettingService } from '../../services/SettingService';
import { VpnService } from '../../services/VpnService';
import { reportUnhandled } from '../../util/debugPrint';
import { showCustomSnackBar, showToggleBar } from '../../util/ScaffoldMessengeUtil';
import type { Subscription } from '../../util/Stream';
import { CertTrustDialog } from '../../widgets/CertTrustDialog';
import { type EditTextDialogWidget, showEditTextDialog } from '../../widgets/EditTextDialogWidget';
import { homeFormatDuration } from './formatDuration';

/** Runs `task` once after the next frame has been drawn; returns a cancel. */
export type AfterFrameScheduler = (task: () => void) => () => void;

/** A frame, then a macrotask: by then the browser has painted that frame. */
const afterNextFrame: AfterFrameScheduler = (task) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/** What the state object uses of the outside; tests script any of it. */
export interface HomePageStateOptions {
  userInfo?: GlobalUserInfo;
  vpnService?: VpnService;
  settingService?: () => SettingService;
  initializationService?: () => InitializationService;
  splash?: () => SplashPort;
  lifecycle?: () => AppLifecyclePort;
  showEditTextDialog?: (widget: EditTextDialogWidget) => Promise<string | undefined>;
  showCertTrustDialog?: (prompt: CertPrompt, signal: AbortSignal) => Promise<boolean>;
  showCustomSnackBar?: (message: string, error: boolean) => void;
  showToggleBar?: (text: string) => void;
  scheduleAfterFrame?: AfterFrameScheduler;
}

/**
 * The home screen's state object: the busy flag of the connect toggle, the subscriptions to the
 * service's messages and certificate prompts, the start-up run after the first frame, and the
 * toggle and prompt handlers. The React view stays a thin drawing of it and of the session state.
 */
export class HomePageState {
  /** A run of the connect toggle is under way. */
  private _busyFlag = false;
  /** The screen is shown; checked after every wait before the screen is touched. */
  mounted = false;

  readonly userInfo: GlobalUserInfo;
  readonly vpnService: VpnService;

  private _messageSubscription: Subscription | undefined;
  private _certPromptSubscription: Subscription | undefined;
  private _lifecycleSubscription: (() => void) | undefined;
  private _cancelInitialization: (() => void) | undefined;
  private _initializationStarted = false;
  /** The open certificate prompt of each server, to close when a newer one for it arrives. */
  private readonly _openPrompts = new Map<string, AbortController>();

  /** Set by the view: redraws the whole screen. */
  redraw: () => void = () => {};

  private readonly _options: HomePageStateOptions;

  constructor(options: HomePageStateOptions = {}) {
    this._options = options;
    this.userInfo = options.userInfo ?? GlobalUserInfo._instance;
    this.vpnService = options.vpnService ?? lookup(VpnService);
  }

  get _busy(): boolean {
    return this._busyFlag;
  }

  private _setBusy(busy: boolean): void {
    this._busyFlag = busy;
    this.redraw();
  }

  /** The screen is shown (again): lifecycle, messages, prompts, then start-up after the first frame. */
  initState(): void {
    this.mounted = true;
    const lifecycle = (this._options.lifecycle ?? (() => getPlatform().lifecycle))();
    this._lifecycleSubscription = lifecycle.onResume(() => this._onResumed());
    this._messageSubscription = this.vpnService.messages.listen((message) => this._onMessage(message));
    this._certPromptSubscription = this.vpnService.certPrompts.listen((prompt) => {
      this._onCertPrompt(prompt).catch(reportUnhandled);
    });
    if (!this._initializationStarted && !this._cancelInitialization) {
      const schedule = this._options.scheduleAfterFrame ?? afterNextFrame;
      this._cancelInitialization = schedule(() => {
        this._cancelInitialization = undefined;
        this._initializationStarted = true;
        this._performInitialization().catch(reportUnhandled);
      });
    }
  }

  /** The screen goes away: a toggle run still waiting carries on without touching it. */
  dispose(): void {
    this.mounted = false;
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
   */
  async _performInitialization(): Promise<void> {
    const splash = (this._options.splash ?? (() => getPlatform().splash))();
    try {
      this.vpnService.initStateListener();
      const initialization = (this._options.initializationService ?? (() => lookup(InitializationService)))();
      await initialization.initialize();
    } finally {
      await splash.release();
    }
  }

  private _onMessage(message: VpnMessage): void {
    if (!this.mounted) return;
    // Every message of the service has the error look.
    (this._options.showCustomSnackBar ?? showCustomSnackBar)(message.text, true);
  }

  private _onResumed(): void {
    this.vpnService.refreshState().catch(reportUnhandled);
  }

  private _settings(): SettingService {
    return (this._options.settingService ?? (() => lookup(SettingService)))();
  }

  private _editText(widget: EditTextDialogWidget): Promise<string | undefined> {
    return (this._options.showEditTextDialog ?? showEditTextDialog)(widget);
  }

  /**
   * The power button: the direction is fixed from the state at the start; connecting asks for a
   * missing user name and password first and saves what is typed. Failures are passed on.
   */
  async _handleToggle(): Promise<void> {
    if (this._busyFlag) return;
    const state = this.userInfo.status.state;
    if (state === ConnectStateEnum.stopping) return;
    const connect = state !== ConnectStateEnum.connected && !state.isBusy;
    this._setBusy(true);
    try {
      if (connect) await this._connectRun();
      else await this.vpnService.stopVpn();
    } finally {
      if (this.mounted) this._setBusy(false);
    }
  }

  private async _connectRun(): Promise<void> {
    const userInfo = this.userInfo;
    if (!userInfo.selectedNode) {
      (this._options.showToggleBar ?? showToggleBar)('请先选择节点');
      return;
    }
    if (userInfo.username.length === 0) {
      const name = await this._editText({
        title: '填写用户名',
        label: '用户名',
        initialValue: userInfo.username,
        obscure: false,
      });
      if (!name) return;
      userInfo.username = name;
      await this._settings().saveUsername(name);
      userInfo.notifyListeners();
    }
    if (userInfo.password.length === 0) {
      if (!this.mounted) return;
      const password = await this._editText({
        title: '填写密码',
        label: '密码',
        initialValue: userInfo.password,
        obscure: true,
      });
      if (!password) return;
      userInfo.password = password;
      await this._settings().savePassword(password);
      userInfo.notifyListeners();
    }
    await this.vpnService.connect();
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
      trusted = await (this._options.showCertTrustDialog ?? CertTrustDialog.show)(prompt, replaced.signal);
    } finally {
      if (this._openPrompts.get(prompt.server) === replaced) this._openPrompts.delete(prompt.server);
    }
    if (trusted === true && !replaced.signal.aborted)
      await this.vpnService.trustCertificateAndConnect(prompt);
  }

  /** The elapsed-time text from the connection's start time; "00:00:00" without one. */
  static _formatDuration(start?: Date | null): string {
    return homeFormatDuration(start);
  }

  _formatDuration(start?: Date | null): string {
    return HomePageState._formatDuration(start);
  }
}
