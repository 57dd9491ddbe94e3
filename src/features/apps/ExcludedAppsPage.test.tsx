// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { freshProcess, type TestPlatform, testServices } from '../../../test/fakes/testPlatform';
import { drain } from '../../../test/support/drain';
import { configureDependencies } from '../../di';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { HostEntry } from '../../models/HostEntry';
import { VpnStatus } from '../../models/VpnStatus';
import type { DeviceApp } from '../../platform/ports';
import { type AppServices, AppServicesProvider } from '../../widgets/AppServices';
import { ExcludedAppsPage, NO_APP_ROUTED } from './ExcludedAppsPage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const APPS: DeviceApp[] = [
  { packageName: 'com.tencent.mm', label: '微信', icon: PNG, system: false },
  { packageName: 'com.eg.android.AlipayGphone', label: '支付宝', icon: '', system: false },
  { packageName: 'tv.danmaku.bili', label: '哔哩哔哩', icon: '', system: false },
  { packageName: 'com.android.chrome', label: 'Chrome', icon: PNG, system: false },
];
/** The same phone with two apps of the system image. */
const WITH_SYSTEM: DeviceApp[] = [
  ...APPS.slice(0, 2),
  { packageName: 'com.android.settings', label: '设置', icon: '', system: true },
  ...APPS.slice(2),
  { packageName: 'com.android.camera', label: '相机', icon: '', system: true },
];

/** A listing the test answers when it likes. */
function deferredList() {
  const calls: { resolve: (apps: DeviceApp[]) => void; reject: (e: unknown) => void }[] = [];
  const port = {
    list: () => new Promise<DeviceApp[]>((resolve, reject) => calls.push({ resolve, reject })),
  };
  return { port, calls };
}

let platform: TestPlatform;
let services: AppServices;

async function open(plain: Record<string, string> = {}) {
  const listing = deferredList();
  platform = freshProcess({ plain, deviceApps: listing.port });
  await configureDependencies();
  services = testServices();
  render(
    <AppServicesProvider value={services}>
      <ExcludedAppsPage />
    </AppServicesProvider>,
  );
  return listing;
}

async function openWithApps(plain: Record<string, string> = {}) {
  const listing = await open(plain);
  await act(async () => listing.calls[0]!.resolve(APPS));
  return listing;
}

afterEach(() => {
  cleanup();
  services.messenger.reset();
});

const status = () => screen.getByRole('status').textContent;
/** An app's switch: named by the app and by what "on" means. */
const toggle = (name: string) => screen.getByRole('switch', { name: `${name}，经过 VPN` });
const checked = (name: string) => toggle(name).getAttribute('aria-checked');
/** The apps' switches' names, in list order. */
const names = () =>
  screen
    .queryAllByRole('switch')
    .map((s) => (s as HTMLButtonElement).labels[0]?.textContent ?? '')
    .filter((name) => name.endsWith('，经过 VPN'))
    .map((name) => name.replace(/，经过 VPN$/, ''));
/** Types into the search; the list follows in the task after the keystroke. */
const search = (...texts: string[]) =>
  act(async () => {
    for (const text of texts)
      fireEvent.change(screen.getByRole('searchbox', { name: '搜索应用' }), { target: { value: text } });
    await drain();
  });
const setState = (state: number) =>
  act(() =>
    GlobalUserInfo._instance.updateStatus(VpnStatus.fromMap({ state, server: 'hk1.demo.korvane.net' })),
  );

describe('split tunnelling screen', () => {
  it('says what a switch does, shows loading feedback, then a row per app with its icon or a letter tile', async () => {
    const listing = await open();
    expect(document.body.textContent).toContain('关闭开关的应用不经过 VPN');
    expect(status()).toContain('正在读取应用列表');
    expect(screen.queryAllByRole('switch')).toEqual([]);
    await act(async () => listing.calls[0]!.resolve(APPS));
    expect(names()).toEqual(['微信', '支付宝', '哔哩哔哩', 'Chrome']);
    expect(APPS.map((a) => checked(a.label))).toEqual(['true', 'true', 'true', 'true']);
    expect(status()).toBe('共 4 个应用，全部经过 VPN');
    const rows = screen.getAllByRole('listitem');
    expect(rows[0]!.querySelector('img')?.getAttribute('src')).toBe(PNG);
    expect(rows[1]!.querySelector('img')).toBeNull();
    expect(within(rows[1]!).getByText('支')).toBeTruthy();
  });

  it('a long list draws only the rows near the view, each saying its place in the whole list', async () => {
    const listing = await open();
    const many = Array.from({ length: 300 }, (_, i) => ({
      packageName: `app.n${i}`,
      label: `应用 ${i}`,
      icon: PNG,
      system: false,
    }));
    await act(async () => listing.calls[0]!.resolve(many));
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeLessThan(30);
    expect(rows[1]!.getAttribute('aria-posinset')).toBe('2');
    expect(rows[1]!.getAttribute('aria-setsize')).toBe('300');
    expect(status()).toBe('共 300 个应用，全部经过 VPN');
  });

  it('searches names and package names, ignoring case, and says when nothing matches', async () => {
    await openWithApps();
    await search('CHROME');
    expect(names()).toEqual(['Chrome']);
    await search(' danmaku ');
    expect(names()).toEqual(['哔哩哔哩']);
    await search('微');
    expect(names()).toEqual(['微信']);
    await search('telegram');
    expect(names()).toEqual([]);
    expect(status()).toBe('没有找到匹配的应用');
    // Keys faster than the list: it shows the last text.
    await search('c', 'ch', 'chr', 'w');
    expect(names()).toEqual([]);
    await search('b', 'bi');
    expect(names()).toEqual(['哔哩哔哩']);
    // Escape empties a filled field first, and the list with it.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Escape' });
      await drain();
    });
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(names()).toHaveLength(4);
  });

  it('stores each switch at once; a stored app that is not on this phone stays stored', async () => {
    await openWithApps({ excluded_apps: '["com.example.gone","tv.danmaku.bili"]' });
    expect(checked('哔哩哔哩')).toBe('false');
    expect(status()).toBe('共 4 个应用，1 个不经过 VPN');
    await act(async () => void fireEvent.click(toggle('微信')));
    await act(async () => void fireEvent.click(screen.getByText('支付宝'))); // the name switches too
    expect([checked('微信'), checked('支付宝')]).toEqual(['false', 'false']);
    expect(platform.plainStore.get('excluded_apps')).toBe(
      '["com.example.gone","tv.danmaku.bili","com.tencent.mm","com.eg.android.AlipayGphone"]',
    );
    await act(async () => void fireEvent.click(toggle('哔哩哔哩')));
    expect(platform.plainStore.get('excluded_apps')).toBe(
      '["com.example.gone","com.tencent.mm","com.eg.android.AlipayGphone"]',
    );
    // A switch found through the search keeps its state when the search is cleared.
    await search('chrome');
    await act(async () => void fireEvent.click(toggle('Chrome')));
    await search('');
    expect(APPS.map((a) => checked(a.label))).toEqual(['false', 'false', 'true', 'false']);
  });

  it('shows an error state when listing fails, and lists on retry', async () => {
    const listing = await open();
    await act(async () => listing.calls[0]!.reject(new Error('package manager died')));
    expect(screen.getByRole('alert').textContent).toContain('无法读取本机应用列表');
    expect(platform.diagnosticLines).toContain('读取应用列表失败: package manager died');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(status()).toContain('正在读取应用列表');
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => listing.calls[1]!.resolve(APPS));
    expect(names()).toHaveLength(4);
  });

  it('a change while a tunnel is up shows one note with 立即重连 until a start takes it, also after the page is reopened', async () => {
    const listing = await openWithApps();
    const info = GlobalUserInfo._instance;
    info.username = 'alice';
    info.password = 'pw';
    act(() => info.selectNode(new HostEntry('HK-香港 01', 'hk1.demo.korvane.net')));
    const note = () => document.body.textContent!.includes('更改将在下次连接时生效');
    await act(async () => void fireEvent.click(toggle('微信')));
    expect(note()).toBe(false); // no tunnel: the next connection is the first to use it
    await act(async () => void (await services.vpnService().connect()));
    setState(6);
    expect(note()).toBe(false); // the tunnel took the list as it is
    await act(async () => void fireEvent.click(toggle('支付宝')));
    expect(note()).toBe(true);
    expect(services.messenger.current()).toBeUndefined(); // one note, no bar beside it
    // Left and opened again while the same tunnel is up: the change is still pending.
    cleanup();
    render(
      <AppServicesProvider value={services}>
        <ExcludedAppsPage />
      </AppServicesProvider>,
    );
    await act(async () => listing.calls[1]!.resolve(APPS));
    expect(note()).toBe(true);
    // Switched back: the tunnel's list again, nothing pending.
    await act(async () => void fireEvent.click(toggle('支付宝')));
    expect(note()).toBe(false);
    await act(async () => void fireEvent.click(toggle('哔哩哔哩')));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '立即重连' }));
      await drain();
    });
    const starts = platform.engine.calls.filter((c) => c.method === 'start');
    expect((starts.at(-1)!.args as { excludedApps: string[] }).excludedApps).toEqual([
      'com.tencent.mm',
      'tv.danmaku.bili',
    ]);
    expect(note()).toBe(false);
    setState(9); // down: nothing is pending for a tunnel that is not there
    await act(async () => void fireEvent.click(toggle('微信')));
    expect(note()).toBe(false);
  });

  it('lists the apps left outside first; all through or all outside in one tap, keeping names not on this phone', async () => {
    await openWithApps({ excluded_apps: JSON.stringify(['tv.danmaku.bili', 'com.gone.app']) });
    expect(names()).toEqual(['哔哩哔哩', '微信', '支付宝', 'Chrome']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '全部不经过 VPN' })));
    expect(APPS.map((a) => checked(a.label))).toEqual(['false', 'false', 'false', 'false']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '全部经过 VPN' })));
    expect(APPS.map((a) => checked(a.label))).toEqual(['true', 'true', 'true', 'true']);
    expect(JSON.parse(platform.plainStore.get('excluded_apps')!)).toEqual(['com.gone.app']);
    // the order holds while the page is open: nothing moves under the finger
    expect(names()).toEqual(['哔哩哔哩', '微信', '支付宝', 'Chrome']);
  });

  it('"only these apps use the tunnel": its own list, switched on per app, sent to the engine with the mode', async () => {
    await openWithApps({ excluded_apps: JSON.stringify(['com.tencent.mm']) });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '仅所选应用走 VPN' })));
    expect(platform.plainStore.get('app_mode')).toBe('include');
    // nothing chosen yet: no app uses the tunnel but the ones switched on, and the page warns before it happens
    expect(APPS.map((a) => checked(a.label))).toEqual(['false', 'false', 'false', 'false']);
    expect(screen.getByTestId('no-app-routed').textContent).toBe(NO_APP_ROUTED);
    await act(async () => void fireEvent.click(toggle('支付宝')));
    expect(status()).toBe('共 4 个应用，1 个经过 VPN');
    expect(screen.queryByTestId('no-app-routed')).toBeNull();
    expect(JSON.parse(platform.plainStore.get('included_apps')!)).toEqual(['com.eg.android.AlipayGphone']);
    const info = GlobalUserInfo._instance;
    Object.assign(info, { username: 'alice', password: 'pw' });
    act(() => info.selectNode(new HostEntry('HK-香港 01', 'hk1.demo.korvane.net')));
    await act(async () => void (await services.vpnService().connect()));
    expect(platform.engine.calls.at(-1)!.args).toMatchObject({
      excludedApps: [],
      appMode: 'include',
      includedApps: ['com.eg.android.AlipayGphone'],
    });
    // back to the other way: its own list is as it was
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '所选应用不走 VPN' })));
    expect(checked('微信')).toBe('false');
    expect(checked('支付宝')).toBe('true');
  });

  it('hides system apps until asked, keeps a chosen one in view, and select all / none acts on the rows shown', async () => {
    const listing = await open({ excluded_apps: JSON.stringify(['com.android.camera']) });
    await act(async () => listing.calls[0]!.resolve(WITH_SYSTEM));
    const showSystem = () => screen.getByRole('switch', { name: '显示系统应用' });
    // 相机 is left outside the tunnel, so it stays listed (first, as the apps outside are).
    expect(names()).toEqual(['相机', '微信', '支付宝', '哔哩哔哩', 'Chrome']);
    expect(showSystem().getAttribute('aria-checked')).toBe('false');
    expect(showSystem().getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(showSystem().getAttribute('aria-describedby')!)?.textContent).toBe(
      '已隐藏 1 个',
    );
    // Switched back on, it does not vanish under the finger.
    await act(async () => void fireEvent.click(toggle('相机')));
    expect(names()).toContain('相机');
    await search('设置');
    expect(status()).toBe('没有找到匹配的应用，系统应用已隐藏');
    await search('');

    // The buttons act on the rows shown, not the hidden 设置, and are described so.
    const none = screen.getByRole('button', { name: '全部不经过 VPN' });
    expect(document.getElementById(none.getAttribute('aria-describedby')!)?.textContent).toBe(
      '只改变列出的 5 个应用',
    );
    await act(async () => void fireEvent.click(none));
    expect(JSON.parse(platform.plainStore.get('excluded_apps')!)).toEqual([
      'com.android.camera',
      'com.tencent.mm',
      'com.eg.android.AlipayGphone',
      'tv.danmaku.bili',
      'com.android.chrome',
    ]);
    await search('chrome');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '全部经过 VPN' })));
    await search('');
    expect(status()).toBe('共 6 个应用，4 个不经过 VPN');

    // Shown: 设置 in the phone's order, the buttons act on every app again; the choice is stored.
    await act(async () => void fireEvent.click(showSystem()));
    expect(platform.plainStore.get('show_system_apps')).toBe('true');
    expect(names()).toEqual(['相机', '微信', '支付宝', '设置', '哔哩哔哩', 'Chrome']);
    expect(
      screen.getByRole('button', { name: '全部不经过 VPN' }).getAttribute('aria-describedby'),
    ).toBeNull();
    await act(async () => void fireEvent.click(toggle('设置')));
    // Hidden again: 设置 is now left outside, so it stays; nothing is hidden.
    await act(async () => void fireEvent.click(showSystem()));
    expect(names()).toContain('设置');
    expect(showSystem().getAttribute('aria-describedby')).toBeNull();

    // The start carries every choice, shown or not.
    const info = GlobalUserInfo._instance;
    Object.assign(info, { username: 'alice', password: 'pw' });
    act(() => info.selectNode(new HostEntry('HK-香港 01', 'hk1.demo.korvane.net')));
    await act(async () => void (await services.vpnService().connect()));
    expect((platform.engine.calls.at(-1)!.args as { excludedApps: string[] }).excludedApps).toEqual([
      'com.android.camera',
      'com.tencent.mm',
      'com.eg.android.AlipayGphone',
      'tv.danmaku.bili',
      'com.android.settings',
    ]);
  });

  it('shows system apps on opening when that was the last choice', async () => {
    const listing = await open({ show_system_apps: 'true' });
    await act(async () => listing.calls[0]!.resolve(WITH_SYSTEM));
    expect(names()).toHaveLength(6);
    expect(screen.getByRole('switch', { name: '显示系统应用' }).getAttribute('aria-checked')).toBe('true');
  });
});
