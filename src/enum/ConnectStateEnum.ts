/** The connection states the engine reports, with their wire codes and the labels the home screen shows. */
export class ConnectStateEnum {
  /**
   * The second argument is the number `fromCode` matches against, so it has to stay in step with
   * what the engine sends; the position in the class plays no part.
   */
  static readonly idle = new ConnectStateEnum('idle', 0, '空闲');
  static readonly authenticating = new ConnectStateEnum('authenticating', 1, '认证中');
  static readonly userPrompt = new ConnectStateEnum('userPrompt', 2, '等待用户输入');
  static readonly authFailed = new ConnectStateEnum('authFailed', 3, '认证失败');
  static readonly authenticated = new ConnectStateEnum('authenticated', 4, '认证完成');
  static readonly connecting = new ConnectStateEnum('connecting', 5, '连接中');
  static readonly connected = new ConnectStateEnum('connected', 6, '连接完成');
  static readonly connectFailed = new ConnectStateEnum('connectFailed', 7, '连接失败');
  static readonly stopping = new ConnectStateEnum('stopping', 8, '正在断开');
  static readonly disconnected = new ConnectStateEnum('disconnected', 9, '断开连接');
  static readonly vpnPermissionDenied = new ConnectStateEnum('vpnPermissionDenied', 10, 'VPN授权失败');
  static readonly certUntrusted = new ConnectStateEnum('certUntrusted', 11, '服务器证书不受信任');
  static readonly reconnecting = new ConnectStateEnum('reconnecting', 12, '正在重连');

  /**
   * Static fields are set from top to bottom, so this list must stay below the members, or it
   * would hold undefined entries. A state left out of it cannot be found by `fromCode`.
   */
  static readonly values: readonly ConnectStateEnum[] = [
    ConnectStateEnum.idle,
    ConnectStateEnum.authenticating,
    ConnectStateEnum.userPrompt,
    ConnectStateEnum.authFailed,
    ConnectStateEnum.authenticated,
    ConnectStateEnum.connecting,
    ConnectStateEnum.connected,
    ConnectStateEnum.connectFailed,
    ConnectStateEnum.stopping,
    ConnectStateEnum.disconnected,
    ConnectStateEnum.vpnPermissionDenied,
    ConnectStateEnum.certUntrusted,
    ConnectStateEnum.reconnecting,
  ];

  /**
   * Being private, it keeps the members above as the only instances, which is why states can be
   * compared with `===` and looked up in a `Set`.
   */
  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {}

  /** The first member with that code; `idle` when none has it. */
  static fromCode(code: number): ConnectStateEnum {
    // Code 6 gives `connected`; a code outside the list, such as 42, gives `idle`, which also
    // counts as terminal.
    return ConnectStateEnum.values.find((s) => s.code === code) ?? ConnectStateEnum.idle;
  }

  /**
   * `connected` and `stopping` are in neither set, so a state that is not terminal is not
   * necessarily busy.
   */
  get isTerminal(): boolean {
    return TERMINAL.has(this);
  }

  get isBusy(): boolean {
    return BUSY.has(this);
  }

  toString(): string {
    return `ConnectStateEnum.${this.name}`;
  }
}

/**
 * Built after the class because it reads the static members; the getters look at it only when
 * called.
 */
const TERMINAL = new Set<ConnectStateEnum>([
  ConnectStateEnum.idle,
  ConnectStateEnum.authFailed,
  ConnectStateEnum.connectFailed,
  ConnectStateEnum.disconnected,
  ConnectStateEnum.vpnPermissionDenied,
  ConnectStateEnum.certUntrusted,
]);

const BUSY = new Set<ConnectStateEnum>([
  ConnectStateEnum.authenticating,
  ConnectStateEnum.authenticated,
  ConnectStateEnum.userPrompt,
  ConnectStateEnum.connecting,
  ConnectStateEnum.reconnecting,
]);

/** Whether a tunnel is up or on its way up (connected, or any busy state). */
export function isConnectedOrBusy(state: ConnectStateEnum): boolean {
  // `stopping` gives false here, although the tunnel may still be closing.
  return state === ConnectStateEnum.connected || state.isBusy;
}
