import { CapacitorException, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshProcess, platformChannel } from '../../../test/fakes/testPlatform';
import { installPlatform } from '../../app_module';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import type { ChannelValue } from '../ports';
import {
  MissingPluginException,
  PlatformException,
  VPN_LOG_EVENT_CHANNEL,
  VPN_STATE_EVENT_CHANNEL,
  VPN_TRAFFIC_EVENT_CHANNEL,
} from '../ports';
import { CapacitorChannelHost, type VpnEngineEvent, type VpnEnginePlugin } from './CapacitorChannelHost';

/** The engine plugin's JavaScript surface as the bridge presents it: requests are JSON text. */
class FakeEnginePlugin implements VpnEnginePlugin {
  /** Each call as the JSON the bridge would carry, so key order is visible. */
  readonly wire: string[] = [];
  answer: () => Promise<{ value?: unknown }> = async () => ({});
  listenFailure: unknown;
  private readonly _listeners = new Set<(m: VpnEngineEvent) => void>();

  async invoke(options: { channel: string; method: string; args: ChannelValue }) {
    this.wire.push(`invoke ${JSON.stringify(options)}`);
    return this.answer();
  }

  async listen(options: { channel: string }) {
    this.wire.push(`listen ${options.channel}`);
    if (this.listenFailure) throw this.listenFailure;
  }

  async cancel(options: { channel: string }) {
    this.wire.push(`cancel ${options.channel}`);
  }

  async addListener(
    eventName: 'event',
    listener: (m: VpnEngineEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.wire.push(`addListener ${eventName}`);
    this._listeners.add(listener);
    return { remove: async () => void this._listeners.delete(listener) };
  }

  emit(message: object) {
    for (const l of [...this._listeners]) l(JSON.parse(JSON.stringify(message)));
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let plugin: FakeEnginePlugin;

beforeEach(() => {
  plugin = new FakeEnginePlugin();
  installPlatform({ ...freshProcess(), channelHost: new CapacitorChannelHost(plugin) });
});

describe('CapacitorChannelHost requests', () => {
  it('sends the three requests with their channel, method and argument map in key order', async () => {
    await platformChannel().start('vpn.example.test', 'alice', 'pw', null, []);
    await platformChannel().start('vpn.example.test', 'alice', 'pw', 'AB:CD', ['com.tencent.mm']);
    await platformChannel().stop();
    await platformChannel().getState();
    expect(plugin.wire).toEqual([
      'invoke {"channel":"vpn_channel","method":"start","args":{"server":"vpn.example.test","username":"alice","password":"pw","pinnedCertHash":null,"excludedApps":[],"appMode":"exclude","includedApps":[],"serverName":null,"serverCountry":null,"routeRule":"all","allowLan":false}}',
      'invoke {"channel":"vpn_channel","method":"start","args":{"server":"vpn.example.test","username":"alice","password":"pw","pinnedCertHash":"AB:CD","excludedApps":["com.tencent.mm"],"appMode":"exclude","includedApps":[],"serverName":null,"serverCountry":null,"routeRule":"all","allowLan":false}}',
      'invoke {"channel":"vpn_channel","method":"stop","args":null}',
      'invoke {"channel":"vpn_channel","method":"getState","args":null}',
    ]);
  });

  it('answers with the value entry; no value reads as the absent answer', async () => {
    plugin.answer = async () => ({ value: { state: 6, server: 'vpn.example.test' } });
    expect((await platformChannel().getState()).state).toBe(ConnectStateEnum.connected);
    plugin.answer = async () => ({});
    expect(await platformChannel().getState()).toMatchObject({
      state: ConnectStateEnum.idle,
      server: undefined,
    });
    plugin.answer = async () => ({ value: 'not a map' });
    await expect(platformChannel().getState()).rejects.toThrow();
  });

  it('sends 64-bit integers as numbers while exact and refuses the rest', async () => {
    const host = new CapacitorChannelHost(plugin);
    await host.invokeMethod('vpn_channel', 'x', { n: 42n, list: [1n, 'a'] });
    expect(plugin.wire.at(-1)).toBe(
      'invoke {"channel":"vpn_channel","method":"x","args":{"n":42,"list":[1,"a"]}}',
    );
    await expect(host.invokeMethod('vpn_channel', 'x', 2n ** 60n)).rejects.toBeInstanceOf(RangeError);
  });

  it.each([
    [
      'code, message and details',
      new CapacitorException('auth backend down', 'START_FAILED' as never, { details: ['a', 1] }),
      new PlatformException('START_FAILED', 'auth backend down', ['a', 1]),
    ],
    [
      'no details',
      new CapacitorException('busy', 'BUSY' as never),
      new PlatformException('BUSY', 'busy', null),
    ],
    ['no code', new CapacitorException('odd'), new PlatformException('error', 'odd', null)],
    // what the bridge makes of reject(null, "DENIED"): an empty message
    [
      'no message',
      new CapacitorException('', 'DENIED' as never),
      new PlatformException('DENIED', null, null),
    ],
    [
      'UNIMPLEMENTED from the engine',
      new CapacitorException('not implemented', 'UNIMPLEMENTED' as never),
      new MissingPluginException('No implementation found for method start on channel vpn_channel'),
    ],
  ])('turns an error answer with %s into the channel error', async (_name, answer, expected) => {
    plugin.answer = async () => {
      throw answer;
    };
    const failure = await platformChannel()
      .start('s', 'u', 'p', null, [])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(String(failure)).toBe(String(expected));
    if (expected instanceof PlatformException) {
      expect(failure).toMatchObject({ code: expected.code, errorMessage: expected.errorMessage });
      expect((failure as PlatformException).details).toEqual(expected.details);
    }
  });
});

describe('CapacitorChannelHost events', () => {
  it('subscribes after its listener is in place, routes by channel in order, cancels with the last subscriber', async () => {
    const states: unknown[] = [];
    const logs: unknown[] = [];
    const stateSub = platformChannel()
      .stateEvents()
      .listen((s) => states.push(s.state.code));
    const logSub = platformChannel()
      .logEvents()
      .listen((l) => logs.push(l));
    await settle();
    expect(plugin.wire).toEqual([
      'addListener event',
      `listen ${VPN_STATE_EVENT_CHANNEL}`,
      `listen ${VPN_LOG_EVENT_CHANNEL}`,
    ]);

    plugin.emit({ channel: VPN_STATE_EVENT_CHANNEL, event: { state: 1 } });
    plugin.emit({ channel: VPN_LOG_EVENT_CHANNEL, event: { log: 'hello' } });
    plugin.emit({ channel: VPN_TRAFFIC_EVENT_CHANNEL, event: { rxBytes: 1 } }); // nobody listens
    plugin.emit({ channel: VPN_STATE_EVENT_CHANNEL, event: { state: 6 } });
    expect(states).toEqual([1, 6]);
    expect(logs).toEqual(['hello']);

    stateSub.cancel();
    logSub.cancel();
    await settle();
    expect(plugin.wire.slice(3)).toEqual([
      `cancel ${VPN_STATE_EVENT_CHANNEL}`,
      `cancel ${VPN_LOG_EVENT_CHANNEL}`,
    ]);
    plugin.emit({ channel: VPN_STATE_EVENT_CHANNEL, event: { state: 9 } });
    expect(states).toEqual([1, 6]);
  });

  it('keeps subscribe and cancel in the order they were made', async () => {
    const host = new CapacitorChannelHost(plugin);
    host.listen(
      'c',
      () => {},
      () => {},
    )();
    host.listen(
      'c',
      () => {},
      () => {},
    );
    await settle();
    expect(plugin.wire).toEqual(['addListener event', 'listen c', 'cancel c', 'listen c']);
  });

  it('hands error events on without ending the stream', async () => {
    const seen: unknown[] = [];
    platformChannel()
      .stateEvents()
      .listen(
        (s) => seen.push(s.state.code),
        (e) => seen.push(e),
      );
    await settle();
    plugin.emit({
      channel: VPN_STATE_EVENT_CHANNEL,
      error: { code: 'TUN', message: 'tun gone', details: { fd: 3 } },
    });
    plugin.emit({ channel: VPN_STATE_EVENT_CHANNEL, error: { message: '' } });
    plugin.emit({ channel: VPN_STATE_EVENT_CHANNEL, event: { state: 9 } });
    expect(seen).toHaveLength(3);
    expect(seen[0]).toMatchObject({ code: 'TUN', errorMessage: 'tun gone', details: { fd: 3 } });
    expect(seen[1]).toMatchObject({ code: 'error', errorMessage: null });
    expect(seen[2]).toBe(9);
  });

  it('reports a refused subscription to the subscriber', async () => {
    plugin.listenFailure = new CapacitorException('no permission', 'DENIED' as never);
    const errors: unknown[] = [];
    platformChannel()
      .trafficEvents()
      .listen(
        () => {},
        (e) => errors.push(e),
      );
    await settle();
    expect(errors).toEqual([new PlatformException('DENIED', 'no permission', null)]);
  });
});

describe('no engine attached', () => {
  // The real bridge, with no native plugin of that name registered.
  const absent = () => new CapacitorChannelHost(registerPlugin<VpnEnginePlugin>('VpnEngineNotRegistered'));

  it('fails every request with MissingPluginException', async () => {
    installPlatform({ ...freshProcess(), channelHost: absent() });
    for (const request of [
      () => platformChannel().start('s', 'u', 'p', null, []),
      () => platformChannel().stop(),
      () => platformChannel().getState(),
    ]) {
      const failure = await request().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(MissingPluginException);
    }
    expect(
      String(
        await platformChannel()
          .stop()
          .catch((e: unknown) => e),
      ),
    ).toBe('MissingPluginException(No implementation found for method stop on channel vpn_channel)');
  });

  it('reports each subscription as a MissingPluginException error on its stream', async () => {
    installPlatform({ ...freshProcess(), channelHost: absent() });
    const errors: unknown[] = [];
    platformChannel()
      .stateEvents()
      .listen(
        () => {},
        (e) => errors.push(String(e)),
      );
    platformChannel()
      .logEvents()
      .listen(
        () => {},
        (e) => errors.push(String(e)),
      );
    await settle();
    expect(errors).toEqual([
      `MissingPluginException(No implementation found for method listen on channel ${VPN_STATE_EVENT_CHANNEL})`,
      `MissingPluginException(No implementation found for method listen on channel ${VPN_LOG_EVENT_CHANNEL})`,
    ]);
  });
});
