import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../test/fakes/FakeSecureStore';
import { freshProcess, type TestPlatform } from '../../test/fakes/testPlatform';
import { MemoryPlainStore, type PlainStoreBackend } from '../platform/MemoryPlainStore';
import { SettingService } from './SettingService';
import { StorageService } from './StorageService';

let platform: TestPlatform;

function settings(plain: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const store = MemoryPlainStore.inMemory(plain);
  const secureStore = new FakeSecureStore();
  for (const [k, v] of Object.entries(secure)) secureStore.values.set(k, v);
  return { service: new SettingService(new StorageService(store), secureStore), store, secureStore };
}

const plainContents = (store: MemoryPlainStore) =>
  Object.fromEntries(store.keys().map((k) => [k, store.get(k)]));

beforeEach(() => {
  platform = freshProcess();
});

describe('account', () => {
  it('keeps the user name in the plain store and the password in the secure store only', async () => {
    const { service, store, secureStore } = settings();
    await service.saveUsername('alice');
    await service.savePassword('s3cret-pw');
    expect(service.getUsername()).toBe('alice');
    await expect(service.getPassword()).resolves.toBe('s3cret-pw');
    expect(plainContents(store)).toEqual({ username: 'alice' });
    expect([...secureStore.values]).toEqual([['vpn_password', 's3cret-pw']]);
  });

  it('gives none for a missing user name and password', async () => {
    const { service } = settings();
    expect(service.getUsername()).toBeUndefined();
    await expect(service.getPassword()).resolves.toBeUndefined();
  });

  it('on an unreadable secure store writes the diagnostic line, deletes the entry and yields none', async () => {
    const { service, secureStore } = settings({}, { vpn_password: 'kept-secret' });
    secureStore.failReads = true;
    await expect(service.getPassword()).resolves.toBeUndefined();
    expect(platform.diagnosticLines).toEqual(['读取安全存储失败: secure store read failed']);
    expect(secureStore.calls).toEqual(['read vpn_password', 'delete vpn_password']);
    expect(secureStore.values.has('vpn_password')).toBe(false);
    expect(platform.diagnosticLines.join('\n')).not.toContain('kept-secret');
  });
});

describe('migrateLegacyPassword', () => {
  it.each<{
    case: string;
    plain: Record<string, string>;
    secure: Record<string, string>;
    failReads: boolean;
    calls: string[];
    after: Record<string, string>;
  }>([
    {
      case: 'no legacy key: nothing happens',
      plain: {},
      secure: {},
      failReads: false,
      calls: [],
      after: {},
    },
    {
      case: 'legacy present, secure empty: moved',
      plain: { password: 'old-pw' },
      secure: {},
      failReads: false,
      calls: ['read vpn_password', 'write vpn_password'],
      after: { vpn_password: 'old-pw' },
    },
    {
      case: 'legacy empty: removed, secure store untouched',
      plain: { password: '' },
      secure: { vpn_password: 'current' },
      failReads: false,
      calls: [],
      after: { vpn_password: 'current' },
    },
    {
      case: 'secure store already holds another password: that one stays',
      plain: { password: 'old-pw' },
      secure: { vpn_password: 'current' },
      failReads: false,
      calls: ['read vpn_password'],
      after: { vpn_password: 'current' },
    },
    {
      case: 'secure read fails: entry deleted, legacy value saved',
      plain: { password: 'old-pw' },
      secure: { vpn_password: 'garbled' },
      failReads: true,
      calls: ['read vpn_password', 'delete vpn_password', 'write vpn_password'],
      after: { vpn_password: 'old-pw' },
    },
  ])('$case', async ({ plain, secure, failReads, calls, after }) => {
    const { service, store, secureStore } = settings({ ...plain, username: 'u' }, secure);
    secureStore.failReads = failReads;
    await service.migrateLegacyPassword();
    expect(secureStore.calls).toEqual(calls);
    expect(Object.fromEntries(secureStore.values)).toEqual(after);
    expect(plainContents(store)).toEqual({ username: 'u' });
  });

  it('on a secure store that fails everything keeps the legacy key and serves its password for this run', async () => {
    const { service, store, secureStore } = settings({ password: 'old-pw' });
    secureStore.failAll();
    await service.migrateLegacyPassword();
    // nowhere safe to move it: removing the old key would lose the password
    expect(store.get('password')).toBe('old-pw');
    await expect(service.getPassword()).resolves.toBe('old-pw');
    expect(platform.diagnosticLines).toEqual([
      '读取安全存储失败: secure store read failed',
      '删除安全存储失败: secure store delete failed',
      '写入安全存储失败: secure store write failed',
      '读取安全存储失败: secure store read failed',
      '删除安全存储失败: secure store delete failed',
    ]);
    await service.clearUserInfo().catch(() => {});
    await expect(service.getPassword()).resolves.toBeUndefined();
  });
});

describe('trusted certificate pins', () => {
  it('keeps insertion order, replaces in place and writes compact JSON', async () => {
    const { service, store } = settings();
    await service.trustCertificate('b.example', 'h1');
    await service.trustCertificate('10', 'h2');
    await service.trustCertificate('a.example:443', 'h3');
    await service.trustCertificate('b.example', 'h4');
    expect([...service.getTrustedCertPins()]).toEqual([
      ['b.example', 'h4'],
      ['10', 'h2'],
      ['a.example:443', 'h3'],
    ]);
    expect(store.get('trusted_cert_pins')).toBe('{"b.example":"h4","10":"h2","a.example:443":"h3"}');
  });

  it('reads stored members in written order, also integer-like addresses', () => {
    const { service } = settings({ trusted_cert_pins: ' { "z" : "1" ,\n"2":"x\\u0041", "1":"y" } ' });
    expect([...service.getTrustedCertPins()]).toEqual([
      ['z', '1'],
      ['2', 'xA'],
      ['1', 'y'],
    ]);
  });

  it('takes effect for two calls issued without waiting', async () => {
    const { service } = settings();
    await Promise.all([service.trustCertificate('a', '1'), service.trustCertificate('b', '2')]);
    expect(Object.fromEntries(service.getTrustedCertPins())).toEqual({ a: '1', b: '2' });
  });

  it('looks the address up exactly', async () => {
    const { service } = settings();
    await service.trustCertificate('vpn.example.net', 'hash');
    expect(service.getTrustedCertPin('vpn.example.net')).toBe('hash');
    for (const other of ['VPN.example.net', 'vpn.example.net:443', ' vpn.example.net', 'vpn.example'])
      expect(service.getTrustedCertPin(other), other).toBeUndefined();
  });

  it('hands out a fresh map on every read', async () => {
    const { service } = settings();
    await service.trustCertificate('a', '1');
    const pins = service.getTrustedCertPins();
    pins.set('b', '2');
    pins.delete('a');
    expect(Object.fromEntries(service.getTrustedCertPins())).toEqual({ a: '1' });
  });

  it.each([
    ['not JSON', '{"a":'],
    ['an array', '[["a","1"]]'],
    ['a string', '"a"'],
    ['null', 'null'],
    ['a trailing comma', '{"a":"1",}'],
    ['trailing text', '{"a":"1"} x'],
    ['a raw control character', '{"a":"1\u0001"}'],
    ['a bad escape', '{"a":"\\q"}'],
    ['an empty text', ''],
  ])('treats %s as no pins, and the next trust keeps only the new server', async (_, text) => {
    const { service, store } = settings({ trusted_cert_pins: text });
    expect(service.getTrustedCertPins().size).toBe(0);
    expect(service.getTrustedCertPin('a')).toBeUndefined();
    await service.trustCertificate('new.example', 'h');
    expect(store.get('trusted_cert_pins')).toBe('{"new.example":"h"}');
  });

  it.each([
    ['a number', '{"hk1.example.net":"pin-sha256:AAAA","x":1}', [['hk1.example.net', 'pin-sha256:AAAA']]],
    ['null, true and false', '{"a":null,"b":"2","c":true,"d":false}', [['b', '2']]],
    [
      'nested values with strings that look like JSON',
      '{"a":{"b":"}","c":[1,"]",{"d":[]}]},"10":"x","e":[],"f":-1.5e3}',
      [['10', 'x']],
    ],
    [
      'a repeated name whose later value is foreign',
      '{"a":"1","b":"2","a":7}',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
  ])(
    'skips a member whose value is %s and keeps the others for reads and the next trust',
    async (_, text, kept) => {
      const { service, store } = settings({ trusted_cert_pins: text });
      expect([...service.getTrustedCertPins()]).toEqual(kept);
      await service.trustCertificate('new.example', 'h');
      expect([...service.getTrustedCertPins()]).toEqual([...kept, ['new.example', 'h']]);
      expect(JSON.parse(store.get('trusted_cert_pins') as string)).toEqual(
        Object.fromEntries([...kept, ['new.example', 'h']]),
      );
    },
  );

  it('reads an empty object and an absent key as no pins, and clears the key', async () => {
    expect(settings({ trusted_cert_pins: '{}' }).service.getTrustedCertPins().size).toBe(0);
    const { service, store } = settings({ trusted_cert_pins: '{"a":"1"}', username: 'u' });
    await service.clearTrustedCertificates();
    expect(store.get('trusted_cert_pins')).toBeUndefined();
    expect(service.getTrustedCertPins().size).toBe(0);
    expect(store.get('username')).toBe('u');
  });
});

it('saves and reads the selected server name', async () => {
  const { service, store } = settings();
  expect(service.getSelectedNodeName()).toBeUndefined();
  await service.saveSelectedNodeName('香港 01');
  expect(service.getSelectedNodeName()).toBe('香港 01');
  expect(store.get('selectedNode')).toBe('香港 01');
});

describe('clearUserInfo', () => {
  it('removes username, then legacy password, then the secure password, each after the previous', async () => {
    const log: string[] = [];
    const pending: (() => void)[] = [];
    const backend: PlainStoreBackend = {
      loadAll: async () => new Map([['username', 'u']]),
      set: async () => {},
      remove: (key) =>
        new Promise<void>((resolve) => {
          log.push(`plain remove ${key}`);
          pending.push(resolve);
        }),
    };
    const secureStore = new FakeSecureStore();
    secureStore.delete = async (key) => {
      log.push(`secure delete ${key}`);
    };
    const service = new SettingService(new StorageService(await MemoryPlainStore.open(backend)), secureStore);
    const clearing = service.clearUserInfo();
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    await settle();
    expect(log).toEqual(['plain remove username']);
    pending.shift()!();
    await settle();
    expect(log).toEqual(['plain remove username', 'plain remove password']);
    pending.shift()!();
    await clearing;
    expect(log).toEqual(['plain remove username', 'plain remove password', 'secure delete vpn_password']);
  });

  it('leaves the selection, the pins, the route and the saved lists untouched', async () => {
    const kept = {
      selectedNode: 'hk-01',
      trusted_cert_pins: '{"a":"1"}',
      node_path: 'direct',
      profile_nodes: '[]',
      profile_nodes_direct: '[]',
    };
    const { service, store, secureStore } = settings(
      { ...kept, username: 'u', password: 'legacy' },
      { vpn_password: 'pw', other: 'x' },
    );
    await service.clearUserInfo();
    expect(plainContents(store)).toEqual(kept);
    expect(Object.fromEntries(secureStore.values)).toEqual({ other: 'x' });
  });
});

describe('excluded apps and auto-connect', () => {
  it('stores the excluded apps as a JSON list under their own key and reads them back', async () => {
    const { service, store } = settings({ username: 'u' });
    expect(service.getExcludedApps()).toEqual([]);
    await service.saveExcludedApps(['com.tencent.mm', 'com.eg.android.AlipayGphone', 'com.tencent.mm']);
    expect(plainContents(store)).toEqual({
      username: 'u',
      excluded_apps: '["com.tencent.mm","com.eg.android.AlipayGphone"]',
    });
    expect(service.getExcludedApps()).toEqual(['com.tencent.mm', 'com.eg.android.AlipayGphone']);
    await service.saveExcludedApps([]);
    expect(store.get('excluded_apps')).toBe('[]');
  });

  it.each([
    ['not JSON', '[com.tencent.mm'],
    ['an object', '{"0":"com.tencent.mm"}'],
    ['a text', '"com.tencent.mm"'],
    ['null', 'null'],
  ])('reads a corrupt value (%s) as none', (_, text) => {
    expect(settings({ excluded_apps: text }).service.getExcludedApps()).toEqual([]);
  });

  it('drops names that are not texts, blank or repeated from a stored list', () => {
    const { service } = settings({ excluded_apps: '["a.b",7,null,"  ","\u0085","a.b",["c"],"c.d"]' });
    expect(service.getExcludedApps()).toEqual(['a.b', 'c.d']);
  });

  it('keeps auto-connect off unless switched on', async () => {
    const { service, store } = settings({ auto_connect: 'yes' });
    expect(service.getAutoConnect()).toBe(false);
    await service.saveAutoConnect(true);
    expect([store.get('auto_connect'), service.getAutoConnect()]).toEqual(['true', true]);
    await service.saveAutoConnect(false);
    expect(service.getAutoConnect()).toBe(false);
  });
});
