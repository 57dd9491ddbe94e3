// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  freshProcess,
  type TestPlatform,
  type TestPlatformOptions,
  testServices,
} from '../../../test/fakes/testPlatform';
import { drain } from '../../../test/support/drain';
import { configureDependencies, lookup } from '../../di';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { HostEntry } from '../../models/HostEntry';
import { SettingService } from '../../services/SettingService';
import { PASSWORD_NOT_SAVED } from '../../widgets/AccountPrompt';
import { type AppServices, AppServicesProvider } from '../../widgets/AppServices';
import { MessageBarHost } from '../../widgets/MessageBarHost';
import { SettingPage } from './SettingPage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const THREE_PINS = JSON.stringify({ 'a.example': 'h1', 'b.example': 'h2', 'c.example:8443': 'h3' });

let platform: TestPlatform;
let services: AppServices;

async function setUp(options: TestPlatformOptions = {}, account?: { username: string; password: string }) {
  platform = freshProcess(options);
  await configureDependencies();
  const info = GlobalUserInfo._instance;
  if (account) Object.assign(info, account);
  services = testServices();
  const view = render(
    <AppServicesProvider value={services}>
      <SettingPage />
      <MessageBarHost messenger={services.messenger} />
    </AppServicesProvider>,
  );
  return { info, view };
}

afterEach(() => {
  cleanup();
  act(() => services.messenger.reset());
  document.body.innerHTML = '';
});

/** The tile whose name begins with `label`: a tile is named by its label and then its value. */
const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label} `) });
/** The value line of the tile `label`, as its name gives it; the name holds all the tile shows. */
const tileValue = (label: string) => {
  const value = tile(label)
    .getAttribute('aria-label')!
    .slice(label.length + 1);
  expect(tile(label).textContent).toBe(`${label}${value}`);
  return value;
};
const tap = (label: string) =>
  act(async () => {
    fireEvent.click(tile(label));
    await drain();
  });
const dialog = (name: string) => screen.getByRole('dialog', { name });
const press = (d: HTMLElement, name: string) =>
  act(async () => {
    fireEvent.click(within(d).getByRole('button', { name }));
    await drain();
  });
const bar = () => screen.getByRole('status').textContent;

describe('settings screen', () => {
  it('shows "未设置" for a missing account, eight asterisks for any password, the pin summary', async () => {
    await setUp();
    expect([tileValue('用户名'), tileValue('密码')]).toEqual(['未设置', '未设置']);
    expect(tileValue('清除已信任的证书')).toBe('暂无手动信任的服务器证书');
    cleanup();
    await setUp({ plain: { trusted_cert_pins: THREE_PINS } }, { username: 'alice', password: 'p' });
    expect([tileValue('用户名'), tileValue('密码')]).toEqual(['alice', '********']);
    expect(tileValue('清除已信任的证书')).toBe('已手动信任 3 个服务器证书');
  });

  // What the session holds while the save runs, and afterwards: saved first, then published.
  it.each([
    { field: 'username', tile: '用户名', title: '修改用户名', old: 'old-user', fails: false },
    { field: 'username', tile: '用户名', title: '修改用户名', old: 'old-user', fails: true },
    { field: 'username', tile: '用户名', title: '设置用户名', old: '', fails: false },
    { field: 'password', tile: '密码', title: '修改密码', old: 'old-pass', fails: false },
    { field: 'password', tile: '密码', title: '修改密码', old: 'old-pass', fails: true },
    { field: 'password', tile: '密码', title: '设置密码', old: '', fails: false },
  ] as const)('$title, save failing: $fails', async ({ field, tile, title, old, fails }) => {
    const { info } = await setUp({}, { username: 'old-user', password: 'old-pass', [field]: old });
    const service = lookup(SettingService);
    const seen: { session: string; announced: number }[] = [];
    let announced = 0;
    info.addListener(() => announced++);
    const save = field === 'username' ? 'saveUsername' : 'savePassword';
    const real = service[save].bind(service);
    vi.spyOn(service, save).mockImplementation(async (value: string) => {
      seen.push({ session: info[field], announced });
      if (fails) throw new Error('store write failed');
      return real(value) as never;
    });
    const before = tileValue(tile);

    await tap(tile);
    const d = dialog(title);
    const input = within(d).getByLabelText(tile) as HTMLInputElement;
    // a stored password is never put in the field: a masked stand-in takes its place
    expect(input.value).toBe(field === 'password' && old !== '' ? '••••••••' : old);
    expect(input.type).toBe(field === 'password' ? 'password' : 'text');
    fireEvent.change(input, { target: { value: '  new-value ' } });
    await press(d, '确定');

    // Into the session only after a successful save.
    expect(seen).toEqual([{ session: old, announced: 0 }]);
    if (fails && field === 'password') {
      // A password the secure store refuses serves this run, and the user is told it was not kept.
      expect(info.password).toBe('new-value');
      expect(announced).toBe(1);
      expect(platform.secureStore.values.get('vpn_password')).toBeUndefined();
      expect(services.messenger.current()?.text).toBe(PASSWORD_NOT_SAVED);
      return;
    }
    if (fails) {
      expect(info[field]).toBe(old);
      expect(announced).toBe(0);
      expect(tileValue(tile)).toBe(before);
      expect(platform.plainStore.get('username')).toBeUndefined();
      expect(platform.secureStore.values.get('vpn_password')).toBeUndefined();
    } else {
      expect(info[field]).toBe('new-value');
      expect(announced).toBe(1);
      expect(tileValue(tile)).toBe(field === 'username' ? 'new-value' : '********');
      if (field === 'username') expect(platform.plainStore.get('username')).toBe('new-value');
      else expect(platform.secureStore.values.get('vpn_password')).toBe('new-value');
    }
    expect(services.messenger.current()).toBeUndefined();
  });

  it('a cancelled change dialog changes nothing; an unchanged value confirmed is stored again', async () => {
    const { info } = await setUp({}, { username: 'alice', password: 'pw' });
    await tap('用户名');
    await press(dialog('修改用户名'), '取消');
    expect(platform.plainStore.get('username')).toBeUndefined();
    await tap('用户名');
    await press(dialog('修改用户名'), '确定');
    expect(platform.plainStore.get('username')).toBe('alice');
    expect(info.username).toBe('alice');
  });

  it.each([
    ['取消', (d: HTMLElement) => press(d, '取消')],
    [
      'a tap outside',
      () => act(async () => void fireEvent.pointerDown(screen.getByTestId('dialog-barrier'))),
    ],
    ['the back action', () => act(async () => void fireEvent.keyDown(document, { key: 'Escape' }))],
  ])('%s on a confirmation leaves the account and the pins and shows nothing', async (_, dismiss) => {
    const { info } = await setUp(
      { plain: { username: 'alice', trusted_cert_pins: THREE_PINS } },
      { username: 'alice', password: 'pw' },
    );
    platform.secureStore.values.set('vpn_password', 'pw');
    for (const [tile, title] of [
      ['清除账号信息', '清除账号信息'],
      ['清除已信任的证书', '清除已信任的证书'],
    ]) {
      await tap(tile!);
      const d = dialog(title!);
      expect(
        within(d)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['取消', '确定']);
      await dismiss(d);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect([info.username, info.password]).toEqual(['alice', 'pw']);
    expect(platform.plainStore.get('username')).toBe('alice');
    expect(platform.secureStore.values.get('vpn_password')).toBe('pw');
    expect(platform.plainStore.get('trusted_cert_pins')).toBe(THREE_PINS);
    expect(services.messenger.current()).toBeUndefined();
  });

  it('clearing the account empties the stores and the session, both tiles follow, then the bar', async () => {
    const { info } = await setUp(
      { plain: { username: 'alice', selectedNode: 'Tokyo', trusted_cert_pins: THREE_PINS } },
      { username: 'alice', password: 'pw' },
    );
    platform.secureStore.values.set('vpn_password', 'pw');
    await tap('清除账号信息');
    const d = dialog('清除账号信息');
    expect(d.textContent).toContain('将删除本机保存的用户名和密码，下次连接前需重新填写。');
    await press(d, '确定');
    expect([info.username, info.password]).toEqual(['', '']);
    expect(platform.plainStore.get('username')).toBeUndefined();
    expect(platform.secureStore.values.has('vpn_password')).toBe(false);
    expect(platform.plainStore.get('trusted_cert_pins')).toBe(THREE_PINS);
    // The engine forgets its own copy too (kept for the system's always-on starts).
    expect(platform.engine.calls.map((c) => c.method)).toContain('clearSavedAccount');
    expect([tileValue('用户名'), tileValue('密码')]).toEqual(['未设置', '未设置']);
    expect(bar()).toBe('账号信息已清除');
    expect(services.messenger.current()).toMatchObject({ look: { tone: 'success' }, durationMs: 4000 });
  });

  it('clearing three pins: the summary turns to none and the bar says so; with none stored, no question', async () => {
    await setUp({ plain: { trusted_cert_pins: THREE_PINS } });
    await tap('清除已信任的证书');
    await press(dialog('清除已信任的证书'), '确定');
    expect(platform.plainStore.get('trusted_cert_pins')).toBeUndefined();
    expect(tileValue('清除已信任的证书')).toBe('暂无手动信任的服务器证书');
    expect(bar()).toBe('已清除信任的证书');

    act(() => services.messenger.reset());
    await tap('清除已信任的证书');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bar()).toBe('暂无需要清除的证书');
  });

  it('a screen left before a clearing completes still clears, without a bar', async () => {
    const { info, view } = await setUp({}, { username: 'alice', password: 'pw' });
    let release!: () => void;
    vi.spyOn(platform.secureStore, 'delete').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    await tap('清除账号信息');
    await press(dialog('清除账号信息'), '确定');
    act(() => view.unmount());
    await act(async () => {
      release();
      await drain();
    });
    expect([info.username, info.password]).toEqual(['', '']);
    expect(services.messenger.current()).toBeUndefined();
  });
});

describe('settings screen: connection section', () => {
  it('the auto-connect switch starts off, is named by its label and persists each change', async () => {
    await setUp();
    const toggle = screen.getByRole('switch', { name: '启动时自动连接' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await act(async () => void fireEvent.click(toggle));
    expect([toggle.getAttribute('aria-checked'), platform.plainStore.get('auto_connect')]).toEqual([
      'true',
      'true',
    ]);
    // A tap on the label switches too.
    await act(async () => void fireEvent.click(screen.getByText('启动时自动连接')));
    expect([toggle.getAttribute('aria-checked'), platform.plainStore.get('auto_connect')]).toEqual([
      'false',
      'false',
    ]);
    cleanup();
    await setUp({ plain: { auto_connect: 'true' } });
    expect(screen.getByRole('switch', { name: '启动时自动连接' }).getAttribute('aria-checked')).toBe('true');
  });

  it('auto-connect says it needs an account, and says so again when switched on without one', async () => {
    await setUp();
    const note = () =>
      document.getElementById(
        screen.getByRole('switch', { name: '启动时自动连接' }).getAttribute('aria-describedby')!,
      );
    expect(note()?.textContent).toBe('需先设置用户名和密码');
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: '启动时自动连接' }));
    });
    expect(platform.plainStore.get('auto_connect')).toBe('true'); // kept: it applies once the account is there
    expect(bar()).toBe('设置用户名和密码后，启动时才会自动连接');
    cleanup();
    act(() => services.messenger.reset());
    await setUp({}, { username: 'alice', password: 'pw' });
    expect(note()?.textContent).toBe('启动后连接所选节点');
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: '启动时自动连接' }));
    });
    expect(services.messenger.current()).toBeUndefined();
  });

  it('分流规则 picks one of three rules in a dialog and 允许访问局域网 switches; both are stored', async () => {
    await setUp();
    expect(tileValue('分流规则')).toBe('全部经过 VPN');
    await tap('分流规则');
    const options = within(dialog('分流规则')).getAllByRole('button', { pressed: undefined });
    expect(options.map((o) => [o.textContent, o.getAttribute('aria-pressed')])).toEqual([
      ['全部经过 VPN所有地址都经过 VPN', 'true'],
      ['中国大陆地址不走 VPN访问中国大陆网站直接连接，其余经过 VPN', 'false'],
      ['仅中国大陆地址走 VPN只有中国大陆地址经过 VPN，其余直接连接', 'false'],
      ['取消', null],
    ]);
    await act(async () => {
      fireEvent.click(options[1]!);
      await drain();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([tileValue('分流规则'), platform.plainStore.get('route_rule')]).toEqual([
      '中国大陆地址不走 VPN',
      'cn-direct',
    ]);
    // 取消 changes nothing
    await tap('分流规则');
    await press(dialog('分流规则'), '取消');
    expect(platform.plainStore.get('route_rule')).toBe('cn-direct');
    const lan = screen.getByRole('switch', { name: '允许访问局域网' });
    expect(lan.getAttribute('aria-checked')).toBe('false');
    await act(async () => void fireEvent.click(lan));
    expect([lan.getAttribute('aria-checked'), platform.plainStore.get('allow_lan')]).toEqual([
      'true',
      'true',
    ]);
    cleanup();
    await setUp({ plain: { route_rule: 'cn-only', allow_lan: 'true' } });
    expect(tileValue('分流规则')).toBe('仅中国大陆地址走 VPN');
    expect(screen.getByRole('switch', { name: '允许访问局域网' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a change while connected says it waits for the next connection, and 立即重连 applies it', async () => {
    await setUp({}, { username: 'alice', password: 'pw' });
    const info = GlobalUserInfo._instance;
    info.selectNode(new HostEntry('HK-香港 01', 'hk1.demo.korvane.net'));
    const vpn = services.vpnService();
    vpn.initStateListener();
    platform.engine.state({ state: 0 });
    await act(async () => {
      await vpn.connect();
      platform.engine.state({ state: 6, server: 'hk1.demo.korvane.net' });
      await drain();
    });
    expect(screen.queryByText('分流设置将在下次连接时生效')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: '允许访问局域网' })));
    expect(screen.getByText('分流设置将在下次连接时生效')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '立即重连' }));
      await drain();
    });
    const starts = platform.engine.calls.filter((c) => c.method === 'start');
    expect(starts.map((c) => (c.args as { allowLan: boolean }).allowLan)).toEqual([false, true]);
    expect(screen.queryByText('分流设置将在下次连接时生效')).toBeNull();
  });

  it('the split tunnelling tile opens its page', async () => {
    await setUp();
    const go = vi.spyOn(services, 'go').mockImplementation(() => {});
    await tap('分应用代理');
    expect(go.mock.calls).toEqual([['/setting/apps']]);
  });

  it('offers the system VPN settings on the phone alone, with the kill-switch line', async () => {
    await setUp();
    expect(screen.queryByRole('button', { name: /^系统 VPN 设置 / })).toBeNull();
    expect(document.body.textContent).not.toContain('屏蔽未使用 VPN 的连接');
    cleanup();
    await setUp({ name: 'android' });
    expect(document.body.textContent).toContain('“始终开启的 VPN”和“屏蔽未使用 VPN 的连接”');
    await tap('系统 VPN 设置');
    expect(platform.engine.calls.map((c) => c.method).filter((m) => m !== 'batteryOptimization')).toEqual([
      'openVpnSettings',
    ]);
    expect(services.messenger.current()).toBeUndefined();
    // A phone without that screen: a plain bar says so.
    platform.engine.answerError('openVpnSettings', 'UNAVAILABLE', 'no settings screen');
    await tap('系统 VPN 设置');
    expect(bar()).toBe('无法打开系统 VPN 设置');
  });
});
