import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectStateEnum } from '../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../global/GlobalUserInfo';
import { HostEntry } from '../models/HostEntry';
import { VpnStatus } from '../models/VpnStatus';
import { type LatencyProbePort, ProbeError, type ProbeFailure } from '../platform/ports';
import { LatencyService, latencyGrade } from './LatencyService';

type Call = {
  host: string;
  port: number;
  timeoutMs: number;
  answer(ms: number): void;
  fail(code: ProbeFailure): void;
};

/** A probe port whose every probe waits until the test answers it. */
class ScriptedProbes implements LatencyProbePort {
  readonly calls: Call[] = [];
  running = 0;
  maxRunning = 0;

  probe(host: string, port: number, timeoutMs: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.running++;
      this.maxRunning = Math.max(this.maxRunning, this.running);
      const done = () => this.running--;
      this.calls.push({
        host,
        port,
        timeoutMs,
        answer: (ms) => {
          done();
          resolve(ms);
        },
        fail: (code) => {
          done();
          reject(new ProbeError(code));
        },
      });
    });
  }

  /** The call probing `host`, the latest one. */
  of(host: string): Call {
    const call = this.calls.findLast((c) => c.host === host);
    if (!call) throw new Error(`${host} was not probed`);
    return call;
  }

  hosts(): string[] {
    return this.calls.map((c) => c.host);
  }
}

const servers = (n: number, prefix = 's') =>
  Array.from({ length: n }, (_, i) => new HostEntry(`HK-${prefix}${i}`, `${prefix}${i}.example.test`));

let probes: ScriptedProbes;
let userInfo: GlobalUserInfo;
let service: LatencyService;
let announcements: number;

function setState(state: ConnectStateEnum) {
  userInfo.updateStatus(new VpnStatus({ state, server: 'x.example.test' }));
}

/** Lets answered probes' continuations run, without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  GlobalUserInfo.resetForTesting();
  userInfo = GlobalUserInfo._instance;
  probes = new ScriptedProbes();
  service = new LatencyService(probes, userInfo);
  announcements = 0;
  service.addListener(() => announcements++);
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

describe('latencyGrade', () => {
  it.each([
    [0, 'good'],
    [149, 'good'],
    [150, 'fair'],
    [299, 'fair'],
    [300, 'poor'],
    [5000, 'poor'],
  ])('%d ms is %s', (ms, grade) => {
    expect(latencyGrade(ms)).toBe(grade);
  });
});

describe('LatencyService', () => {
  it('probes each endpoint once, port 443 unless the address names one, with a 3 s limit', () => {
    const list = [
      new HostEntry('A', 'A.example.test'),
      new HostEntry('A again', 'a.example.test:443'),
      new HostEntry('B', 'b.example.test:8443/group'),
      new HostEntry('C', 'https://[2001:db8::1]:444'),
      new HostEntry('D', 'https://d.example.test'),
      new HostEntry('broken', 'https://'),
    ];
    service.probeAll(list);
    expect(probes.calls.map((c) => [c.host, c.port, c.timeoutMs])).toEqual([
      ['a.example.test', 443, 3000],
      ['b.example.test', 8443, 3000],
      ['2001:db8::1', 444, 3000],
      ['d.example.test', 443, 3000],
    ]);
    expect(service.reading(list[1]!)).toEqual({ kind: 'measuring' });
    expect(service.reading(list[5]!)).toBeUndefined();
  });

  it('runs at most 8 probes at a time and starts the next as each ends', async () => {
    const list = servers(20);
    service.probeAll(list);
    expect(probes.calls).toHaveLength(8);
    // The eight running are measuring; the rest wait their turn (a list shows no spinner for those).
    expect(list.map((e) => service.reading(e)?.kind)).toEqual([
      ...Array(8).fill('measuring'),
      ...Array(12).fill('queued'),
    ]);

    probes.of('s3.example.test').answer(42.4);
    probes.of('s5.example.test').fail('TIMEOUT');
    await flush();
    expect(probes.hosts().slice(8)).toEqual(['s8.example.test', 's9.example.test']);
    expect(service.reading(list[3]!)).toEqual({ kind: 'ms', ms: 42 });
    expect(service.reading(list[5]!)).toEqual({ kind: 'timeout' });

    while (probes.running > 0) {
      for (const c of probes.calls) c.answer(10);
      await flush();
    }
    expect(probes.calls).toHaveLength(20);
    expect(probes.maxRunning).toBe(8);
  });

  it.each<ProbeFailure>(['TIMEOUT', 'REFUSED', 'UNRESOLVED', 'HANDSHAKE_FAILED', 'FAILED'])(
    'a probe failing with %s reads as a timeout',
    async (code) => {
      const [entry] = servers(1);
      service.probeAll([entry!]);
      probes.of('s0.example.test').fail(code);
      await flush();
      expect(service.reading(entry!)).toEqual({ kind: 'timeout' });
    },
  );

  it('a probe that never settles counts as a timeout and frees its slot', async () => {
    const list = servers(9);
    service.probeAll(list);
    expect(probes.calls).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.reading(list[0]!)).toEqual({ kind: 'measuring' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.reading(list[0]!)).toEqual({ kind: 'timeout' });
    expect(probes.hosts()).toContain('s8.example.test');
  });

  it('keeps a reading for 60 s: no probe before, none shown after', async () => {
    const list = servers(2);
    service.probeAll(list);
    probes.of('s0.example.test').answer(80);
    probes.of('s1.example.test').fail('TIMEOUT');
    await flush();

    await vi.advanceTimersByTimeAsync(59_999);
    service.probeAll(list);
    expect(probes.calls).toHaveLength(2);
    expect(service.reading(list[0]!)).toEqual({ kind: 'ms', ms: 80 });

    await vi.advanceTimersByTimeAsync(1);
    expect(service.reading(list[0]!)).toBeUndefined();
    expect(service.reading(list[1]!)).toBeUndefined();
    service.probeAll(list);
    expect(probes.calls).toHaveLength(4);
  });

  it.each([
    ConnectStateEnum.connected,
    ConnectStateEnum.connecting,
    ConnectStateEnum.reconnecting,
    ConnectStateEnum.stopping,
  ])('probes nothing while %s', (state) => {
    setState(state);
    service.probeAll(servers(3));
    expect(probes.calls).toEqual([]);
    expect(service.reading(servers(3)[0]!)).toBeUndefined();
  });

  it('when a tunnel comes up, drops the queue and discards the running probes’ results', async () => {
    const list = servers(12);
    service.probeAll(list);
    probes.of('s0.example.test').answer(30);
    await flush();
    const before = announcements;

    setState(ConnectStateEnum.authenticating);
    expect(announcements).toBe(before + 1);
    expect(service.reading(list[0]!)).toEqual({ kind: 'ms', ms: 30 });
    expect(service.reading(list[1]!)).toBeUndefined();
    expect(service.reading(list[11]!)).toBeUndefined();

    for (const c of probes.calls.slice(1)) c.answer(20);
    await vi.advanceTimersByTimeAsync(1000);
    expect(probes.calls).toHaveLength(9);
    expect(service.reading(list[1]!)).toBeUndefined();

    // Down again: the next call measures what was lost.
    setState(ConnectStateEnum.disconnected);
    service.probeAll(list);
    expect(probes.hosts().slice(9)).toEqual(list.slice(1, 9).map((e) => e.hostAddress));
  });

  it('a probe from before the tunnel came up does not count for the same server measured after', async () => {
    const [entry] = servers(1);
    service.probeAll([entry!]);
    setState(ConnectStateEnum.connected);
    setState(ConnectStateEnum.disconnected);
    service.probeAll([entry!]);
    const [early, late] = probes.calls;
    early!.answer(5);
    await flush();
    expect(service.reading(entry!)).toEqual({ kind: 'measuring' });
    late!.answer(70);
    await flush();
    expect(service.reading(entry!)).toEqual({ kind: 'ms', ms: 70 });
  });

  it('a second probeAll replaces what the first left waiting; running probes go on', async () => {
    const first = servers(12, 'a');
    const second = [...servers(3, 'b'), first[0]!, first[10]!];
    service.probeAll(first);
    service.probeAll(second);
    expect(service.reading(first[0]!)).toEqual({ kind: 'measuring' });
    expect(service.reading(first[9]!)).toBeUndefined();

    for (let i = 0; i < 8; i++) probes.of(`a${i}.example.test`).answer(50 + i);
    await flush();
    for (const c of probes.calls.slice(8)) c.answer(10);
    await flush();
    expect(probes.hosts().slice(8)).toEqual([
      'b0.example.test',
      'b1.example.test',
      'b2.example.test',
      'a10.example.test',
    ]);
    expect(service.reading(first[7]!)).toEqual({ kind: 'ms', ms: 57 });
    expect(service.reading(first[9]!)).toBeUndefined();
  });

  it('a probeAll that only puts the waiting servers in another order announces nothing', () => {
    const list = servers(12);
    service.probeAll(list);
    const before = announcements;
    // What a scroll asks for while the list is measured: the rows in view first, the same servers waiting.
    service.probeAll([...list.slice(10), ...list]);
    service.probeAll([list[0]!, ...list.slice(8).reverse()]); // running ones given again change nothing either
    expect(announcements).toBe(before);
    expect(probes.hosts()).toHaveLength(8);
    service.probeAll(list.slice(0, 10)); // two fewer waiting: their readings change
    expect(announcements).toBe(before + 1);
    expect(service.reading(list[11]!)).toBeUndefined();
  });

  it('prioritize puts the given waiting servers next, in their order; running, unlisted and repeated ones change nothing', async () => {
    const list = servers(14);
    service.probeAll(list);
    const before = announcements;
    // s3 runs already, s13 is listed twice, the stranger waits for nothing.
    service.prioritize([list[13]!, list[3]!, list[11]!, list[13]!, new HostEntry('JP-x', 'x.example.test')]);
    expect(announcements).toBe(before);
    for (const c of probes.calls.slice(0, 8)) c.answer(20);
    await flush();
    for (const c of probes.calls.slice(8)) c.answer(20);
    await flush();
    expect(probes.hosts().slice(8)).toEqual([
      's13.example.test',
      's11.example.test',
      's8.example.test',
      's9.example.test',
      's10.example.test',
      's12.example.test',
    ]);
  });

  it('fastest: the lowest measured latency; timeouts, expired and unmeasured readings do not count', async () => {
    const list = servers(4);
    expect(service.fastest(list)).toBeUndefined();
    service.probeAll(list.slice(0, 2));
    probes.of('s0.example.test').answer(90);
    probes.of('s1.example.test').fail('TIMEOUT');
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    service.probeAll(list.slice(0, 3));
    probes.of('s2.example.test').answer(120);
    await flush();
    expect(service.fastest(list)).toBe(list[0]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.fastest(list)).toBe(list[2]);
    expect(service.fastest(list.slice(1, 2))).toBeUndefined();
  });

  it('announces a burst of results together, not once per server', async () => {
    const list = servers(5000);
    service = new LatencyService(probes, userInfo, { concurrency: 5000 });
    announcements = 0;
    service.addListener(() => announcements++);
    service.probeAll(list);
    expect(announcements).toBe(1);
    for (const [i, c] of probes.calls.entries()) {
      c.answer(20 + (i % 300));
      if (i % 500 === 0) await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(announcements).toBeGreaterThan(1);
    expect(announcements).toBeLessThan(20);
    expect(list.every((e) => service.reading(e)?.kind === 'ms')).toBe(true);
  });
});
