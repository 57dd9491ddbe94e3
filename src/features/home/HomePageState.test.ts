import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freshProcess,
  recordingMessenger,
  type TestPlatform,
  testServices,
} from '../../../test/fakes/testPlatform';
import { configureDependencies, lookup } from '../../di';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import type { CertPrompt } from '../../models/CertPrompt';
import { HostEntry } from '../../models/HostEntry';
import { NodePath } from '../../models/NodePath';
import { VpnStatus } from '../../models/VpnStatus';
import type { InitializationService } from '../../services/InitializationService';
import { SettingService } from '../../services/SettingService';
import { ScaffoldMessenger } from '../../util/ScaffoldMessengeUtil';
import { PASSWORD_NOT_SAVED } from '../../widgets/AccountPrompt';
import type { AppServices } from '../../widgets/AppServices';
import { Dialogs } from '../../widgets/Dialogs';
import type { EditTextDialogWidget } from '../../widgets/EditTextDialogWidget';
import type { AppPath } from '../../widgets/RouteTable';
import { ENGINE_ANSWER_LIMIT_MS, ENGINE_NO_ANSWER, HomePageState, TAP_GESTURE_MS } from './HomePageState';

const C = ConnectStateEnum;
const HK = new HostEntry('HK-香港 01', 'hk1.demo.korvane.net');
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Dialogs that stay open until the test answers them; what was shown is recorded in order. */
class ScriptedDialogs {
  readonly edits: { widget: EditTextDialogWidget; answer: Deferred<string | undefined> }[] = [];
  readonly trusts: { prompt: CertPrompt; answer: Deferred<boolean>; signal: AbortSignal }[] = [];
  readonly bars: string[] = [];
  readonly snacks: [string, boolean][] = [];
  /** Filled by the user-name dialog's opener: what the session held when the password dialog opened. */
  onEdit: (widget: EditTextDialogWidget) => void = () => {};

  editText = (widget: EditTextDialogWidget) => {
    this.onEdit(widget);
    const answer = deferred<string | undefined>();
    this.edits.push({ widget, answer });
    return answer.promise;
  };
  /** Open until answered, or until the signal closes it (as not trusted). */
  trust = (prompt: CertPrompt, signal: AbortSignal) => {
    const answer = deferred<boolean>();
    signal.addEventListener('abort', () => answer.resolve(false));
    this.trusts.push({ prompt, answer, signal });
    return answer.promise;
  };
}

let platform: TestPlatform;
let dialogs: ScriptedDialogs;
let userInfo: GlobalUserInfo;
let initTask: (() => void) | undefined;
let scheduled = 0;

async function setUp(): Promise<void> {
  platform = freshProcess();
  await configureDependencies();
  dialogs = new ScriptedDialogs();
  userInfo = GlobalUserInfo._instance;
  initTask = undefined;
  scheduled = 0;
}

function makeState(extra: Partial<AppServices> = {}): HomePageState {
  const services = testServices({
    dialogs: Object.assign(new Dialogs(), {
      editText: dialogs.editText,
      trustCertificate: dialogs.trust,
    }),
    messenger: recordingMessenger({
      toggle: (text) => dialogs.bars.push(text),
      custom: (text, error) => dialogs.snacks.push([text, error]),
    }),
    scheduleAfterFrame: (task) => {
      scheduled++;
      initTask = task;
      return () => {
        initTask = undefined;
      };
    },
    ...extra,
  });
  const state = new HomePageState(services);
  state.mount();
  return state;
}

const engineMethods = () => platform.engine.calls.map((c) => c.method);

function setState(state: ConnectStateEnum): void {
  userInfo.updateStatus(new VpnStatus({ state, server: HK.hostAddress }));
}

function signedIn(): void {
  userInfo.username = 'alice';
  userInfo.password = 's3cret';
  userInfo.selectNode(HK);
}

describe('_handleToggle: direction', () => {
  beforeEach(setUp);

  const stop = 'stop';
  const start = 'start';
  const rows: [ConnectStateEnum, string | undefined][] = [
    [C.idle, start],
    [C.authFailed, start],
    [C.connectFailed, start],
    [C.disconnected, start],
    [C.vpnPermissionDenied, start],
    [C.certUntrusted, start],
    [C.connected, stop],
    [C.authenticating, stop],
    [C.userPrompt, stop],
    [C.authenticated, stop],
    [C.connecting, stop],
    [C.reconnecting, stop],
    [C.stopping, undefined],
  ];
  it.each(rows)('a tap in %s sends %s', async (current, request) => {
    signedIn();
    setState(current);
    const state = makeState();
    const busyChanges: boolean[] = [];
    state.redraw = () => busyChanges.push(state._busy);
    await state._handleToggle();
    expect(engineMethods()).toEqual(request ? [request] : []);
    expect(dialogs.edits).toEqual([]);
    expect(state._busy).toBe(false);
    // stopping changes nothing at all; every other run shows the busy look and takes it away again
    expect(busyChanges).toEqual(request ? [true, false] : []);
  });

  it('keeps its direction while the state changes, and ignores taps while a run waits', async () => {
    userInfo.selectNode(HK);
    setState(C.idle);
    const state = makeState();
    const run = state._handleToggle();
    expect(state._busy).toBe(true);
    setState(C.connected); // an event arrives while the user-name dialog is open
    await state._handleToggle(); // ignored: a run is under way
    expect(dialogs.edits).toHaveLength(1);
    dialogs.edits[0]!.answer.resolve('alice');
    await flush();
    dialogs.edits[1]!.answer.resolve('pw');
    await run;
    expect(engineMethods()).toEqual(['start']);
    expect(state._busy).toBe(false);
  });
});

describe('_handleToggle: server and credentials', () => {
  beforeEach(setUp);

  it('without a server shows only the one-second bar, even with no credentials', async () => {
    const state = makeState();
    await state._handleToggle();
    expect(dialogs.bars).toEqual(['请先选择节点']);
    expect(dialogs.edits).toEqual([]);
    expect(dialogs.snacks).toEqual([]);
    expect(engineMethods()).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it('asks for the user name, saves and announces it, then asks for the password, then connects', async () => {
    userInfo.selectNode(HK);
    let notices = 0;
    userInfo.addListener(() => notices++);
    const atPasswordDialog: unknown[] = [];
    dialogs.onEdit = (widget) => {
      if (widget.obscure)
        atPasswordDialog.push(userInfo.username, platform.plainStore.get('username'), notices);
    };
    const state = makeState();
    const run = state._handleToggle();

    expect(dialogs.edits.map((e) => e.widget)).toEqual([
      { title: '填写用户名', label: '用户名', initialValue: '', obscure: false },
    ]);
    dialogs.edits[0]!.answer.resolve('alice');
    await flush();
    expect(dialogs.edits.map((e) => e.widget)[1]).toEqual({
      title: '填写密码',
      label: '密码',
      initialValue: '',
      obscure: true,
    });
    expect(atPasswordDialog).toEqual(['alice', 'alice', 1]);
    expect(engineMethods()).toEqual([]);

    dialogs.edits[1]!.answer.resolve('s3cret');
    await run;
    expect(userInfo.password).toBe('s3cret');
    expect(notices).toBe(2);
    expect(await lookup(SettingService).getPassword()).toBe('s3cret');
    expect(platform.engine.calls).toEqual([
      {
        method: 'start',
        args: {
          server: HK.hostAddress,
          username: 'alice',
          password: 's3cret',
          pinnedCertHash: null,
          excludedApps: [],
          appMode: 'exclude',
          includedApps: [],
          serverName: HK.hostName,
          serverCountry: HK.country,
          routeRule: 'all',
          allowLan: false,
        },
      },
    ]);
  });

  it.each([
    ['cancelled', undefined],
    ['left empty', ''],
  ])('a user-name dialog %s ends the run: no password dialog, nothing saved or sent', async (_, answer) => {
    userInfo.selectNode(HK);
    const state = makeState();
    const run = state._handleToggle();
    dialogs.edits[0]!.answer.resolve(answer);
    await run;
    expect(dialogs.edits).toHaveLength(1);
    expect(platform.plainStore.get('username')).toBeUndefined();
    expect(engineMethods()).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it('with the user name present asks only for the password; a cancelled one sends nothing', async () => {
    userInfo.username = 'alice';
    userInfo.selectNode(HK);
    const state = makeState();
    const run = state._handleToggle();
    expect(dialogs.edits.map((e) => e.widget.title)).toEqual(['填写密码']);
    dialogs.edits[0]!.answer.resolve(undefined);
    await run;
    expect(engineMethods()).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it('a password the secure store refuses serves this run: the user is told, and the connection goes on', async () => {
    userInfo.username = 'alice';
    userInfo.selectNode(HK);
    platform.secureStore.failWrites = true;
    const plain: [string, boolean][] = [];
    const state = makeState({
      messenger: recordingMessenger({ plain: (text, error) => plain.push([text, error]) }),
    });
    const run = state._handleToggle();
    dialogs.edits[0]!.answer.resolve('s3cret');
    await run;
    expect(plain).toEqual([[PASSWORD_NOT_SAVED, true]]);
    expect(userInfo.password).toBe('s3cret');
    expect(platform.engine.calls.find((c) => c.method === 'start')?.args).toMatchObject({
      password: 's3cret',
    });
    // and it is there for the rest of the run, as a refused legacy move is
    expect(await lookup(SettingService).getPassword()).toBe('s3cret');
    expect(platform.diagnosticLines[0]).toMatch(/^写入安全存储失败: .*secure store write failed/);
  });

  it('a screen gone before the password dialog ends the run without touching the busy flag', async () => {
    userInfo.selectNode(HK);
    const state = makeState();
    let redraws = 0;
    state.redraw = () => redraws++;
    const run = state._handleToggle();
    expect(redraws).toBe(1);
    state.dispose();
    dialogs.edits[0]!.answer.resolve('alice');
    await run;
    expect(dialogs.edits).toHaveLength(1);
    expect(platform.plainStore.get('username')).toBe('alice'); // the typed name is still kept
    expect(engineMethods()).toEqual([]);
    expect([state._busy, redraws]).toEqual([true, 1]);
  });
});

describe('certificate prompts', () => {
  beforeEach(setUp);

  /** Lets the engine refuse `hash` for the selected server (after the silent first event). */
  function refuse(hash: string): void {
    platform.engine.state({
      state: C.certUntrusted.code,
      server: HK.hostAddress,
      certHash: hash,
      certPinMismatch: false,
    });
  }

  it('keep one open prompt per server, the newest; only a trusted one is pinned and reconnects', async () => {
    signedIn();
    const state = makeState();
    state.vpnService.initStateListener();
    platform.engine.state({ state: C.idle.code });
    for (let i = 0; i < 30; i++) refuse(`AA:${i}`);
    await flush();
    const open = () => dialogs.trusts.filter((t) => !t.signal.aborted).map((t) => t.prompt.certHash);
    expect(dialogs.trusts).toHaveLength(30);
    expect(open()).toEqual(['AA:29']);
    // another server's prompt stays open beside it
    platform.engine.state({ state: C.certUntrusted.code, server: 'jp1.example.com', certHash: 'JP:1' });
    await flush();
    expect(open()).toEqual(['AA:29', 'JP:1']);
    // the answer to a replaced prompt counts for nothing
    dialogs.trusts[3]!.answer.resolve(true);
    dialogs.trusts[29]!.answer.resolve(true);
    await flush();
    expect(lookup(SettingService).getTrustedCertPin(HK.hostAddress)).toBe('AA:29');
    expect(platform.engine.calls.filter((c) => c.method === 'start')).toHaveLength(1);
    expect(state._busy).toBe(false);
  });

  it('a trust given after the screen went away still pins and connects; a prompt after that is ignored', async () => {
    signedIn();
    const state = makeState();
    state.vpnService.initStateListener();
    platform.engine.state({ state: C.idle.code });
    refuse('AA:01');
    await flush();
    state.dispose();
    dialogs.trusts[0]!.answer.resolve(true);
    await flush();
    expect(lookup(SettingService).getTrustedCertPin(HK.hostAddress)).toBe('AA:01');
    expect(engineMethods()).toEqual(['start']);

    await state._onCertPrompt(dialogs.trusts[0]!.prompt);
    expect(dialogs.trusts).toHaveLength(1);
  });
});

describe('screen lifecycle', () => {
  beforeEach(setUp);

  it.each([
    ['succeeds', undefined],
    ['fails', new Error('store broken')],
  ])('start-up after the first frame: the splash goes only once initialize %s', async (_, failure) => {
    const order: string[] = [];
    const init = deferred<void>();
    const initialization = {
      initialize: () => {
        order.push(`initialize, listening: ${platform.engine.listens.length > 0}`);
        return init.promise;
      },
    } as unknown as InitializationService;
    const splash = {
      hold: () => {},
      release: async () => {
        order.push('release');
      },
    };
    const state = makeState({ initializationService: () => initialization, splash });
    expect(order).toEqual([]); // nothing before the first frame
    const run = state._performInitialization();
    await flush();
    expect(order).toEqual(['initialize, listening: true']);
    if (failure) init.reject(failure);
    else init.resolve();
    if (failure) await expect(run).rejects.toBe(failure);
    else await run;
    expect(order).toEqual(['initialize, listening: true', 'release']);
  });

  it.each([
    [
      'with an account connects to the restored server once the splash is gone',
      'alice',
      ['release', 'getState', 'start'],
    ],
    ['without an account does nothing and says nothing', '', ['release']],
  ])('start-up with 启动时自动连接 on %s', async (_, username, expected) => {
    platform = freshProcess({
      plain: { auto_connect: 'true', username, excluded_apps: '["com.tencent.mm"]' },
    });
    await configureDependencies();
    if (username) platform.secureStore.values.set('vpn_password', 'pw');
    const order: string[] = [];
    const handle = platform.engine.handle.bind(platform.engine);
    vi.spyOn(platform.engine, 'handle').mockImplementation((method, args) => {
      order.push(method);
      return handle(method, args);
    });
    const splash = { hold: () => {}, release: async () => void order.push('release') };
    const state = makeState({ splash });
    await state._performInitialization();
    expect(order).toEqual(expected);
    if (username) {
      expect(platform.engine.calls.at(-1)!.args).toMatchObject({
        server: GlobalUserInfo._instance.selectedNode!.hostAddress,
        username: 'alice',
        password: 'pw',
        excludedApps: ['com.tencent.mm'],
        appMode: 'exclude',
        includedApps: [],
        routeRule: 'all',
        allowLan: false,
      });
    }
    await flush();
    expect([dialogs.snacks, dialogs.bars, dialogs.edits]).toEqual([[], [], []]);
  });

  it('the post-frame task runs start-up once, also across a second showing', async () => {
    const state = makeState();
    expect(scheduled).toBe(1);
    state.dispose();
    expect(initTask).toBeUndefined(); // cancelled with the screen
    state.mount();
    expect(scheduled).toBe(2);
    initTask!();
    // Start-up reads the packaged profile from disk: wait for it rather than for a fixed number of turns.
    await vi.waitFor(() => expect(platform.splash.released).toBe(1));
    state.dispose();
    state.mount();
    expect(scheduled).toBe(2);
  });

  it('tells a failure on the card, and by a bar only while another screen is on view; asks for the state on resume', async () => {
    let path: AppPath = '/home';
    const state = makeState({ currentPath: () => path });
    state.vpnService.initStateListener();
    platform.engine.state({ state: C.idle.code });
    platform.engine.state({ state: C.authFailed.code });
    platform.lifecycle.resume();
    await flush();
    expect(dialogs.snacks).toEqual([]);
    expect(state._failure?.text).toBe('认证失败，请检查用户名和密码');
    expect(state.failureActions).toEqual(['修改账号']);
    expect(engineMethods()).toEqual(['getState']);
    path = '/nodeSelect';
    platform.engine.state({
      state: C.connectFailed.code,
      detail: '连接服务器超时 unreachable.kr1.demo.korvane.net:443',
    });
    await flush();
    expect(dialogs.snacks).toEqual([['连接失败：连接服务器超时 unreachable.kr1.demo.korvane.net:443', true]]);

    state.dispose();
    platform.engine.state({ state: C.connectFailed.code });
    platform.lifecycle.resume();
    await flush();
    expect(dialogs.snacks).toHaveLength(1);
    expect(engineMethods()).toEqual(['getState']);
  });

  it('offers the fix of each failure: 重试 after a refused start, 切换直连 switches the route', async () => {
    signedIn();
    const state = makeState();
    state.vpnService.initStateListener();
    platform.engine.state({ state: C.idle.code });
    platform.engine.answerError('start', 'VPN_UNAVAILABLE', 'VPN service is not available');
    await state._handleToggle();
    await flush();
    expect([state._failure?.text, state.failureActions]).toEqual([
      '启动VPN失败：VPN service is not available',
      ['重试'],
    ]);
    platform.engine.state({ state: C.connectFailed.code, detail: '连接服务器超时' });
    await flush();
    expect(state.failureActions).toEqual(['重试', '换节点', '切换直连']);
    await state.runFailureAction('切换直连');
    expect(userInfo.nodePath).toBe(NodePath.direct);
    expect(state._failure).toBeUndefined();
    platform.engine.state({ state: C.connectFailed.code, detail: '连接服务器超时' });
    await flush();
    expect(state.failureActions).toEqual(['重试', '换节点']);
  });

  it("a new attempt takes the last attempt's failure bars away, shown or waiting", async () => {
    const messenger = new ScaffoldMessenger();
    const state = makeState({ messenger, currentPath: () => '/nodeSelect' });
    state.vpnService.initStateListener();
    platform.engine.state({ state: C.idle.code });
    platform.engine.state({
      state: C.connectFailed.code,
      detail: '连接服务器超时 unreachable.kr1.demo.korvane.net:443',
    });
    await flush();
    messenger.showPlainSnackBar('已复制');
    expect(messenger.current()?.text).toMatch(/^连接失败/);
    // another server, from the server screen: the old failure is over
    platform.engine.state({ state: C.authenticating.code, server: 'untrusted.us1.demo.korvane.net' });
    expect(messenger.current()?.text).toBe('已复制');
    expect(state._failure).toBeUndefined();
    messenger.reset();
  });
});

describe('HomePageState._formatDuration', () => {
  it('without a start time reads zero and never reads the clock', () => {
    const RealDate = globalThis.Date;
    let constructed = 0;
    globalThis.Date = class extends RealDate {
      constructor(...args: []) {
        super(...args);
        constructed++;
      }
    } as DateConstructor;
    try {
      expect(HomePageState._formatDuration(undefined)).toBe('00:00:00');
      expect(HomePageState._formatDuration(null)).toBe('00:00:00');
    } finally {
      globalThis.Date = RealDate;
    }
    expect(constructed).toBe(0);
  });

  it('is the time since the start, and zero for a start in the future', () => {
    const start = new Date(2024, 0, 1, 10, 0, 0);
    expect(HomePageState._formatDuration(start, new Date(2024, 0, 1, 11, 2, 5, 900))).toBe('01:02:05');
    expect(HomePageState._formatDuration(start, new Date(2024, 0, 1, 9, 0, 0))).toBe('00:00:00');
  });
});

describe('the power button as a gesture, and an engine that does not answer', () => {
  beforeEach(setUp);
  afterEach(() => vi.useRealTimers());

  it('a second tap within the gesture time is ignored: a double tap connects, it does not cancel', async () => {
    signedIn();
    const state = makeState();
    // taps 4 ms apart, as a double tap or a shaky finger gives them; the engine answers in between
    const taps = async (count: number, from: number) => {
      for (let i = 0; i < count; i++) {
        state.onPowerTap(from + i * 4);
        await flush();
        setState(C.authenticating);
      }
    };
    await taps(2, 10_000);
    expect(engineMethods()).toEqual(['start']);
    await taps(5, 20_000);
    expect(engineMethods()).toEqual(['start', 'stop']);
    // a tap after the gesture time counts again: it cancels the attempt, as the toggle's rules say
    state.onPowerTap(20_000 + 4 * 4 + TAP_GESTURE_MS);
    await flush();
    expect(engineMethods()).toEqual(['start', 'stop', 'stop']);
    // once the tunnel is down, a tap answers what the screen shows, however soon it comes
    setState(C.disconnected);
    state.onPowerTap(20_000 + 4 * 4 + TAP_GESTURE_MS + 1);
    await flush();
    expect(engineMethods()).toEqual(['start', 'stop', 'stop', 'start']);
  });

  it.each([
    ['start', C.idle, 'start'],
    ['stop', C.connected, 'stop'],
  ])(
    'a %s the engine never answers ends the run after the limit: a failure on the card, the button enabled',
    async (_, from, method) => {
      vi.useFakeTimers();
      signedIn();
      setState(from);
      platform.engine.answer(method, new Promise(() => {}));
      platform.engine.answer('getState', { state: from.code, server: HK.hostAddress });
      const state = makeState();
      const run = state._handleToggle();
      await vi.advanceTimersByTimeAsync(ENGINE_ANSWER_LIMIT_MS - 1000);
      // a return to the foreground (the consent dialog closed) counts the time again
      platform.lifecycle.resume();
      await vi.advanceTimersByTimeAsync(ENGINE_ANSWER_LIMIT_MS - 1000);
      expect(state._busy).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      await run;
      expect(state._busy).toBe(false);
      expect(state._failure?.text).toBe(ENGINE_NO_ANSWER);
      // with the tunnel still up the card shows no failure: a bar says it
      expect(dialogs.snacks).toEqual(from === C.connected ? [[ENGINE_NO_ANSWER, true]] : []);
    },
  );
});
