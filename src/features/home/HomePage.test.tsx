// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, testServices } from '../../../test/fakes/testPlatform';
import { drain } from '../../../test/support/drain';
import { configureDependencies, lookup } from '../../di';
import { ConnectStateEnum } from '../../enum/ConnectStateEnum';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { TrafficInfo } from '../../global/TrafficInfo';
import { HostEntry } from '../../models/HostEntry';
import { TrafficStats } from '../../models/TrafficStats';
import { VpnStatus } from '../../models/VpnStatus';
import { AppRouter } from '../../router';
import { AppServicesProvider } from '../../widgets/AppServices';
import { Dialogs } from '../../widgets/Dialogs';
import { HomePage } from './HomePage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const C = ConnectStateEnum;
const HK = new HostEntry('HK-香港 01', 'hk1.demo.korvane.net');

let userInfo: GlobalUserInfo;
let traffic: TrafficInfo;
let answerEdit: ((value: string | undefined) => void) | undefined;

beforeEach(async () => {
  freshProcess();
  await configureDependencies();
  userInfo = GlobalUserInfo._instance;
  traffic = lookup(TrafficInfo);
  answerEdit = undefined;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderHome() {
  const services = testServices({
    dialogs: Object.assign(new Dialogs(), {
      editText: () => new Promise<string | undefined>((resolve) => (answerEdit = resolve)),
    }),
    scheduleAfterFrame: () => () => {},
  });
  render(
    <AppServicesProvider value={services}>
      <HomePage />
    </AppServicesProvider>,
  );
}

const card = () => within(screen.getByTestId('tunnel-card'));
const power = () => screen.getByTestId('power-button') as HTMLButtonElement;
const stat = (caption: string) =>
  document.querySelector(`[data-stat="${caption}"]`)?.lastElementChild?.textContent;

function setStatus(state: ConnectStateEnum, connectedAt?: Date): void {
  act(() => userInfo.updateStatus(new VpnStatus({ state, server: HK.hostAddress, connectedAt })));
}

describe('tunnel card', () => {
  const open = '点击右侧按钮开启连接';
  const cancel = '点击右侧按钮取消';
  // state, title, subtitle, power button name, spinner
  const rows: [ConnectStateEnum, string, string, string, boolean][] = [
    [C.idle, '隧道未连接', open, '连接', false],
    [C.authenticating, '认证中', cancel, '断开', true],
    [C.userPrompt, '等待用户输入', cancel, '断开', true],
    [C.authFailed, '隧道未连接', open, '连接', false],
    [C.authenticated, '认证完成', cancel, '断开', true],
    [C.connecting, '连接中', cancel, '断开', true],
    [C.connected, '隧道已连接', '已加密 · HK-香港 01', '断开', false],
    [C.connectFailed, '隧道未连接', open, '连接', false],
    [C.stopping, '正在断开', open, '请稍候', true],
    [C.disconnected, '隧道未连接', open, '连接', false],
    [C.vpnPermissionDenied, '隧道未连接', open, '连接', false],
    [C.certUntrusted, '隧道未连接', open, '连接', false],
    [C.reconnecting, '正在重连', cancel, '断开', true],
  ];
  it.each(rows)('%s: %s / %s, power button %s', (state, title, subtitle, name, spinner) => {
    act(() => userInfo.selectNode(HK));
    renderHome();
    setStatus(state);
    const connected = state === C.connected;
    expect(card().getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(card().getByText(subtitle)).toBeTruthy();
    expect(card().getByText(connected ? '安全连接' : '未连接')).toBeTruthy();
    expect(screen.getByTestId('state-label').textContent).toBe(state.label);
    expect(power().getAttribute('aria-label')).toBe(name);
    expect(power().disabled).toBe(state === C.stopping);
    expect(power().querySelector('[data-testid="progress"]') !== null).toBe(spinner);
    expect(screen.getByTestId('connection-waveform').getAttribute('data-active')).toBe(String(connected));
  });

  it('while a toggle run waits: spinner, no tap action, the idle label as title; afterwards back to normal', async () => {
    act(() => userInfo.selectNode(HK));
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    expect(card().getByRole('heading', { level: 2 }).textContent).toBe('空闲');
    expect(card().getByText('点击右侧按钮开启连接')).toBeTruthy();
    expect(power().getAttribute('aria-label')).toBe('请稍候');
    expect(power().disabled).toBe(true);
    expect(power().querySelector('[data-testid="progress"]')).not.toBeNull();
    await act(async () => {
      answerEdit?.(undefined);
      await drain();
    });
    expect(card().getByRole('heading', { level: 2 }).textContent).toBe('隧道未连接');
    expect(power().getAttribute('aria-label')).toBe('连接');
  });
});

describe('elapsed time and throughput', () => {
  it('counts from the start time only while connected; bars scale to the faster direction', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
    const start = new Date(2024, 0, 1, 10, 57, 55);
    renderHome();
    setStatus(C.connected, start);
    expect(stat('连接时长')).toBe('01:02:05');
    expect(screen.getByText('实时更新')).toBeTruthy();
    setStatus(C.stopping, start);
    expect(stat('连接时长')).toBe('00:00:00');

    const fill = (dir: string) => screen.getByTestId(`${dir}-bar`).getAttribute('data-fill');
    expect([fill('download'), fill('upload')]).toEqual(['0', '0']);
    act(() => {
      traffic.value = new TrafficStats(1536, 2048, 0, 500);
    });
    expect([fill('download'), fill('upload')]).toEqual(['0', '1']);
    expect(within(screen.getByTestId('upload-row')).getByText('4.0 Kbps')).toBeTruthy();
    expect(within(screen.getByTestId('download-row')).getByText('0 bps')).toBeTruthy();
    expect([stat('总上传'), stat('总下载')]).toEqual(['2.0 KB', '1.5 KB']);
    act(() => {
      traffic.value = new TrafficStats(0, 0, 3000, 1000);
    });
    expect(Number(fill('upload'))).toBeCloseTo(1 / 3);
  });
});

describe('route', () => {
  it('without a server the far end invites a choice and both its parts go to the server tab', () => {
    renderHome();
    expect(screen.getByText('选择节点')).toBeTruthy();
    expect(screen.getByText('点击选择')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '服务器' }));
    expect(AppRouter.router.currentPath).toBe('/nodeSelect');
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
    act(() => userInfo.selectNode(new HostEntry('Somewhere', 'x.demo.korvane.net', '')));
    expect(screen.getByRole('button', { name: 'Somewhere' }).querySelector('[data-flag]')).toBeNull();
  });
});
