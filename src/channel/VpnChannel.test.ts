import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedEngine } from '../../test/fakes/ScriptedEngine';
import { freshProcess, platformChannel, type TestPlatform } from '../../test/fakes/testPlatform';
import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { TrafficStats } from '../models/TrafficStats';
import { VpnStatus } from '../models/VpnStatus';
import { MissingPluginException, PlatformException } from '../platform/ports';
import { decodeLogEvent } from './VpnChannel';

describe('VpnStatus.fromMap', () => {
  it('reads a pause only with an end state, and lockdown only as the boolean true', () => {
    const cases: [Record<string, unknown>, number | undefined, boolean][] = [
      [{ state: 9, pausedUntil: 1_767_225_900_000, lockdown: true }, 1_767_225_900_000, true],
      [{ state: 9, pausedUntil: 1_767_225_900_000.7 }, 1_767_225_900_000, false],
      [{ state: 6, pausedUntil: 1_767_225_900_000, lockdown: 1 }, undefined, false],
      [{ state: 9, pausedUntil: 0, lockdown: 'true' }, undefined, false],
      [{ state: 9, pausedUntil: null }, undefined, false],
    ];
    for (const [map, until, lockdown] of cases) {
      const status = VpnStatus.fromMap(map);
      expect(status.pausedUntil?.getTime(), JSON.stringify(map)).toBe(until);
      expect(status.lockdown, JSON.stringify(map)).toBe(lockdown);
    }
    expect(() => VpnStatus.fromMap({ state: 9, pausedUntil: 'soon' })).toThrow();
    expect(() => VpnStatus.fromMap({ state: 9, pausedUntil: 8_640_000_000_000_001 })).toThrow();
  });

  it.each([
    [{ state: 6 }, ConnectStateEnum.connected],
    [{ state: 6.0 }, ConnectStateEnum.connected],
    [{ state: 6.9 }, ConnectStateEnum.connected],
    [{ state: 12 }, ConnectStateEnum.reconnecting],
    [{ state: 13 }, ConnectStateEnum.idle],
    [{ state: -1 }, ConnectStateEnum.idle],
    [{ state: null }, ConnectStateEnum.idle],
    [{}, ConnectStateEnum.idle],
    [{ state: 9n }, ConnectStateEnum.disconnected],
  ])('state of %o is %s', (map, state) => {
    expect(VpnStatus.fromMap(map).state).toBe(state);
  });

  it.each([
    ['   ', undefined],
    ['  timed out  ', 'timed out'],
    ['\u0085\u00a0\u3000\ufeffx\u2028\u205f', 'x'],
    ['\u200b', '\u200b'], // zero-width space is not white space here
    [null, undefined],
  ])('detail %j reads %j', (detail, expected) => {
    const status = VpnStatus.fromMap({ state: 7, detail, certHash: detail, certReason: detail });
    expect(status.detail).toBe(expected);
    expect(status.certHash).toBe(expected);
    expect(status.certReason).toBe(expected);
  });

  it('keeps an empty server text and leaves a missing one absent', () => {
    expect(VpnStatus.fromMap({ server: '' }).server).toBe('');
    expect(VpnStatus.fromMap({ server: ' a ' }).server).toBe(' a ');
    expect(VpnStatus.fromMap({}).server).toBeUndefined();
  });

  it.each([
    [0, undefined],
    [-5, undefined],
    [undefined, undefined],
    [1, 1],
    [1.9, 1],
    [1_700_000_000_000, 1_700_000_000_000],
    [8_640_000_000_000_000, 8_640_000_000_000_000],
  ])('connectedAt %j gives %j ms', (connectedAt, ms) => {
    expect(VpnStatus.fromMap({ connectedAt }).connectedAt?.getTime()).toBe(ms);
  });

  it.each([true, false, 1, 'true', null, undefined])('certPinMismatch %j', (value) => {
    expect(VpnStatus.fromMap({ certPinMismatch: value }).certPinMismatch).toBe(value === true);
  });

  it.each([
    ['not a map', 'x'],
    ['a list', [1]],
    ['null', null],
    ['state as text', { state: '6' }],
    ['state as boolean', { state: true }],
    ['server as number', { server: 1 }],
    ['detail as number', { detail: 5 }],
    ['date beyond range', { connectedAt: 8_640_000_000_000_001 }],
    ['infinite number', { connectedAt: Number.POSITIVE_INFINITY }],
  ])('fails on %s', (_, map) => {
    expect(() => VpnStatus.fromMap(map)).toThrow();
  });
});

describe('TrafficStats.fromMap and log events', () => {
  it('reads the four counters, missing ones as 0, doubles truncated toward zero', () => {
    expect(TrafficStats.fromMap({ rxBytes: 10 })).toEqual(new TrafficStats(10, 0, 0, 0));
    expect(TrafficStats.fromMap({ rxBytes: 2.9, txBytes: -2.9, rxRate: null, txRate: 2 ** 40 })).toEqual(
      new TrafficStats(2, -2, 0, 2 ** 40),
    );
    expect(() => TrafficStats.fromMap({ rxRate: '1' })).toThrow();
  });

  it('reads the data channel of a sample and the tunnel address of a state, ignoring what is not a text', () => {
    expect(TrafficStats.fromMap({ rxBytes: 1, dataChannel: ' DTLS ' }).dataChannel).toBe('DTLS');
    for (const odd of [7, '', '  ', null, ['TLS']])
      expect(TrafficStats.fromMap({ rxBytes: 1, dataChannel: odd }).dataChannel).toBeUndefined();
    expect(VpnStatus.fromMap({ state: 6, address: '10.16.3.7' }).address).toBe('10.16.3.7');
    expect(VpnStatus.fromMap({ state: 6, address: 5 }).address).toBeUndefined();
  });

  it.each([
    [{ log: 'a\nb ' }, 'a\nb '],
    [{ log: 42 }, '42'],
    [{ log: null }, ''],
    [{}, ''],
  ])('log %o is %j', (map, text) => {
    expect(decodeLogEvent(map)).toBe(text);
  });

  it('rejects a log event that is not a map', () => {
    expect(() => decodeLogEvent('line')).toThrow();
  });
});

describe('VpnChannel requests', () => {
  let platform: TestPlatform;
  let engine: ScriptedEngine;
  beforeEach(() => {
    platform = freshProcess();
    engine = platform.engine;
  });

  it('sends start with its keys in order, the absent pin as null and the excluded apps as a list', async () => {
    await platformChannel().start('vpn.example.com', 'alice', 'pw', undefined, []);
    await platformChannel().start('vpn.example.com', 'alice', 'pw', 'AB:CD', [
      'com.tencent.mm',
      'tv.danmaku.bili',
    ]);
    expect(engine.calls.map((c) => c.method)).toEqual(['start', 'start']);
    const first = engine.calls[0]!.args as Record<string, unknown>;
    expect(Object.keys(first)).toEqual([
      'server',
      'username',
      'password',
      'pinnedCertHash',
      'excludedApps',
      'appMode',
      'includedApps',
      'serverName',
      'serverCountry',
      'routeRule',
      'allowLan',
    ]);
    expect(first).toEqual({
      server: 'vpn.example.com',
      username: 'alice',
      password: 'pw',
      pinnedCertHash: null,
      excludedApps: [],
      appMode: 'exclude',
      includedApps: [],
      serverName: null,
      serverCountry: null,
      routeRule: 'all',
      allowLan: false,
    });
    expect(engine.calls[1]!.args).toMatchObject({
      pinnedCertHash: 'AB:CD',
      excludedApps: ['com.tencent.mm', 'tv.danmaku.bili'],
      appMode: 'exclude',
    });
    // only these apps use the tunnel: the mode beside its own list, the excluded one empty
    await platformChannel().start('vpn.example.com', 'alice', 'pw', null, ['com.x'], ['com.tencent.mm']);
    expect(engine.calls[2]!.args).toMatchObject({
      excludedApps: [],
      appMode: 'include',
      includedApps: ['com.tencent.mm'],
    });
    // the route choices, last
    await platformChannel().start('vpn.example.com', 'alice', 'pw', null, [], null, null, {
      rule: 'cn-direct',
      allowLan: true,
    });
    expect(engine.calls[3]!.args).toMatchObject({ routeRule: 'cn-direct', allowLan: true });
  });

  it('asks the engine to open the system VPN settings and passes its refusal on', async () => {
    await platformChannel().openVpnSettings();
    expect(engine.calls).toEqual([{ method: 'openVpnSettings', args: undefined }]);
    engine.answerError('openVpnSettings', 'UNAVAILABLE', 'no VPN settings screen');
    await expect(platformChannel().openVpnSettings()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('getState: nothing gives the default status, a non-map fails, a map decodes', async () => {
    engine.answer('getState', null);
    expect(await platformChannel().getState()).toBe(VpnStatus.initial);
    engine.answer('getState', 'connected');
    await expect(platformChannel().getState()).rejects.toThrow();
    engine.answer('getState', { state: 6, server: 's' });
    const status = await platformChannel().getState();
    expect([status.state, status.server]).toEqual([ConnectStateEnum.connected, 's']);
  });

  it('passes error answers on as PlatformException with code, message and details', async () => {
    engine.answerError('stop', 'E_BUSY', null, { x: 1 });
    const error = await platformChannel()
      .stop()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'E_BUSY', errorMessage: null, details: { x: 1 } });
  });

  it('fails with its own error when no engine is attached', async () => {
    platform = freshProcess({ noEngine: true });
    await expect(platformChannel().start('a', 'b', 'c', null, [])).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(platformChannel().getState()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('VpnChannel event streams', () => {
  it('turns an undecodable event into an error and keeps decoding later ones', () => {
    const { engine } = freshProcess();
    const states: VpnStatus[] = [];
    const errors: unknown[] = [];
    platformChannel()
      .stateEvents()
      .listen(
        (s) => states.push(s),
        (e) => errors.push(e),
      );
    engine.state({ state: '6' });
    engine.stateError(new PlatformException('E', 'engine error'));
    engine.state({ state: 6 });
    engine.state('garbage');
    engine.state({ state: 9 });
    expect(states.map((s) => s.state)).toEqual([ConnectStateEnum.connected, ConnectStateEnum.disconnected]);
    expect(errors).toHaveLength(3);
  });

  it('reports errors without a handler on the diagnostic output and goes on', () => {
    const platform = freshProcess();
    const lines: string[] = [];
    platformChannel()
      .logEvents()
      .listen((l) => lines.push(l));
    platform.engine.log(7);
    platform.engine.log({ log: 'ok' });
    expect(lines).toEqual(['ok']);
    expect(platform.diagnosticLines.some((l) => l.startsWith('Unhandled failure'))).toBe(true);
  });

  it('subscribes on the first listener and cancels after the last one', () => {
    const { engine } = freshProcess();
    const stream = platformChannel().trafficEvents();
    const got: TrafficStats[][] = [[], []];
    const a = stream.listen((t) => got[0]!.push(t));
    const b = stream.listen((t) => got[1]!.push(t));
    engine.traffic({ rxBytes: 1 });
    a.cancel();
    expect(engine.cancels).toEqual([]);
    b.cancel();
    expect(engine.listens).toEqual(['vpn_traffic_event_channel']);
    expect(engine.cancels).toEqual(['vpn_traffic_event_channel']);
    expect(got.map((g) => g.length)).toEqual([1, 1]);
  });
});
