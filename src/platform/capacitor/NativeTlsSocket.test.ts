/*
 * Checks the TLS socket adapter against a fake plugin whose connects stay open until a test
 * answers or fails them, which gives control over the order of answers, events and timeouts. A
 * connection is opened through a helper that waits for the connect call and then supplies an id;
 * events emitted with that id must reach the connection's listener. Calls, written bytes and
 * registered listeners are recorded in the fake, so the tests can prove that each way out destroys
 * the native socket once and leaves no listener behind.
 */
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TlsConnection, TlsConnectOptions } from '../ports';
import {
  CONNECT_GUARD_SLACK_MS,
  NativeTlsSocket,
  type TlsCloseEvent,
  type TlsDataEvent,
  type TlsErrorEvent,
  type TlsSocketPlugin,
} from './NativeTlsSocket';

type EventName = 'data' | 'close' | 'error';

/**
 * The plugin's JavaScript surface as the bridge presents it: every argument and event goes through
 * JSON, listeners are called in the order the native side notified them.
 */
class FakeTlsPlugin implements TlsSocketPlugin {
  readonly calls: { method: string; options: unknown }[] = [];
  readonly written: Buffer[] = [];
  private readonly _listeners = new Map<EventName, Set<(e: unknown) => void>>();
  /**
   * Connects wait here in call order, so the oldest is settled first by answer or fail.
   */
  private readonly _pending: { resolve: (v: { id: string }) => void; reject: (e: Error) => void }[] = [];

  private _record(method: string, options: unknown) {
    // The copy freezes the options as they were at the time of the call.
    this.calls.push({ method, options: JSON.parse(JSON.stringify(options)) });
  }

  connect(options: Parameters<TlsSocketPlugin['connect']>[0]) {
    this._record('connect', options);
    return new Promise<{ id: string }>((resolve, reject) => this._pending.push({ resolve, reject }));
  }

  /**
   * Decodes the base64 text back to bytes, so tests compare what the native side would send,
   * whatever chunks the encoder worked in.
   */
  async write(options: { id: string; data: string }) {
    this._record('write', options);
    this.written.push(Buffer.from(options.data, 'base64'));
  }

  async destroy(options: { id: string }) {
    this._record('destroy', options);
  }

  // Latency probes have tests of their own (NativeLatencyProbe.test.ts).
  async probe(): Promise<{ ms: number }> {
    throw new Error('not used by the socket');
  }

  addListener(eventName: 'data', listener: (event: TlsDataEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'close', listener: (event: TlsCloseEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'error', listener: (event: TlsErrorEvent) => void): Promise<PluginListenerHandle>;
  /**
   * A parameter of type never lets this one body accept the differently typed listeners of the
   * three overloads.
   */
  async addListener(eventName: EventName, listener: (event: never) => void): Promise<PluginListenerHandle> {
    this._record('addListener', eventName);
    const set = this._listeners.get(eventName) ?? new Set();
    this._listeners.set(eventName, set);
    const l = listener as (e: unknown) => void;
    set.add(l);
    return { remove: async () => void set.delete(l) };
  }

  /** Answers the oldest unanswered connect. */
  answer(id: string) {
    this._pending.shift()!.resolve({ id });
  }

  /**
   * Rejects the oldest open connect; like answer, it needs one to be pending.
   */
  fail(error: Error) {
    this._pending.shift()!.reject(error);
  }

  emit(eventName: EventName, payload: object) {
    // Runs the listeners synchronously, so an exception from one reaches the caller of emit. The
    // copied set allows listeners to be removed during delivery.
    for (const l of [...(this._listeners.get(eventName) ?? [])]) l(JSON.parse(JSON.stringify(payload)));
  }

  listenerCount(): number {
    return [...this._listeners.values()].reduce((n, s) => n + s.size, 0);
  }

  destroys(): unknown[] {
    return this.calls.filter((c) => c.method === 'destroy').map((c) => c.options);
  }
}

/**
 * Host and server name differ so that mixing them up would show in the recorded connect options.
 */
const OPTIONS: TlsConnectOptions = {
  host: 'relay.example.test',
  port: 16990,
  serverName: 'download.example.test',
  connectTimeoutMs: 15000,
  handshakeTimeoutMs: 15000,
};

type Seen = ['data', number[]] | ['close'] | ['error', string];

/**
 * Registers a listener and logs what it receives in one list, which keeps the order across data,
 * close and error. Events queued earlier may already be in the list when it returns.
 */
function record(connection: TlsConnection): Seen[] {
  const seen: Seen[] = [];
  connection.setListener({
    // Spreading the chunk makes a plain array that compares by value and stays unaffected if the
    // buffer changes later.
    onData: (chunk) => seen.push(['data', [...chunk]]),
    onClose: () => seen.push(['close']),
    onError: (e) => seen.push(['error', (e as Error).message]),
  });
  return seen;
}

const connects = (plugin: FakeTlsPlugin) => plugin.calls.filter((c) => c.method === 'connect').length;

/** Lets the adapter's listener registration finish (a few promise turns). */
async function untilConnectCalled(plugin: FakeTlsPlugin, count = 1): Promise<void> {
  // The cap of 20 turns makes a connect that never happens fail at the check below instead of
  // hanging the test.
  for (let i = 0; i < 20 && connects(plugin) < count; i++) await Promise.resolve();
  expect(connects(plugin)).toBe(count);
}

async function connected(plugin: FakeTlsPlugin, id = '7'): Promise<TlsConnection> {
  // Counted before connecting, so the helper also works for a second connection on the same
  // plugin.
  const count = connects(plugin) + 1;
  const pending = new NativeTlsSocket(plugin).connect(OPTIONS);
  await untilConnectCalled(plugin, count);
  plugin.answer(id);
  return pending;
}

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const all256 = Array.from({ length: 256 }, (_, i) => i);

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeTlsSocket', () => {
  // Listeners must be in place before the connect, or data arriving right after the handshake
  // could be lost.
  it('registers its listeners first, then connects with the five options', async () => {
    const plugin = new FakeTlsPlugin();
    await connected(plugin);
    expect(plugin.calls.map((c) => c.method)).toEqual([
      'addListener',
      'addListener',
      'addListener',
      'connect',
    ]);
    expect(plugin.calls[3].options).toStrictEqual({
      host: 'relay.example.test',
      port: 16990,
      serverName: 'download.example.test',
      connectTimeoutMs: 15000,
      handshakeTimeoutMs: 15000,
    });
  });

  it('carries every byte value both ways, also in chunks larger than one encoding step', async () => {
    const plugin = new FakeTlsPlugin();
    const connection = await connected(plugin);
    const seen = record(connection);
    // 7919 is odd, so any 256 consecutive bytes contain each value once: the sequence starts 0,
    // 239, 222. A chunk lost, repeated or swapped by the encoder would therefore be noticed.
    const large = Buffer.alloc(100_000, 0).map((_, i) => (i * 7919) % 256);

    await connection.write(Uint8Array.from(all256));
    await connection.write(new Uint8Array(large));
    // An empty write still reaches the plugin, as the empty array in the expected list shows.
    await connection.write(new Uint8Array(0));
    expect(plugin.written.map((b) => [...b])).toEqual([all256, [...large], []]);
    expect(plugin.calls.find((c) => c.method === 'write')?.options).toEqual({ id: '7', data: b64(all256) });

    plugin.emit('data', { id: '7', data: b64(all256) });
    expect(seen).toEqual([['data', all256]]);
  });

  it('delivers in order what came before setListener, even before connect answered, and only for its id', async () => {
    const plugin = new FakeTlsPlugin();
    const pending = new NativeTlsSocket(plugin).connect(OPTIONS);
    await untilConnectCalled(plugin);
    // The adapter does not know its id yet, so it has to hold this event until the connect
    // answers.
    plugin.emit('data', { id: '7', data: b64([1, 2]) });
    // Belongs to another socket; once the id turns out to be 7, this event must be discarded.
    plugin.emit('data', { id: '8', data: b64([9]) });
    plugin.answer('7');
    const connection = await pending;
    plugin.emit('data', { id: '7', data: b64([3]) });
    plugin.emit('close', { id: '7' });
    plugin.emit('data', { id: '7', data: b64([4]) }); // after close: dropped

    // The recorder is attached only now, so the result consists entirely of events that were held
    // back, in their original order and ending with the close.
    expect(record(connection)).toEqual([['data', [1, 2]], ['data', [3]], ['close']]);
  });

  it('routes events by id between two open connections', async () => {
    const plugin = new FakeTlsPlugin();
    const a = record(await connected(plugin, '1'));
    const b = record(await connected(plugin, '2'));
    plugin.emit('data', { id: '2', data: b64([2]) });
    plugin.emit('data', { id: '1', data: b64([1]) });
    plugin.emit('close', { id: '1' });
    plugin.emit('data', { id: '2', data: b64([3]) });
    expect(a).toEqual([['data', [1]], ['close']]);
    expect(b).toEqual([
      ['data', [2]],
      ['data', [3]],
    ]);
    // Three listeners, one for each event name, must remain for the connection still open; six
    // would mean the closed one left its own behind.
    expect(plugin.listenerCount()).toBe(3);
  });

  describe('closes the native socket and removes its listeners on every way out', () => {
    // Each row gives a way to end the connection and the events its listener may see. A local
    // destroy reports nothing, while undecodable data counts as a socket error whose text is left
    // open.
    it.each([
      ['destroy()', (c: TlsConnection, _p: FakeTlsPlugin) => c.destroy(), []],
      ['peer close', (_c: TlsConnection, p: FakeTlsPlugin) => p.emit('close', { id: '7' }), [['close']]],
      [
        'socket error',
        (_c: TlsConnection, p: FakeTlsPlugin) => p.emit('error', { id: '7', message: 'Connection reset' }),
        [['error', 'Connection reset']],
      ],
      [
        'unreadable data',
        (_c: TlsConnection, p: FakeTlsPlugin) => p.emit('data', { id: '7', data: '@@not base64@@' }),
        [['error', expect.any(String)]],
      ],
    ])('%s', async (_name, exit, expected) => {
      const plugin = new FakeTlsPlugin();
      const connection = await connected(plugin);
      const seen = record(connection);
      exit(connection, plugin);
      // Destroying again after the exit, twice, must change nothing: the native side is told
      // exactly once, whichever way the connection ended.
      connection.destroy();
      connection.destroy();
      // Data that arrives after the end must not reach the listener.
      plugin.emit('data', { id: '7', data: b64([5]) });

      expect(seen).toEqual(expected);
      expect(plugin.destroys()).toEqual([{ id: '7' }]);
      expect(plugin.listenerCount()).toBe(0);
      // A write after the end rejects instead of being dropped, so the caller learns that its
      // bytes were not sent.
      await expect(connection.write(new Uint8Array([1]))).rejects.toThrow('TLS socket is closed');
    });

    it('a listener that throws', async () => {
      const plugin = new FakeTlsPlugin();
      const connection = await connected(plugin);
      const onData = vi.fn(() => {
        throw new Error('listener broke');
      });
      connection.setListener({ onData, onClose: vi.fn(), onError: vi.fn() });

      // The exception must not be swallowed, yet the cleanup has to happen all the same, as the
      // checks below show.
      expect(() => plugin.emit('data', { id: '7', data: b64([1]) })).toThrow('listener broke');
      plugin.emit('data', { id: '7', data: b64([2]) });
      expect(onData).toHaveBeenCalledTimes(1);
      expect(plugin.destroys()).toEqual([{ id: '7' }]);
      expect(plugin.listenerCount()).toBe(0);
    });

    it('a listener that throws while queued events are handed over', async () => {
      const plugin = new FakeTlsPlugin();
      const connection = await connected(plugin);
      plugin.emit('data', { id: '7', data: b64([1]) });
      plugin.emit('data', { id: '7', data: b64([2]) });
      const onData = vi.fn(() => {
        throw new Error('listener broke');
      });
      // Handing over queued events happens inside setListener, so the exception surfaces there.
      // The second queued chunk must not be delivered once the first has failed.
      expect(() => connection.setListener({ onData, onClose: vi.fn(), onError: vi.fn() })).toThrow(
        'listener broke',
      );
      expect(onData).toHaveBeenCalledTimes(1);
      expect(plugin.destroys()).toEqual([{ id: '7' }]);
    });

    it('a failed connect: the native error, listeners removed, nothing to destroy', async () => {
      const plugin = new FakeTlsPlugin();
      const pending = new NativeTlsSocket(plugin).connect(OPTIONS);
      await untilConnectCalled(plugin);
      const failure = new Error('Trust anchor for certification path not found.');
      plugin.fail(failure);
      await expect(pending).rejects.toBe(failure);
      expect(plugin.listenerCount()).toBe(0);
      // No id was ever handed out, so there is no native socket to name in a destroy call.
      expect(plugin.destroys()).toEqual([]);
    });

    it('a connect that answers after the guard gave up', async () => {
      vi.useFakeTimers();
      const plugin = new FakeTlsPlugin();
      const pending = new NativeTlsSocket(plugin).connect({
        ...OPTIONS,
        connectTimeoutMs: 100,
        handshakeTimeoutMs: 200,
      });
      // Attached before the clock moves, so the rejection is handled from the moment it occurs.
      const outcome = pending.catch((e: Error) => e);
      // The guard allows both limits plus the slack: 100 + 200 = 300 ms and CONNECT_GUARD_SLACK_MS
      // on top. This stops one millisecond short of it.
      await vi.advanceTimersByTimeAsync(300 + CONNECT_GUARD_SLACK_MS - 1);
      expect(plugin.calls.some((c) => c.method === 'connect')).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual(new Error('TLS connection to relay.example.test:16990 timed out'));

      // The native side opened a socket that no caller holds any more. The adapter must destroy it
      // on its own, or it would stay open.
      plugin.answer('9');
      // Advancing by zero lets the pending promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(plugin.destroys()).toEqual([{ id: '9' }]);
      expect(plugin.listenerCount()).toBe(0);
    });
  });

  it('fails at once with the bridge error when no native plugin is registered', async () => {
    const absent = registerPlugin<TlsSocketPlugin>('TlsSocketNotRegistered');
    // The bridge's code arrives untranslated, and the default timers show that the guard's long
    // wait is not involved.
    await expect(new NativeTlsSocket(absent).connect(OPTIONS)).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });
});
