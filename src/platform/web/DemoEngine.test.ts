import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, platformChannel, type TestPlatform } from '../../../test/fakes/testPlatform';
import { configureDependencies, lookup } from '../../di';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { GlobalLog } from '../../global/GlobalLog';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { TrafficInfo } from '../../global/TrafficInfo';
import type { CertPrompt } from '../../models/CertPrompt';
import { HostEntry } from '../../models/HostEntry';
import type { TrafficStats } from '../../models/TrafficStats';
import type { VpnStatus } from '../../models/VpnStatus';
import { SettingService } from '../../services/SettingService';
import { VpnService } from '../../services/VpnService';
import { PlatformException } from '../ports';
import { DemoEngine } from './DemoEngine';

const C = ConnectStateEnum;
const STEP = 100;
const SAMPLE = 1000;
const KEEPALIVE = 5000;
/** Long enough for any session to reach its end state. */
const SETTLE = STEP * 10;
const PASSWORD = 'Pa55-Wört!';

/** A small deterministic generator, so that rates vary the same way on every run. */
function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

let platform: TestPlatform;
let states: VpnStatus[];
let samples: TrafficStats[];
let logs: string[];
let errors: unknown[];

function attachDemo(): DemoEngine {
  const demo = new DemoEngine(platform.channelHost, {
    stepMs: STEP,
    sampleMs: SAMPLE,
    keepaliveMs: KEEPALIVE,
    random: seeded(7),
  });
  platform.channelHost.attach(demo);
  return demo;
}

function listenAll(): void {
  const onError = (e: unknown) => errors.push(e);
  platformChannel()
    .stateEvents()
    .listen((s) => states.push(s), onError);
  platformChannel()
    .trafficEvents()
    .listen((t) => samples.push(t), onError);
  platformChannel()
    .logEvents()
    .listen((l) => logs.push(l), onError);
}

async function start(
  server: string,
  pin: string | null = null,
  password = PASSWORD,
  excludedApps: string[] = [],
): Promise<void> {
  await platformChannel().start(server, 'alice', password, pin, excludedApps);
  vi.advanceTimersByTime(SETTLE);
}

const last = (): VpnStatus => states[states.length - 1]!;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
  platform = freshProcess();
  states = [];
  samples = [];
  logs = [];
  errors = [];
  attachDemo();
});

afterEach(() => {
  // Every event the demo sent must decode.
  expect(errors).toEqual([]);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DemoEngine session', () => {
  it('reports the current state once to the first state subscriber', () => {
    const seen: VpnStatus[] = [];
    const stream = platformChannel().stateEvents();
    stream.listen((s) => seen.push(s));
    stream.listen((s) => seen.push(s));
    expect(seen.map((s) => s.state)).toEqual([C.idle]);
  });

  it('goes through the steps of a session to connected, with traffic and keep-alives', async () => {
    listenAll();
    await platformChannel().start('jp1.demo.korvane.net:8443', 'alice', PASSWORD, null, []);
    expect(last().state).toBe(C.authenticating); // reported before the answer
    vi.advanceTimersByTime(SETTLE);
    const connectedAt = Date.now() - SETTLE;
    expect(states.map((s) => s.state)).toEqual([
      C.idle,
      C.authenticating,
      C.authenticated,
      C.connecting,
      C.connected,
    ]);
    expect(states.slice(1).every((s) => s.server === 'jp1.demo.korvane.net:8443')).toBe(true);
    expect(last().connectedAt).toBeInstanceOf(Date);
    expect(last().connectedAt!.getTime()).toBeGreaterThan(connectedAt);
    expect(logs).toEqual(
      expect.arrayContaining([
        'POST https://jp1.demo.korvane.net:8443/',
        'Got CONNECT response: HTTP/1.1 200 OK',
        'CSTP connected. DPD 30, Keepalive 20',
        expect.stringMatching(/^DTLS 已建立/),
      ]),
    );

    samples.length = 0;
    vi.advanceTimersByTime(KEEPALIVE * 2);
    expect(samples).toHaveLength((KEEPALIVE * 2) / SAMPLE);
    for (let i = 1; i < samples.length; i++) {
      expect(samples[i]!.rxBytes).toBeGreaterThan(samples[i - 1]!.rxBytes);
      expect(samples[i]!.txBytes).toBeGreaterThan(samples[i - 1]!.txBytes);
    }
    expect(new Set(samples.map((s) => s.rxRate)).size).toBeGreaterThan(5);
    expect(samples.every((s) => s.rxRate > 0 && s.txRate > 0)).toBe(true);
    // the tunnel's own address comes with "connected"; the samples name the channel, DTLS by now
    expect(last().address).toMatch(/^10\.\d+\.\d+\.\d+$/);
    expect(samples.every((s) => s.dataChannel === 'DTLS')).toBe(true);
    expect(logs.filter((l) => /^Send CSTP (DPD|Keepalive)$/.test(l))).toHaveLength(2);

    const now = await platformChannel().getState();
    expect([now.state, now.server, now.connectedAt]).toEqual([
      C.connected,
      last().server,
      last().connectedAt,
    ]);
  });

  it('stops: stopping, then disconnected, and no more samples', async () => {
    listenAll();
    await start('hk1.demo.korvane.net');
    await platformChannel().stop();
    expect(last().state).toBe(C.stopping);
    vi.advanceTimersByTime(SETTLE);
    expect(last().state).toBe(C.disconnected);
    expect(last().server).toBe('hk1.demo.korvane.net');
    samples.length = 0;
    vi.advanceTimersByTime(KEEPALIVE * 2);
    expect(samples).toEqual([]);
    expect((await platformChannel().getState()).state).toBe(C.disconnected);
    // a stop with nothing running reports nothing
    const count = states.length;
    await platformChannel().stop();
    vi.advanceTimersByTime(SETTLE);
    expect(states).toHaveLength(count);
  });

  it('cancels an attempt that is still being set up', async () => {
    listenAll();
    await platformChannel().start('hk1.demo.korvane.net', 'alice', PASSWORD, null, []);
    vi.advanceTimersByTime(STEP * 2);
    await platformChannel().stop();
    vi.advanceTimersByTime(SETTLE);
    expect(states.slice(-2).map((s) => s.state)).toEqual([C.stopping, C.disconnected]);
    expect(states.some((s) => s.state === C.connected)).toBe(false);
  });

  it('restarts to the new server when started while up, counters from zero', async () => {
    listenAll();
    await start('hk1.demo.korvane.net');
    vi.advanceTimersByTime(SAMPLE * 3);
    states.length = 0;
    samples.length = 0;
    await start('sg1.demo.korvane.net');
    expect(states.map((s) => [s.state, s.server])).toEqual([
      [C.authenticating, 'sg1.demo.korvane.net'],
      [C.authenticated, 'sg1.demo.korvane.net'],
      [C.connecting, 'sg1.demo.korvane.net'],
      [C.connected, 'sg1.demo.korvane.net'],
    ]);
    expect(samples[0]).toMatchObject({ rxBytes: 0, txBytes: 0 });
    vi.advanceTimersByTime(SAMPLE * 2);
    expect(samples.length).toBe(3); // the old session's sampler is gone
  });

  it('answers getState mid-way and refuses a start without a usable address', async () => {
    await platformChannel().start('hk1.demo.korvane.net', 'alice', PASSWORD, null, []);
    vi.advanceTimersByTime(STEP * 3); // TLS, certificate check, credentials
    expect((await platformChannel().getState()).state).toBe(C.authenticated);
    await expect(platformChannel().start('', 'alice', PASSWORD, null, [])).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(platformChannel().start('https://:0', 'alice', PASSWORD, null, [])).rejects.toBeInstanceOf(
      PlatformException,
    );
    // It keeps no account of its own, so forgetting one is answered and changes nothing.
    await platformChannel().clearSavedAccount();
    expect((await platformChannel().getState()).state).toBe(C.authenticated);
  });
});

describe('DemoEngine split tunnelling', () => {
  const SPLIT = 'Split tunnelling: outside the tunnel:';

  it('logs the excluded apps once the tunnel is built, and nothing when none is excluded', async () => {
    listenAll();
    // As the service on the phone takes them: as written, repeats and blank names dropped.
    await start('hk1.demo.korvane.net', null, PASSWORD, [
      'com.tencent.mm',
      'tv.danmaku.bili',
      'com.tencent.mm',
      '',
      ' \u3000',
    ]);
    expect(last().state).toBe(C.connected);
    const line = logs.findIndex((l) => l.startsWith(SPLIT));
    expect(logs[line]).toBe(`${SPLIT} com.tencent.mm, tv.danmaku.bili`);
    expect(logs[line - 1]).toMatch(/^CSTP connected/);
    logs.length = 0;
    await start('jp1.demo.korvane.net', null, PASSWORD, []);
    expect(last().state).toBe(C.connected);
    expect(logs.filter((l) => l.startsWith('Split tunnelling'))).toEqual([]);
  });

  const startWith = (excludedApps: unknown) =>
    platform.channelHost.invokeMethod('vpn_channel', 'start', {
      server: 'hk1.demo.korvane.net',
      username: 'alice',
      password: PASSWORD,
      pinnedCertHash: null,
      ...(excludedApps === undefined ? {} : { excludedApps: excludedApps as null }),
    });

  it('takes a start without the key, or with null, as excluding nothing', async () => {
    listenAll();
    for (const value of [undefined, null]) {
      await startWith(value);
      vi.advanceTimersByTime(SETTLE);
      expect(last().state).toBe(C.connected);
    }
    expect(logs.some((l) => l.startsWith('Split tunnelling'))).toBe(false);
  });

  it('"include" mode logs the only apps that use the tunnel (the app itself aside), and refuses other modes', async () => {
    listenAll();
    const include = (includedApps: unknown, appMode: unknown = 'include') =>
      platform.channelHost.invokeMethod('vpn_channel', 'start', {
        server: 'hk1.demo.korvane.net',
        username: 'alice',
        password: PASSWORD,
        pinnedCertHash: null,
        excludedApps: ['com.ignored'],
        appMode: appMode as string,
        includedApps: includedApps as string[],
      });
    for (const [apps, said] of [
      [['com.tencent.mm', 'com.korvane.client', 'com.tencent.mm'], 'com.tencent.mm'],
      [[], '(none)'],
    ] as const) {
      logs.length = 0;
      await include(apps);
      vi.advanceTimersByTime(SETTLE);
      expect(last().state).toBe(C.connected);
      expect(logs.filter((l) => l.startsWith('Split tunnelling'))).toEqual([
        `Split tunnelling: only these apps use the tunnel: ${said}`,
      ]);
    }
    await expect(include(['com.tencent.mm'], 'only')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(include('com.tencent.mm')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it.each([
    ['a text', 'com.tencent.mm'],
    ['a list holding a number', ['com.tencent.mm', 7]],
    ['a map', {}],
  ])('refuses %s as the excluded apps', async (_, value) => {
    await expect(startWith(value)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});

describe('DemoEngine failure servers', () => {
  it('reports an untrusted certificate with a stable SHA-256 fingerprint', async () => {
    listenAll();
    await start('untrusted.us1.demo.korvane.net');
    const first = last();
    expect(first.state).toBe(C.certUntrusted);
    expect(first.server).toBe('untrusted.us1.demo.korvane.net');
    expect(first.certHash).toMatch(/^pin-sha256:[A-Za-z0-9+/]{43}=$/);
    // A real SHA-256 of the demo certificate's identity, as OpenConnect pins it.
    const digest = createHash('sha256').update('korvane-demo-certificate|untrusted.us1.demo.korvane.net|0');
    expect(first.certHash).toBe(`pin-sha256:${digest.digest('base64')}`);
    expect(first.certReason).toBe('证书签发者未知'); // the real engine's words for an unknown issuer
    expect(first.certPinMismatch).toBe(false);
    await start('untrusted.us1.demo.korvane.net');
    expect(last().certHash).toBe(first.certHash);
    await start('untrusted.us2.demo.korvane.net');
    expect(last().certHash).not.toBe(first.certHash);
  });

  it('connects with the matching pin and prompts for a pin mismatch with a different one', async () => {
    listenAll();
    await start('untrusted.us1.demo.korvane.net');
    const hash = last().certHash!;
    await start('untrusted.us1.demo.korvane.net', hash);
    expect(last().state).toBe(C.connected);
    await start('untrusted.us1.demo.korvane.net', 'pin-sha256:c3RhbGU=');
    expect([last().state, last().certPinMismatch, last().certHash]).toEqual([C.certUntrusted, true, hash]);
    // a pin also binds a server the system trusts
    await start('hk1.demo.korvane.net', 'pin-sha256:c3RhbGU=');
    expect([last().state, last().certPinMismatch]).toEqual([C.certUntrusted, true]);
  });

  it('rotates the certificate on every start, so an earlier pin mismatches', async () => {
    listenAll();
    const host = 'rotating.tw1.demo.korvane.net';
    await start(host);
    const h1 = last().certHash!;
    expect(last().certPinMismatch).toBe(false);
    // trusting the certificate just shown connects
    await start(host, h1);
    expect(last().state).toBe(C.connected);
    await platformChannel().stop();
    vi.advanceTimersByTime(SETTLE);
    // the next start presents a new one
    await start(host, h1);
    const h2 = last().certHash!;
    expect([last().state, last().certPinMismatch]).toEqual([C.certUntrusted, true]);
    expect(h2).not.toBe(h1);
    await start(host);
    expect(last().certHash).not.toBe(h2);
  });

  it.each([
    ['unreachable.kr1.demo.korvane.net', PASSWORD, C.connectFailed],
    ['hk1.demo.korvane.net', 'wrong', C.authFailed],
  ])('%s with password %s fails with a detail', async (server, password, state) => {
    listenAll();
    await start(server, null, password);
    expect(last().state).toBe(state);
    expect(last().server).toBe(server);
    expect(last().detail).toBeTruthy();
    expect(states.some((s) => s.state === C.connected)).toBe(false);
    expect(samples).toEqual([]);
  });

  it('never puts the password into a log line or a state report', async () => {
    const raw: unknown[] = [];
    const host = platform.channelHost;
    const emit = host.emit.bind(host);
    vi.spyOn(host, 'emit').mockImplementation((channel, event) => {
      raw.push(event);
      emit(channel, event);
    });
    listenAll();
    for (const [server, password] of [
      ['hk1.demo.korvane.net', PASSWORD],
      ['hk1.demo.korvane.net', 'wrong'],
      ['untrusted.us1.demo.korvane.net', PASSWORD],
      ['unreachable.kr1.demo.korvane.net', PASSWORD],
    ] as const) {
      await start(server, null, password);
      vi.advanceTimersByTime(KEEPALIVE * 2);
      await platformChannel().stop();
      vi.advanceTimersByTime(SETTLE);
    }
    expect(logs.length).toBeGreaterThan(20);
    expect(logs.some((l) => l.includes('alice'))).toBe(true); // the user name may show, as in real logs
    const text = JSON.stringify(raw);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('wrong');
  });
});

describe('DemoEngine behind VpnService', () => {
  it('asks to trust an untrusted server, then connects with the stored pin', async () => {
    await configureDependencies();
    const service = lookup(VpnService);
    const prompts: CertPrompt[] = [];
    service.certPrompts.listen((p) => prompts.push(p));
    service.initStateListener();
    const info = GlobalUserInfo._instance;
    info.username = 'alice';
    info.password = PASSWORD;
    info.selectNode(new HostEntry('美国 洛杉矶', 'untrusted.us1.demo.korvane.net'));

    await service.connect();
    vi.advanceTimersByTime(SETTLE);
    await vi.advanceTimersByTimeAsync(0);
    expect(info.status.state).toBe(C.certUntrusted);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]!.pinMismatch).toBe(false);

    await service.trustCertificateAndConnect(prompts[0]!);
    expect(lookup(SettingService).getTrustedCertPin('untrusted.us1.demo.korvane.net')).toBe(
      prompts[0]!.certHash,
    );
    vi.advanceTimersByTime(SETTLE + SAMPLE * 2);
    expect(info.status.state).toBe(C.connected);
    expect(lookup(TrafficInfo).value.rxBytes).toBeGreaterThan(0);
    expect(lookup(GlobalLog).logs.length).toBeGreaterThan(10);

    await service.stopVpn();
    vi.advanceTimersByTime(SETTLE);
    expect(info.status.state).toBe(C.disconnected);
    expect(lookup(TrafficInfo).value.rxBytes).toBe(0);
  });
});

describe('DemoEngine pause', () => {
  const MINUTE = 60_000;

  it('takes the tunnel down for the minutes asked and brings it back by itself', async () => {
    // Digests as slow as on a loaded machine: a few rounds of real I/O, which no fake timer moves.
    const digest = crypto.subtle.digest.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'digest').mockImplementation(async (algorithm, data) => {
      for (let i = 0; i < 5; i++) await readFile(import.meta.filename);
      return digest(algorithm, data as BufferSource);
    });
    listenAll();
    await start('jp1.demo.korvane.net:8443');
    expect(last().state).toBe(C.connected);
    const until = Date.now() + 5 * MINUTE;
    await platformChannel().pause(5);
    vi.advanceTimersByTime(SETTLE);
    expect(last().state).toBe(C.disconnected);
    expect(last().pausedUntil?.getTime()).toBe(until);
    vi.advanceTimersByTime(5 * MINUTE - SETTLE - 1);
    expect(last().state).toBe(C.disconnected);
    // The pause's end starts a session, which first digests its addresses: real work, done when it
    // is done and not by a timer. The session has begun once the state leaves disconnected.
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(last().state).not.toBe(C.disconnected));
    vi.advanceTimersByTime(SETTLE);
    expect(last().state).toBe(C.connected);
    expect(last().pausedUntil).toBeUndefined();
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Pause: the tunnel is off for 5 minutes, until \d\d:\d\d$/),
        'Pause over; connecting again',
      ]),
    );
  });

  it('refuses a pause that is not 5, 15 or 60 minutes, or without a connected tunnel', async () => {
    await expect(platformChannel().pause(5)).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    await start('jp1.demo.korvane.net:8443');
    for (const minutes of [0, 10, 5.5, -5]) {
      await expect(platformChannel().pause(minutes)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    }
    await expect(platformChannel().resume()).rejects.toMatchObject({ code: 'NOT_PAUSED' });
  });

  it('ends the pause on resume, cancelPause, a new start and a stop; only resume and start connect', async () => {
    listenAll();
    const cases: [string, () => Promise<void>, ConnectStateEnum, string][] = [
      ['resume', () => platformChannel().resume(), C.connected, 'Pause ended early; connecting now'],
      [
        'cancelPause',
        () => platformChannel().cancelPause(),
        C.disconnected,
        'Pause cancelled; the tunnel stays off',
      ],
      [
        'start',
        () => platformChannel().start('jp1.demo.korvane.net:8443', 'alice', PASSWORD, null, []),
        C.connected,
        'Pause a new connection was started',
      ],
      ['stop', () => platformChannel().stop(), C.disconnected, 'Pause disconnected'],
    ];
    for (const [what, end, state, line] of cases) {
      await start('jp1.demo.korvane.net:8443');
      await platformChannel().pause(60);
      vi.advanceTimersByTime(SETTLE);
      expect(last().pausedUntil, what).toBeInstanceOf(Date);
      await end();
      vi.advanceTimersByTime(SETTLE);
      expect(last().state, what).toBe(state);
      expect(last().pausedUntil, what).toBeUndefined();
      expect(logs, what).toContain(line);
      // The hour passing brings nothing more.
      const seen = states.length;
      vi.advanceTimersByTime(60 * MINUTE);
      if (state === C.disconnected) expect(states.length, what).toBe(seen);
      if (state === C.connected) await platformChannel().stop();
      vi.advanceTimersByTime(SETTLE);
    }
  });

  it('answers the battery question, and counts the app exempt once the settings were opened', async () => {
    expect(await platformChannel().batteryOptimization()).toEqual({ exempt: false });
    await platformChannel().openBatterySettings();
    expect(await platformChannel().batteryOptimization()).toEqual({ exempt: true });
  });
});
