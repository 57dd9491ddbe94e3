import { beforeEach, describe, expect, it, vi } from 'vitest';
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
import { VpnStatus } from '../../models/VpnStatus';
import type { InitializationService } from '../../services/InitializationService';
import { SettingService } from '../../services/SettingService';
import type { AppServices } from '../../widgets/AppServices';
import { Dialogs } from '../../widgets/Dialogs';
import type { EditTextDialogWidget } from '../../widgets/EditTextDialogWidget';
import { HomePageState } from './HomePageState';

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

  it('a password that cannot be saved stays out of the session, nothing is sent, and the failure passes on', async () => {
    userInfo.username = 'alice';
    userInfo.selectNode(HK);
    platform.secureStore.failWrites = true;
    let notices = 0;
    userInfo.addListener(() => notices++);
    const state = makeState();
    const run = state._handleToggle();
    dialogs.edits[0]!.answer.resolve('s3cret');
    await expect(run).rejects.toThrow('secure store write failed');
    expect([userInfo.password, notices]).toEqual(['', 0]);
    expect(engineMethods()).toEqual([]);
    expect(state._busy).toBe(false);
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

  it('shows service messages in the error look while shown, and asks for the state on resume', async () => {
    const state = makeState();
    state.vpnService.initStateListener();
    platform.engine.state({ state: C.idle.code });
    platform.engine.state({ state: C.authFailed.code });
    platform.lifecycle.resume();
    await flush();
    expect(dialogs.snacks).toEqual([['认证失败，请检查用户名和密码', true]]);
    expect(engineMethods()).toEqual(['getState']);

    state.dispose();
    platform.engine.state({ state: C.connectFailed.code });
    platform.lifecycle.resume();
    await flush();
    expect(dialogs.snacks).toHaveLength(1);
    expect(engineMethods()).toEqual(['getState']);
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
