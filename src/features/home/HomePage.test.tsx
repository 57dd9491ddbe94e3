// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, type TestPlatform, testServices } from '../../../test/fakes/testPlatform';
import { countCommits } from '../../../test/support/commits';
import { drain } from '../../../test/support/drain';
import { configureDependencies, lookup } from '../../di';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { TrafficInfo } from '../../global/TrafficInfo';
import { HostEntry } from '../../models/HostEntry';
import { TrafficStats } from '../../models/TrafficStats';
import { VpnStatus } from '../../models/VpnStatus';
import { AppRouter } from '../../router';
import { VpnService } from '../../services/VpnService';
import { AppServicesProvider } from '../../widgets/AppServices';
import { Dialogs } from '../../widgets/Dialogs';
import type { EditTextDialogWidget } from '../../widgets/EditTextDialogWidget';
import { HomePage } from './HomePage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const C = ConnectStateEnum;
/**
 * Built without a third argument, and the tests expect the `hk` flag and 香港 for it. The route test
 * passes an empty string there to get a server with no flag.
 */
const HK = new HostEntry('HK-香港 01', 'hk1.demo.korvane.net');

let userInfo: GlobalUserInfo;
let traffic: TrafficInfo;
/**
 * Resolves the promise of the edit dialog opened last; set each time the page asks for text.
 * Calling it with a string submits that text, with `undefined` it closes the dialog without an
 * answer.
 */
let answerEdit: ((value: string | undefined) => void) | undefined;
/**
 * The options of the edit dialogs opened in the current test, in order, so a test can check their
 * titles and the text they start with.
 */
let edits: EditTextDialogWidget[];
let platform: TestPlatform;

// Order matters: the fake platform must be in place before the dependencies are configured, and
// `userInfo` and `traffic` are read after that, so that a test changes the same objects the page
// reads. A test that needs other stored settings goes through the same steps again.
beforeEach(async () => {
  platform = freshProcess();
  await configureDependencies();
  edits = [];
  userInfo = GlobalUserInfo._instance;
  traffic = lookup(TrafficInfo);
  answerEdit = undefined;
});

// Unmounts the page, and gives back the real `Date` that the elapsed time test replaces; for tests
// that faked nothing the second call changes nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the page with a real `Dialogs` object whose `editText` is replaced: it records the
 * options and returns a promise that stays pending until the test calls `answerEdit`. The page can
 * thus be examined while a dialog is open.
 */
function renderHome() {
  const services = testServices({
    dialogs: Object.assign(new Dialogs(), {
      editText: (options: EditTextDialogWidget) => {
        edits.push(options);
        // Each call overwrites the resolver, so a test has to answer one dialog before the next
        // opens; an earlier one could not be answered any more.
        return new Promise<string | undefined>((resolve) => (answerEdit = resolve));
      },
    }),
    // Takes the callback without running it and returns a cancel function that does nothing, so
    // work put off until after a frame does not happen in these tests.
    scheduleAfterFrame: () => () => {},
  });
  render(
    <AppServicesProvider value={services}>
      <HomePage />
    </AppServicesProvider>,
  );
}

/**
 * Queries again on each call, so a check made after a redraw looks at the current element.
 */
const card = () => within(screen.getByTestId('tunnel-card'));
const power = () => screen.getByTestId('power-button') as HTMLButtonElement;
/**
 * The text of the last child element of the block marked with this caption, which holds the
 * figure; `undefined` when there is no such block.
 */
const stat = (caption: string) =>
  document.querySelector(`[data-stat="${caption}"]`)?.lastElementChild?.textContent;

/**
 * Writes the status straight into `userInfo`, past `VpnService`, so a test sets what the page
 * shows without a connection run. Tests about failures call `handleStatus` instead. `connectedAt`
 * stays undefined unless given.
 */
function setStatus(state: ConnectStateEnum, connectedAt?: Date): void {
  act(() => userInfo.updateStatus(new VpnStatus({ state, server: HK.hostAddress, connectedAt })));
}

describe('tunnel card', () => {
  const open = '点击右侧按钮开启连接';
  const cancel = '点击右侧按钮取消';
  // state, title, subtitle, chip, power button name, spinner
  const rows: [ConnectStateEnum, string, string, string, string, boolean][] = [
    [C.idle, '隧道未连接', open, '未连接', '连接', false],
    [C.authenticating, '认证中', cancel, '正在连接', '断开', true],
    [C.userPrompt, '等待用户输入', cancel, '正在连接', '断开', true],
    [C.authFailed, '隧道未连接', open, '未连接', '连接', false],
    [C.authenticated, '认证完成', cancel, '正在连接', '断开', true],
    [C.connecting, '连接中', cancel, '正在连接', '断开', true],
    [C.connected, '隧道已连接', '已加密 · HK-香港 01', '安全连接', '断开', false],
    [C.connectFailed, '隧道未连接', open, '未连接', '连接', false],
    // taps are ignored while the tunnel goes down: the line asks to wait instead of inviting one
    [C.stopping, '正在断开', '请稍候', '正在断开', '请稍候', true],
    [C.disconnected, '隧道未连接', open, '未连接', '连接', false],
    [C.vpnPermissionDenied, '隧道未连接', open, '未连接', '连接', false],
    [C.certUntrusted, '隧道未连接', open, '未连接', '连接', false],
    [C.reconnecting, '正在重连', cancel, '正在重连', '断开', true],
  ];
  // The server is chosen before the page is drawn and the state set after it, so each row checks a
  // redraw and not the first drawing. The title takes the first five values of the row; the sixth,
  // the spinner, is checked but not named.
  it.each(rows)('%s: %s / %s, chip %s, power button %s', (state, title, subtitle, chip, name, spinner) => {
    act(() => userInfo.selectNode(HK));
    renderHome();
    setStatus(state);
    const connected = state === C.connected;
    expect(card().getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(card().getByText(subtitle)).toBeTruthy();
    expect(screen.getByTestId('state-chip').textContent).toBe(chip);
    // a screen reader hears the state in words, never where to tap
    const heard = screen.getByTestId('state-announcement').textContent;
    // The connected state adds encryption and the server to what is announced; in the other rows
    // the announcement is the title alone, without the subtitle that says where to tap.
    expect(heard).toBe(connected ? '隧道已连接，已加密，HK-香港 01' : title);
    expect(heard).not.toMatch(/点击|按钮/);
    expect(screen.getByTestId('state-label').textContent).toBe(state.label);
    expect(power().getAttribute('aria-label')).toBe(name);
    // Of all the rows, only `stopping` has the button marked disabled. The busy states before a
    // connection show the spinner too, but leave the button usable as 断开, to cancel.
    expect(power().getAttribute('aria-disabled')).toBe(String(state === C.stopping));
    expect(power().querySelector('[data-testid="progress"]') !== null).toBe(spinner);
    expect(screen.getByTestId('connection-waveform').getAttribute('data-active')).toBe(String(connected));
  });

  it('while a toggle run waits: spinner, no tap action, the title says what it waits for; afterwards back to normal', async () => {
    act(() => userInfo.selectNode(HK));
    renderHome();
    // No account is set in this test, so the click opens the account dialog, and the toggle run
    // waits on its pending promise during the checks below.
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    // the account dialog is open: not the idle state's "空闲"
    expect(card().getByRole('heading', { level: 2 }).textContent).toBe('等待填写账号');
    expect(card().getByText('请稍候')).toBeTruthy();
    expect(power().getAttribute('aria-label')).toBe('请稍候');
    expect(power().getAttribute('aria-disabled')).toBe('true');
    expect(power().querySelector('[data-testid="progress"]')).not.toBeNull();
    // `undefined` stands for a dialog closed without an answer, which ends the run. `drain` lets
    // the awaiting code finish inside `act`, so the page is redrawn before the checks.
    await act(async () => {
      answerEdit?.(undefined);
      await drain();
    });
    expect(card().getByRole('heading', { level: 2 }).textContent).toBe('隧道未连接');
    expect(power().getAttribute('aria-label')).toBe('连接');
    expect(power().getAttribute('aria-disabled')).toBe('false');
  });

  it('a failure stays on the card until the next attempt; a refused log-in offers 修改账号', async () => {
    act(() => userInfo.selectNode(HK));
    userInfo.username = 'alice';
    userInfo.password = 'wrong';
    renderHome();
    const vpn = lookup(VpnService);
    act(() => vpn.handleStatus(new VpnStatus({ state: C.idle })));
    await act(async () => {
      // Sent through the service, with a detail text, because the card is expected to show that
      // text and not just the state.
      vpn.handleStatus(new VpnStatus({ state: C.authFailed, detail: '认证失败：用户名或密码错误' }));
      // Waits for one timer task inside `act`, so that promise callbacks started by the status
      // have run and their redraws are done.
      await new Promise((r) => setTimeout(r, 0));
    });
    const failure = () => screen.queryByTestId('tunnel-failure');
    expect(failure()?.textContent).toContain('认证失败：用户名或密码错误');
    // the state moving on to "disconnected" keeps it; only a new attempt ends it
    act(() => vpn.handleStatus(new VpnStatus({ state: C.disconnected })));
    expect(failure()).not.toBeNull();
    // 修改账号: the user name, then the password, each filled with what was refused, then a new attempt
    fireEvent.click(within(failure()!).getByRole('button', { name: '修改账号' }));
    // The failure goes with the tap itself, before the first dialog has been answered.
    expect(failure()).toBeNull();
    expect(edits.map((e) => [e.title, e.initialValue])).toEqual([['修改用户名', 'alice']]);
    await act(async () => {
      answerEdit?.('alice');
      await drain();
    });
    // The password dialog opens after the user name is answered, hence index 1, and starts with
    // the refused password.
    expect(edits.map((e) => [e.title, e.initialValue])[1]).toEqual(['修改密码', 'wrong']);
    await act(async () => {
      answerEdit?.('right');
      await drain();
    });
    expect(userInfo.password).toBe('right');
    // One start in all: the refused log-in was reported by the test through `handleStatus` and did
    // not start the engine, so the single call comes from the corrected account.
    expect(platform.engine.calls.filter((c) => c.method === 'start')).toHaveLength(1);

    await act(async () => {
      vpn.handleStatus(new VpnStatus({ state: C.connectFailed, detail: '无法连接到服务器' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(failure()?.textContent).toContain('连接失败：无法连接到服务器');
    // a server that cannot be reached: another try, another server, and on the relay route the direct one
    const actions = () =>
      within(failure()!)
        .queryAllByRole('button')
        .map((b) => b.textContent);
    expect(actions()).toEqual(['重试', '换节点', '切换直连']);
    expect(screen.getByTestId('state-announcement').textContent).toBe(
      '隧道未连接：连接失败：无法连接到服务器',
    );
    act(() => vpn.handleStatus(new VpnStatus({ state: C.authenticating })));
    expect(failure()).toBeNull();
  });
});

describe('elapsed time and throughput', () => {
  it('counts from the start time only while connected; bars scale to the faster direction', () => {
    // Only `Date` is faked: timers stay real, so code that waits on `setTimeout` still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
    // From 10:57:55 to the faked 12:00:00 is 1 h 2 min 5 s, shown as 01:02:05. Months count from
    // 0, so both dates are in January.
    const start = new Date(2024, 0, 1, 10, 57, 55);
    renderHome();
    setStatus(C.connected, start);
    expect(stat('连接时长')).toBe('01:02:05');
    expect(screen.getByText('实时更新')).toBeTruthy();
    // The start time is passed again on purpose: the zero that follows comes from the state, not
    // from a missing time.
    setStatus(C.stopping, start);
    expect(stat('连接时长')).toBe('00:00:00');

    const fill = (dir: string) => screen.getByTestId(`${dir}-bar`).getAttribute('data-fill');
    expect([fill('download'), fill('upload')]).toEqual(['0', '0']);
    act(() => {
      // Totals down and up, then rates down and up in bytes a second. The upload rate of 500 is
      // 4000 bits, shown as 4.0 Kbps in steps of 1000, while the totals use steps of 1024: 2048 is
      // 2.0 KB and 1536 is 1.5 KB. Upload is the faster direction here, so its bar is full.
      traffic.value = new TrafficStats(1536, 2048, 0, 500);
    });
    expect([fill('download'), fill('upload')]).toEqual(['0', '1']);
    expect(within(screen.getByTestId('upload-row')).getByText('4.0 Kbps')).toBeTruthy();
    expect(within(screen.getByTestId('download-row')).getByText('0 bps')).toBeTruthy();
    expect([stat('总上传'), stat('总下载')]).toEqual(['2.0 KB', '1.5 KB']);
    act(() => {
      traffic.value = new TrafficStats(0, 0, 3000, 1000);
    });
    // Download is now the faster at 3000, so upload fills 1000 / 3000 of its bar; compared
    // approximately because the attribute holds a decimal fraction.
    expect(Number(fill('upload'))).toBeCloseTo(1 / 3);
  });
});

describe('route', () => {
  it('without a server the far end invites a choice and both its parts go to the server tab', () => {
    renderHome();
    expect(screen.getByText('选择节点')).toBeTruthy();
    expect(screen.getByText('点击选择')).toBeTruthy();
    // The dot is a larger tap area of the one named control beside it, not a second control.
    const dot = document.querySelector('[data-icon-dot="location_on_rounded"]') as HTMLElement;
    expect([dot.getAttribute('aria-hidden'), dot.tabIndex]).toEqual(['true', -1]);
    fireEvent.click(dot);
    expect(AppRouter.router.currentPath).toBe('/nodeSelect');
    // Back to the home path before the second click; otherwise the path would already be
    // `/nodeSelect` and the check after it would prove nothing.
    AppRouter.router.go('/home');
    fireEvent.click(screen.getByRole('button', { name: /选择节点/ }));
    expect(AppRouter.router.currentPath).toBe('/nodeSelect');
    AppRouter.router.go('/home');
  });

  it('shows the chosen server with its flag, and without one when its country is empty', () => {
    renderHome();
    act(() => userInfo.selectNode(HK));
    const label = screen.getByRole('button', { name: 'HK-香港 01' });
    expect(label.querySelector('[data-flag="hk"]')).not.toBeNull();
    expect(screen.queryByText('点击选择')).toBeNull();
    // The empty third argument is the country: the name is still shown, but no flag is drawn.
    act(() => userInfo.selectNode(new HostEntry('Somewhere', 'x.demo.korvane.net', '')));
    expect(screen.getByRole('button', { name: 'Somewhere' }).querySelector('[data-flag]')).toBeNull();
  });
});

describe('the server named on the card and the route', () => {
  const JP = new HostEntry('JP-东京 01', 'jp1.demo.korvane.net');
  const connectedTo = (server: string) =>
    act(() => userInfo.updateStatus(new VpnStatus({ state: C.connected, server, connectedAt: new Date() })));
  const routeServer = () => document.querySelector('.home-route-server')?.textContent;

  it('names the server the engine reports, not the selected one (a start the system made)', () => {
    // Both servers must be in the list, since the reported address is turned into a name by
    // looking it up there.
    act(() => {
      userInfo.nodeList = [HK, JP];
      userInfo.selectNode(HK);
    });
    renderHome();
    connectedTo(JP.hostAddress);
    expect(card().getByText('已加密 · JP-东京 01')).toBeTruthy();
    expect(routeServer()).toBe('JP-东京 01');
    // a server no longer listed is named by its address
    connectedTo('vpn.elsewhere.example');
    expect(card().getByText('已加密 · vpn.elsewhere.example')).toBeTruthy();
    // once the tunnel is down, the route shows the selected server again: the next connection's
    act(() =>
      userInfo.updateStatus(new VpnStatus({ state: C.disconnected, server: 'vpn.elsewhere.example' })),
    );
    // The last status still carries the other address, so it is the disconnected state that brings
    // the selected server back.
    expect(routeServer()).toBe('HK-香港 01');
  });
});

describe('what the card tells of a connected tunnel', () => {
  // Preact's commits, counted in window.__commits (one hook for the file).
  beforeAll(() => countCommits());

  it('the country with its flag, the tunnel address and the data channel, which follows the samples', () => {
    act(() => userInfo.selectNode(HK));
    renderHome();
    expect(screen.queryByRole('list', { name: '隧道信息' })).toBeNull();
    act(() =>
      userInfo.updateStatus(
        new VpnStatus({
          state: C.connected,
          server: HK.hostAddress,
          connectedAt: new Date(),
          address: '10.16.3.7',
        }),
      ),
    );
    const details = () => screen.getByRole('list', { name: '隧道信息' });
    // Two entries only: no traffic sample has named a data channel yet, so none is listed until
    // the samples below.
    expect(
      within(details())
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['地区 香港', 'IP 10.16.3.7']);
    expect(details().querySelector('[data-flag="hk"]')).not.toBeNull();
    act(() => {
      traffic.value = new TrafficStats(1, 1, 1, 1, 'TLS');
    });
    expect(within(details()).getByText('TLS')).toBeTruthy();
    act(() => {
      traffic.value = new TrafficStats(2, 2, 1, 1, 'DTLS');
    });
    expect(within(details()).getByText('DTLS')).toBeTruthy();
    expect(screen.getByTestId('tunnel-card').getAttribute('data-connected')).toBe('true');
  });

  it('a sample a second redraws the traffic figures alone while its channel stays the same', () => {
    act(() => userInfo.selectNode(HK));
    renderHome();
    setStatus(C.connected, new Date());
    act(() => {
      traffic.value = new TrafficStats(1, 1, 1, 1, 'DTLS');
    });
    const w = window as unknown as { __commits: number };
    // The figures differ in each sample, so the traffic part has to redraw each time, which is one
    // commit. The last sample also changes the channel from DTLS to TLS, which redraws the card's
    // details as well: two commits.
    for (const [n, channel, commits] of [
      [2, 'DTLS', 1],
      [3, 'DTLS', 1],
      [4, 'TLS', 2],
    ] as const) {
      const before = w.__commits;
      act(() => {
        traffic.value = new TrafficStats(n, n, n, n, channel);
      });
      expect(w.__commits - before, `sample ${n} (${channel})`).toBe(commits);
    }
    expect(within(screen.getByRole('list', { name: '隧道信息' })).getByText('TLS')).toBeTruthy();
  });

  it('a restored list and selection redraw the route and the card, not the traffic figures', () => {
    renderHome();
    const w = window as unknown as { __commits: number };
    const before = w.__commits;
    act(() => {
      userInfo.nodeList = [HK];
      userInfo.selectNode(HK);
    });
    // The list and the selection change inside one `act`, and both together cost a single commit.
    expect(w.__commits - before).toBe(1);
    expect(document.querySelector('.home-route-server')?.textContent).toBe('HK-香港 01');
    setStatus(C.connected, new Date());
    expect(screen.getByText('实时更新')).toBeTruthy();
  });
});

describe('split tunnelling by app, told on the card while connected', () => {
  const connect = () =>
    act(() =>
      userInfo.updateStatus(
        new VpnStatus({ state: C.connected, server: HK.hostAddress, connectedAt: new Date() }),
      ),
    );
  const line = () => screen.queryByTestId('split-tunnel')?.textContent;
  // The one app on the phone. When apps are excluded, the stored names are counted as they are, so
  // `com.a` and `com.b` make 2; in the include mode only installed ones count, so `com.a` and
  // `com.gone` make 1.
  const installed = [{ packageName: 'com.a', label: 'A', icon: '', system: false }];

  it.each([
    [{}, undefined],
    [{ excluded_apps: '["com.a","com.b"]' }, '分应用代理：2 个应用不走 VPN'],
    [{ app_mode: 'include', included_apps: '["com.a","com.gone"]' }, '分应用代理：仅 1 个应用走 VPN'],
    [
      { app_mode: 'include', included_apps: '["com.gone"]' },
      '仅所选应用走 VPN，但没有选择任何已安装的应用：其他应用都不经过 VPN',
    ],
    [{ app_mode: 'include' }, '仅所选应用走 VPN，但没有选择任何已安装的应用：其他应用都不经过 VPN'],
  ])('%j: %s', async (plain, expected) => {
    // Replaces the platform made in `beforeEach`, because the stored settings have to exist before
    // the services are configured. `userInfo` is then read again, so that the test changes the
    // instance the new page uses.
    platform = freshProcess({ plain, deviceApps: { list: async () => installed } });
    await configureDependencies();
    userInfo = GlobalUserInfo._instance;
    act(() => userInfo.selectNode(HK));
    renderHome();
    expect(line()).toBeUndefined();
    // The installed apps are listed asynchronously, so the line is complete only after `drain`.
    await act(async () => {
      connect();
      await drain();
    });
    expect(line()).toBe(expected);
    // Picks the two rows where no installed app is chosen; there the announcement also has to say
    // that nothing passes the tunnel.
    if (expected?.startsWith('仅所选应用走 VPN，但'))
      expect(screen.getByTestId('state-announcement').textContent).toBe(
        '隧道已连接，已加密，HK-香港 01；没有应用经过 VPN',
      );
  });
});

describe('timed pause', () => {
  it('offers the three durations while connected, and under lockdown only 断开 with the reason', async () => {
    act(() => userInfo.selectNode(HK));
    renderHome();
    setStatus(C.disconnected);
    expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
    setStatus(C.connected, new Date());
    const pause = screen.getByRole('button', { name: '暂停' });
    expect(pause.getAttribute('aria-expanded')).toBe('false');
    act(() => {
      fireEvent.click(pause);
    });
    const choice = within(screen.getByRole('group', { name: '暂停时长' }));
    expect(choice.getAllByRole('button').map((b) => b.textContent)).toEqual(['5 分钟', '15 分钟', '60 分钟']);
    await act(async () => {
      fireEvent.click(choice.getByRole('button', { name: '15 分钟' }));
      await drain();
    });
    // Comparing the whole list of pause calls shows that one tap sends one request, with the
    // chosen minutes.
    expect(platform.engine.calls.filter((c) => c.method === 'pause').map((c) => c.args)).toEqual([
      { minutes: 15 },
    ]);
    expect(screen.queryByRole('group', { name: '暂停时长' })).toBeNull();

    // The same connected state with `lockdown` set: reopening the choice must now offer 断开 in
    // place of the durations.
    act(() =>
      userInfo.updateStatus(
        new VpnStatus({
          state: C.connected,
          server: HK.hostAddress,
          connectedAt: new Date(),
          lockdown: true,
        }),
      ),
    );
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    });
    const locked = within(screen.getByRole('group', { name: '暂停时长' }));
    expect(locked.getAllByRole('button').map((b) => b.textContent)).toEqual(['断开']);
    expect(locked.getByText(/暂停期间手机将无法上网/)).toBeTruthy();
  });

  it('paused: 已暂停，HH:MM 恢复 with 立即连接 and 取消暂停, each sent to the engine', async () => {
    act(() => userInfo.selectNode(HK));
    renderHome();
    // 09:05 in local time, so the expected text also checks that hour and minute are padded to two
    // digits.
    const until = new Date(2026, 0, 1, 9, 5);
    act(() =>
      userInfo.updateStatus(
        new VpnStatus({ state: C.disconnected, server: HK.hostAddress, pausedUntil: until }),
      ),
    );
    expect(card().getByRole('heading', { level: 2 }).textContent).toBe('已暂停，09:05 恢复');
    expect(screen.getByTestId('state-announcement').textContent).toBe('已暂停，09:05 恢复');
    expect(screen.getByTestId('state-chip').textContent).toBe('已暂停');
    // No new status is sent between the clicks, so the card stays paused and the second button is
    // still there after the first was tapped.
    for (const [name, method] of [
      ['立即连接', 'resume'],
      ['取消暂停', 'cancelPause'],
    ] as const) {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name }));
        await drain();
      });
      expect(platform.engine.calls.at(-1)?.method).toBe(method);
    }
    // Without the pause the card is as usual.
    setStatus(C.disconnected);
    // The state is `disconnected` as before, but without `pausedUntil`: that field alone made the
    // difference between the paused card and this one.
    expect(card().getByRole('heading', { level: 2 }).textContent).toBe('隧道未连接');
    expect(screen.queryByRole('button', { name: '取消暂停' })).toBeNull();
  });
});
