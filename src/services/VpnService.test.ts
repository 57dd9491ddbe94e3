import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedEngine } from '../../test/fakes/ScriptedEngine';
import { freshProcess, type TestPlatform } from '../../test/fakes/testPlatform';
import { configureDependencies, lookup, registry } from '../di';
import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { GlobalLog } from '../global/GlobalLog';
import { GlobalUserInfo } from '../global/GlobalUserInfo';
import { TrafficInfo } from '../global/TrafficInfo';
import { CertPrompt } from '../models/CertPrompt';
import { HostEntry } from '../models/HostEntry';
import { TrafficStats } from '../models/TrafficStats';
import type { VpnMessage } from '../models/VpnMessage';
import {
  MissingPluginException,
  VPN_LOG_EVENT_CHANNEL,
  VPN_STATE_EVENT_CHANNEL,
  VPN_TRAFFIC_EVENT_CHANNEL,
} from '../platform/ports';
import { SettingService } from './SettingService';
import { VpnService } from './VpnService';

const C = ConnectStateEnum;
const HK = new HostEntry('HK-香港 01', 'hk1.demo.korvane.net');
const JP = new HostEntry('JP-东京 01', 'jp1.demo.korvane.net:8443');

/** Lets broadcast deliveries (a later turn) run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let platform: TestPlatform;
let engine: ScriptedEngine;
let service: VpnService;
let traffic: TrafficInfo;
let messages: string[];
let prompts: CertPrompt[];

async function setUp(options: Parameters<typeof freshProcess>[0] = {}): Promise<void> {
  platform = freshProcess(options);
  engine = platform.engine;
  await configureDependencies();
  service = lookup(VpnService);
  traffic = lookup(TrafficInfo);
  messages = [];
  prompts = [];
  service.messages.listen((m: VpnMessage) => {
    expect(m.isError).toBe(true);
    messages.push(m.text);
  });
  service.certPrompts.listen((p) => prompts.push(p));
}

/** Starts the listener and spends the silent first event. */
function listenPastFirstEvent(): void {
  service.initStateListener();
  engine.state({ state: C.idle.code });
}

function signIn(node: HostEntry | null = HK): void {
  const info = GlobalUserInfo._instance;
  info.username = 'alice';
  info.password = 's3cret';
  info.selectNode(node);
}

const startArgs = () => engine.calls.filter((c) => c.method === 'start').map((c) => c.args);

describe('VpnService registration', () => {
  it('is created on first lookup only and is one instance', async () => {
    const { engine: idle } = freshProcess();
    await configureDependencies();
    expect(registry.isCreated(VpnService)).toBe(false);
    expect(lookup(VpnService)).toBe(lookup(VpnService));
    // creating it neither subscribes nor asks the engine anything
    expect([idle.calls, idle.listens]).toEqual([[], []]);
  });
});

describe('handleStatus', () => {
  beforeEach(() => setUp());

  const rows: [string, Record<string, unknown>, string[]][] = [
    ['authFailed without detail', { state: 3 }, ['认证失败，请检查用户名和密码']],
    ['authFailed with detail', { state: 3, detail: '  账号已停用 ' }, ['账号已停用']],
    ['connectFailed with detail', { state: 7, detail: 'timed out' }, ['连接失败：timed out']],
    ['connectFailed without detail', { state: 7, detail: '   ' }, ['连接失败']],
    ['vpnPermissionDenied', { state: 10 }, ['VPN 权限授权失败']],
    ['certUntrusted without hash', { state: 11, server: 'a.example' }, ['服务器证书不受信任，已拒绝连接']],
    ['certUntrusted without server', { state: 11, certHash: 'sha256:x' }, ['服务器证书不受信任，已拒绝连接']],
    ...[0, 1, 2, 4, 5, 6, 8, 9, 12].map((state): [string, Record<string, unknown>, string[]] => [
      `state ${state}`,
      { state, detail: 'x' },
      [],
    ]),
  ];
  it.each(rows)('%s', async (_, map, expected) => {
    listenPastFirstEvent();
    engine.state(map);
    expect(messages).toEqual([]); // delivered in a later turn
    await flush();
    expect(messages).toEqual(expected);
    expect(prompts).toEqual([]);
  });

  it('turns a refused certificate with server and hash into a prompt', async () => {
    listenPastFirstEvent();
    engine.state({ state: 11, server: 'u.example', certHash: 'sha256:AA' });
    engine.state({
      state: 11,
      server: 'u.example',
      certHash: 'sha256:BB',
      certReason: 'changed',
      certPinMismatch: true,
    });
    await flush();
    expect(prompts).toEqual([
      new CertPrompt('u.example', 'sha256:AA', '', false),
      new CertPrompt('u.example', 'sha256:BB', 'changed', true),
    ]);
    expect(messages).toEqual([]);
  });

  it('keeps the first event silent but applies it, then speaks for every repeat', async () => {
    service.initStateListener();
    traffic.value = new TrafficStats(5, 5, 5, 5);
    engine.state({ state: 7, detail: 'no route' });
    await flush();
    expect(messages).toEqual([]);
    expect(GlobalUserInfo._instance.status.state).toBe(C.connectFailed);
    expect(traffic.value).toBe(TrafficStats.zero);
    engine.state({ state: 7, detail: 'no route' });
    engine.state({ state: 7, detail: 'no route' });
    await flush();
    expect(messages).toEqual(['连接失败：no route', '连接失败：no route']);
  });

  it('keeps a silent first prompt too', async () => {
    service.initStateListener();
    engine.state({ state: 11, server: 'u.example', certHash: 'sha256:AA' });
    await flush();
    expect(prompts).toEqual([]);
  });

  it.each([
    [C.idle, true],
    [C.authFailed, true],
    [C.connectFailed, true],
    [C.disconnected, true],
    [C.vpnPermissionDenied, true],
    [C.certUntrusted, true],
    [C.stopping, true],
    [C.connected, false],
    [C.connecting, false],
    [C.reconnecting, false],
    [C.authenticating, false],
  ])('%s resets the counters: %s', (state, resets) => {
    listenPastFirstEvent();
    engine.traffic({ rxBytes: 100, txBytes: 50, rxRate: 10, txRate: 5 });
    const sample = traffic.value;
    engine.state({ state: state.code, server: 's' });
    expect(traffic.value).toBe(resets ? TrafficStats.zero : sample);
  });

  it('drops messages and prompts emitted while nobody listens', async () => {
    const { engine: quiet } = freshProcess();
    await configureDependencies();
    const lonely = lookup(VpnService);
    lonely.initStateListener();
    quiet.state({ state: 0 });
    quiet.state({ state: 7 });
    quiet.state({ state: 11, server: 's', certHash: 'h' });
    const late: unknown[] = [];
    lonely.messages.listen((m) => late.push(m));
    lonely.certPrompts.listen((p) => late.push(p));
    await flush();
    expect(late).toEqual([]);
  });
});

describe('initStateListener', () => {
  beforeEach(() => setUp());

  it('subscribes once and forwards traffic and log lines', async () => {
    service.initStateListener();
    service.initStateListener();
    expect(engine.listens).toEqual([
      VPN_STATE_EVENT_CHANNEL,
      VPN_TRAFFIC_EVENT_CHANNEL,
      VPN_LOG_EVENT_CHANNEL,
    ]);
    engine.state({ state: 0 });
    engine.state({ state: 3 });
    engine.state({ state: 6 });
    engine.traffic({ rxBytes: 7, txBytes: 3, rxRate: 2, txRate: 1 });
    engine.log({ log: 'CSTP connected. DPD 30, Keepalive 20' });
    await flush();
    expect(messages).toHaveLength(1);
    expect(traffic.value).toEqual(new TrafficStats(7, 3, 2, 1));
    const log = lookup(GlobalLog).logs;
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[\d\d:\d\d:\d\d\] CSTP connected\. DPD 30, Keepalive 20$/);
  });

  it('survives undecodable events and engine errors on the streams', async () => {
    listenPastFirstEvent();
    engine.state({ state: '7' });
    engine.stateError(new Error('engine hiccup'));
    engine.state({ state: 7 });
    await flush();
    expect(messages).toEqual(['连接失败']);
    expect(platform.diagnosticLines.filter((l) => l.startsWith('Unhandled failure'))).toHaveLength(2);
  });

  it('drops a traffic sample that arrives after the tunnel went down or while it goes down', async () => {
    listenPastFirstEvent();
    engine.state({ state: C.connected.code, server: HK.hostAddress, connectedAt: 1 });
    engine.traffic({ rxBytes: 7, txBytes: 3, rxRate: 2, txRate: 1 });
    expect(traffic.value).toEqual(new TrafficStats(7, 3, 2, 1));
    for (const state of [C.stopping, C.disconnected, C.connectFailed]) {
      engine.state({ state: state.code, server: HK.hostAddress });
      engine.traffic({ rxBytes: 1e9, txBytes: 1e9, rxRate: 125_000_000, txRate: 1 });
      expect([state.name, traffic.value]).toEqual([state.name, TrafficStats.zero]);
    }
  });

  it('keeps the last known state on a state code it does not know, and logs the code', async () => {
    listenPastFirstEvent();
    const info = GlobalUserInfo._instance;
    engine.state({ state: C.connected.code, server: HK.hostAddress, connectedAt: 1 });
    engine.state({ state: 42, server: HK.hostAddress });
    expect(info.status.state).toBe(C.connected);
    expect(lookup(GlobalLog).logs.at(-1)).toMatch(/未知的连接状态代码 42，保持当前状态$/);
    engine.answer('getState', { state: 13 });
    await service.refreshState();
    expect(info.status.state).toBe(C.connected);
    // a missing code still reads as idle
    engine.state({ server: HK.hostAddress });
    expect(info.status.state).toBe(C.idle);
  });

  it('names the server the tunnel came up on in the run log, once per connection', async () => {
    const info = GlobalUserInfo._instance;
    info.nodeList = [HK, JP];
    signIn(HK);
    listenPastFirstEvent();
    engine.state({ state: C.connected.code, server: JP.hostAddress, connectedAt: 1 });
    engine.state({ state: C.connected.code, server: JP.hostAddress, connectedAt: 1 });
    const lines = () => lookup(GlobalLog).logs.filter((l) => l.includes('隧道已连接'));
    expect(lines().map((l) => l.slice(11))).toEqual(['隧道已连接：JP-东京 01（jp1.demo.korvane.net:8443）']);
  });

  it('names a log event whose value has no text form on the diagnostic output and logs the next one', async () => {
    service.initStateListener();
    engine.log({ log: [Object.create(null)] });
    engine.log({ log: 'next' });
    await flush();
    expect(platform.diagnosticLines).toEqual(['读取日志事件失败: Cannot convert object to primitive value']);
    expect(lookup(GlobalLog).logs.map((l) => l.slice(11))).toEqual(['next']);
  });
});

describe('connect', () => {
  beforeEach(() => setUp());

  it('without a selected server emits a message and sends nothing', async () => {
    await service.connect();
    await flush();
    expect(messages).toEqual(['请先选择节点']);
    expect(engine.calls).toEqual([]);
  });

  it('sends the address, the account and the absent pin as null', async () => {
    signIn(JP);
    await lookup(SettingService).trustCertificate('jp1.demo.korvane.net', 'sha256:other-port');
    await service.connect();
    expect(startArgs()).toEqual([
      {
        server: 'jp1.demo.korvane.net:8443',
        username: 'alice',
        password: 's3cret',
        pinnedCertHash: null,
        excludedApps: [],
        appMode: 'exclude',
        includedApps: [],
        serverName: 'JP-东京 01',
        serverCountry: 'JP',
        routeRule: 'all',
        allowLan: false,
      },
    ]);
    expect(Object.hasOwn(startArgs()[0] as object, 'pinnedCertHash')).toBe(true);
  });

  it('sends the pin stored for exactly that address', async () => {
    signIn(JP);
    await lookup(SettingService).trustCertificate('jp1.demo.korvane.net:8443', 'sha256:AA');
    await service.connect();
    expect((startArgs()[0] as Record<string, unknown>).pinnedCertHash).toBe('sha256:AA');
  });

  it('sends the stored route choices; a change while the tunnel is up waits for the next start', async () => {
    signIn();
    listenPastFirstEvent();
    const settings = lookup(SettingService);
    await settings.saveRouteRule('cn-direct');
    await settings.saveAllowLan(true);
    await service.connect();
    expect(startArgs()[0]).toMatchObject({ routeRule: 'cn-direct', allowLan: true });
    // nothing is up yet: no line, nothing pending
    expect([service.activeRouteChoice, service.routesPending]).toEqual([undefined, false]);
    engine.state({ state: C.connected.code, server: HK.hostAddress });
    expect([service.activeRouteChoice, service.routesPending]).toEqual([
      { rule: 'cn-direct', allowLan: true },
      false,
    ]);
    await settings.saveRouteRule('cn-only');
    expect([service.activeRouteChoice?.rule, service.routesPending]).toEqual(['cn-direct', true]);
    // back to what the tunnel has: nothing pending
    await settings.saveRouteRule('cn-direct');
    expect(service.routesPending).toBe(false);
    await settings.saveAllowLan(false);
    expect(service.routesPending).toBe(true);
    // the next start takes the stored choices
    await service.connect();
    expect(startArgs()[1]).toMatchObject({ routeRule: 'cn-direct', allowLan: false });
    expect(service.routesPending).toBe(false);
    // once down, there is no tunnel to describe
    engine.state({ state: C.disconnected.code, server: HK.hostAddress });
    expect([service.activeRouteChoice, service.routesPending]).toEqual([undefined, false]);
  });

  it('reads an unknown stored rule as all, and a tunnel this run did not start as unknown', async () => {
    await setUp({ plain: { route_rule: 'cn', allow_lan: 'yes' } });
    signIn();
    listenPastFirstEvent();
    expect(lookup(SettingService).getRouteChoice()).toEqual({ rule: 'all', allowLan: false });
    // the system's always-on start: up, but with choices this run cannot know
    engine.state({ state: C.connected.code, server: HK.hostAddress });
    expect([service.activeRouteChoice, service.routesPending]).toEqual([undefined, false]);
  });

  it('sends the stored excluded apps as they are at each connect', async () => {
    signIn();
    await lookup(SettingService).saveExcludedApps(['com.tencent.mm', 'com.ss.android.ugc.aweme']);
    await service.connect();
    await lookup(SettingService).saveExcludedApps([]);
    await service.connect();
    expect(startArgs().map((a) => (a as Record<string, unknown>).excludedApps)).toEqual([
      ['com.tencent.mm', 'com.ss.android.ugc.aweme'],
      [],
    ]);
  });

  it('changes no state itself and sends no stop first', async () => {
    signIn();
    engine.answer('start', null);
    const before = GlobalUserInfo._instance.status;
    await service.connect();
    await service.connect();
    expect(engine.calls.map((c) => c.method)).toEqual(['start', 'start']);
    expect(GlobalUserInfo._instance.status).toBe(before);
  });

  it.each([
    ['its message', 'E_PERM', 'VPN 服务未就绪', '启动VPN失败：VPN 服务未就绪'],
    ['its code without a message', 'E_PERM', null, '启动VPN失败：E_PERM'],
  ])('reports an error answer with %s', async (_, code, message, expected) => {
    signIn();
    engine.answerError('start', code, message);
    await service.connect();
    await flush();
    expect(messages).toEqual([expected]);
  });
});

describe('stopVpn and refreshState', () => {
  beforeEach(() => setUp());

  it('stopVpn: an error answer goes to the diagnostic output only', async () => {
    engine.answerError('stop', 'E_STATE', 'not running');
    const before = GlobalUserInfo._instance.status;
    await service.stopVpn();
    await flush();
    expect(messages).toEqual([]);
    expect(platform.diagnosticLines).toContain('关闭VPN失败: not running');
    expect(GlobalUserInfo._instance.status).toBe(before);
    expect(lookup(GlobalLog).logs).toEqual([]);
  });

  it.each([
    [C.stopping, false],
    [C.connected, false],
    [C.disconnected, true],
    [C.connectFailed, true],
  ])('refreshState answered with %s stores it; resets counters: %s', async (state, resets) => {
    traffic.value = new TrafficStats(1, 2, 3, 4);
    const sample = traffic.value;
    engine.answer('getState', { state: state.code, server: 'hk1.demo.korvane.net', detail: 'd' });
    await service.refreshState();
    await flush();
    expect(GlobalUserInfo._instance.status.state).toBe(state);
    expect(traffic.value).toBe(resets ? TrafficStats.zero : sample);
    expect(messages).toEqual([]);
  });

  it('refreshState leaves the first state event silent', async () => {
    service.initStateListener();
    engine.answer('getState', { state: 6 });
    await service.refreshState();
    engine.state({ state: 7 });
    await flush();
    expect(messages).toEqual([]);
  });

  it('refreshState: an error answer keeps the session state and writes a diagnostic line', async () => {
    engine.answer('getState', { state: 6, server: 's' });
    await service.refreshState();
    const before = GlobalUserInfo._instance.status;
    engine.answerError('getState', 'E_IO', 'engine gone');
    await service.refreshState();
    expect(GlobalUserInfo._instance.status).toBe(before);
    expect(platform.diagnosticLines).toContain('读取VPN状态失败: engine gone');
  });

  it.each([
    ['an answer', () => engine.answer('clearSavedAccount', null), null],
    [
      'an error answer',
      () => engine.answerError('clearSavedAccount', 'CLEAR_FAILED', 'disk'),
      '清除引擎保存的账号失败: disk',
    ],
  ] as const)('clearSavedAccount sends the request; %s ends it quietly', async (_, script, line) => {
    script();
    await service.clearSavedAccount();
    expect(engine.calls.at(-1)).toEqual({ method: 'clearSavedAccount', args: undefined });
    expect(platform.diagnosticLines).toEqual(line ? [line] : []);
    expect(messages).toEqual([]);
  });

  it('clearSavedAccount without an engine attached still completes, with a diagnostic line', async () => {
    await setUp({ noEngine: true });
    await service.clearSavedAccount();
    expect(platform.diagnosticLines.some((l) => l.startsWith('清除引擎保存的账号失败: '))).toBe(true);
  });

  it('without an engine attached, connect, stopVpn and refreshState fail and nobody is told', async () => {
    await setUp({ noEngine: true });
    signIn();
    await expect(service.connect()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(service.stopVpn()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(service.refreshState()).rejects.toBeInstanceOf(MissingPluginException);
    await flush();
    expect(messages).toEqual([]);
  });
});

describe('trustCertificateAndConnect', () => {
  beforeEach(() => setUp());

  it('stores the pin and reconnects to the selected server with it', async () => {
    signIn();
    await service.trustCertificateAndConnect(new CertPrompt('hk1.demo.korvane.net', 'sha256:AA', '', false));
    expect(lookup(SettingService).getTrustedCertPin('hk1.demo.korvane.net')).toBe('sha256:AA');
    expect(startArgs()).toEqual([
      {
        server: 'hk1.demo.korvane.net',
        username: 'alice',
        password: 's3cret',
        pinnedCertHash: 'sha256:AA',
        excludedApps: [],
        appMode: 'exclude',
        includedApps: [],
        serverName: HK.hostName,
        serverCountry: HK.country,
        routeRule: 'all',
        allowLan: false,
      },
    ]);
  });

  it.each([
    ['another server is selected', JP],
    ['no server is selected', null],
  ])('when %s, stores the pin and sends nothing', async (_, node) => {
    signIn(node);
    await service.trustCertificateAndConnect(new CertPrompt('hk1.demo.korvane.net', 'sha256:AA', '', true));
    expect(lookup(SettingService).getTrustedCertPin('hk1.demo.korvane.net')).toBe('sha256:AA');
    expect(startArgs()).toEqual([]);
    await flush();
    expect(messages).toEqual([]);
  });

  it('fails without connecting when the pin cannot be stored', async () => {
    signIn();
    vi.spyOn(platform.plainStore, 'set').mockRejectedValue(new Error('disk full'));
    await expect(
      service.trustCertificateAndConnect(new CertPrompt('hk1.demo.korvane.net', 'sha256:AA', '', false)),
    ).rejects.toThrow('disk full');
    expect(startArgs()).toEqual([]);
  });
});

describe('connectOnStart', () => {
  const account = (username: string, password: string) => () => {
    signIn();
    Object.assign(GlobalUserInfo._instance, { username, password });
  };
  it.each([
    ['the switch off', false, () => signIn(), undefined],
    ['no selected server', true, () => signIn(null), undefined],
    ['no user name', true, account('', 's3cret'), undefined],
    ['no password', true, account('alice', ''), undefined],
    ['no account at all', true, account('', ''), undefined],
    ['a tunnel already up', true, () => signIn(), { state: C.connected.code, server: 'x' }],
    ['a tunnel coming up', true, () => signIn(), { state: C.connecting.code, server: 'x' }],
  ])('does nothing and says nothing with %s', async (_, on, prepare, engineState) => {
    await setUp({ plain: { auto_connect: on ? 'true' : 'false' } });
    prepare();
    if (engineState) engine.answer('getState', engineState);
    expect(await service.connectOnStart()).toBe(false);
    await flush();
    expect(startArgs()).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('connects to the selected server with the account, pin and excluded apps once switched on', async () => {
    await setUp({ plain: { auto_connect: 'true', excluded_apps: '["com.tencent.mm"]' } });
    signIn(JP);
    await lookup(SettingService).trustCertificate(JP.hostAddress, 'sha256:AA');
    expect(await service.connectOnStart()).toBe(true);
    expect(startArgs()).toEqual([
      {
        server: JP.hostAddress,
        username: 'alice',
        password: 's3cret',
        pinnedCertHash: 'sha256:AA',
        excludedApps: ['com.tencent.mm'],
        appMode: 'exclude',
        includedApps: [],
        serverName: JP.hostName,
        serverCountry: JP.country,
        routeRule: 'all',
        allowLan: false,
      },
    ]);
  });
});

describe('openVpnSettings', () => {
  beforeEach(() => setUp());
  it('resolves true when the engine opened them, false with a diagnostic line when it could not', async () => {
    expect(await service.openVpnSettings()).toBe(true);
    engine.answerError('openVpnSettings', 'UNAVAILABLE', 'no VPN settings on this phone');
    expect(await service.openVpnSettings()).toBe(false);
    expect(platform.diagnosticLines).toContain('打开系统VPN设置失败: no VPN settings on this phone');
    await flush();
    expect(messages).toEqual([]);
  });
});

describe('pause', () => {
  beforeEach(() => setUp());
  it('says in words why the engine refused a pause, and ends a pause either way', async () => {
    expect(await service.pause(5)).toBe(true);
    for (const [code, text] of [
      ['NOT_CONNECTED', '暂停失败：隧道未连接'],
      ['LOCKDOWN', '暂停失败：系统已屏蔽无 VPN 的连接，暂停会让手机无法上网'],
      ['SOMETHING', '暂停失败：engine says no'],
    ] as const) {
      engine.answerError('pause', code, 'engine says no');
      expect(await service.pause(15)).toBe(false);
      await flush();
      expect(messages.at(-1)).toBe(text);
    }
    await service.endPause(true);
    await service.endPause(false);
    expect(engine.calls.map((c) => c.method).filter((m) => m !== 'getState')).toEqual([
      'pause',
      'pause',
      'pause',
      'pause',
      'resume',
      'cancelPause',
    ]);
  });
});
