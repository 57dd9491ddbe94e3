// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshProcess, testServices } from '../../../test/fakes/testPlatform';
import { configureDependencies } from '../../di';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { HostEntry } from '../../models/HostEntry';
import { type AppServices, AppServicesProvider } from '../../widgets/AppServices';
import { NodeSelectPage } from './NodeSelectPage';

let info: GlobalUserInfo;
let services: AppServices;

beforeEach(async () => {
  // A download that never answers keeps refreshes and switches running; the relay fails at once.
  freshProcess({ https: { get: () => new Promise(() => {}) } });
  await configureDependencies();
  info = GlobalUserInfo._instance;
  services = testServices();
  render(
    <AppServicesProvider value={services}>
      <NodeSelectPage />
    </AppServicesProvider>,
  );
});

afterEach(() => {
  cleanup();
  services.messenger.reset();
});

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const segment = (name: string) => screen.getByRole('button', { name });

describe('NodeSelectPage', () => {
  it('an empty list shows the hint card and 0; a list shows one entry per server, namesakes both selected', () => {
    expect(screen.getByText('暂无可用节点，请先更新节点')).toBeTruthy();
    expect(screen.getByText('0 个节点')).toBeTruthy();

    const servers = [
      new HostEntry('HK-香港 01', 'hk1.demo.korvane.net'),
      new HostEntry('HK-香港 01', 'hk2.demo.korvane.net'),
      new HostEntry('JP-东京 01', 'jp1.demo.korvane.net:8443'),
    ];
    act(() => {
      info.nodeList = servers;
      info.selectNode(servers[0]);
    });
    expect(screen.queryByText('暂无可用节点，请先更新节点')).toBeNull();
    expect(screen.getByText('3 个节点')).toBeTruthy();
    // each entry is named by its name, then its address: all that it shows
    const hk = screen.getAllByRole('button', { name: /^HK-香港 01 / });
    expect(hk.map((b) => spokenName(b))).toEqual([
      'HK-香港 01 hk1.demo.korvane.net',
      'HK-香港 01 hk2.demo.korvane.net',
    ]);
    expect(hk.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    expect(
      screen
        .getByRole('button', { name: 'JP-东京 01 jp1.demo.korvane.net:8443' })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    expect(within(hk[1]!).getByText('hk2.demo.korvane.net')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'JP-东京 01 jp1.demo.korvane.net:8443' }));
    expect(info.selectedNode).toBe(servers[2]);
    expect(hk.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
  });

  it("a route switch highlights the new segment with a spinner and shows the route's packaged list at once", async () => {
    expect(segment('中继').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(segment('直连'));
    await flush();
    expect(segment('直连').getAttribute('aria-pressed')).toBe('true');
    expect(segment('直连').getAttribute('aria-busy')).toBe('true');
    expect(within(segment('直连')).getByTestId('progress')).toBeTruthy();
    expect(within(segment('中继')).queryByTestId('progress')).toBeNull();
    expect(within(segment('中继')).getByText('中继')).toBeTruthy();
    const uk = await screen.findByRole('button', { name: /^UK-London 01 / });
    expect(uk.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('4 个节点')).toBeTruthy();
    expect(segment('直连').getAttribute('aria-busy')).toBe('true'); // the download still runs
  });

  it('the refresh control spins while a refresh runs, and keeps its name', () => {
    const button = screen.getByRole('button', { name: '更新节点' });
    expect(within(button).queryByTestId('progress')).toBeNull();
    fireEvent.click(button);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(within(button).getByTestId('progress')).toBeTruthy();
  });

  it('over more than 8 servers a search field filters the entries; no match says so; a star puts its server first', async () => {
    const nine = Array.from(
      { length: 9 },
      (_, i) => new HostEntry(`SG-新加坡 0${i + 1}`, `sg${i + 1}.demo.korvane.net`),
    );
    act(() => {
      info.nodeList = nine.slice(0, 8);
      info.selectNode(nine[0]);
    });
    expect(screen.queryByRole('searchbox')).toBeNull();
    act(() => {
      info.nodeList = nine;
    });
    const search = screen.getByRole('searchbox', { name: '搜索节点' });
    const shown = () =>
      within(screen.getByRole('list', { name: '服务器节点' }))
        .getAllByRole('button', { name: /^SG-/ })
        .map((b) => spokenName(b).replace(/ (测速中|超时)$/, '')); // the latency, once probed

    // The field shows each keystroke at once; the list follows it after that frame.
    fireEvent.change(search, { target: { value: 'SG9.DEMO' } });
    expect((search as HTMLInputElement).value).toBe('SG9.DEMO');
    await waitFor(() => expect(shown()).toEqual(['SG-新加坡 09 sg9.demo.korvane.net']));
    expect(screen.getByTestId('node-count').textContent).toBe('1 / 9 个节点'); // what the search shows
    fireEvent.change(search, { target: { value: 'hk' } });
    await waitFor(() => expect(screen.getByText('没有匹配的节点')).toBeTruthy());
    expect(screen.getByTestId('node-count').textContent).toBe('0 / 9 个节点');
    expect(screen.queryByRole('list', { name: '服务器节点' })).toBeNull();
    fireEvent.change(search, { target: { value: '   ' } });
    await waitFor(() => expect(screen.getByTestId('node-count').textContent).toBe('9 个节点'));
    fireEvent.change(search, { target: { value: '' } });

    const star = screen.getByRole('button', { name: '收藏 SG-新加坡 05' });
    expect(star.getAttribute('aria-pressed')).toBe('false');
    await act(async () => {
      fireEvent.click(star);
    });
    expect(screen.getByRole('button', { name: '收藏 SG-新加坡 05' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(shown()[0]).toBe('SG-新加坡 05 sg5.demo.korvane.net');
    expect(info.selectedNode).toBe(nine[0]); // a star selects nothing
  });
});

/** A button's name from its content, as a screen reader takes it: its text, spaces collapsed. */
function spokenName(button: HTMLElement): string {
  return (button.getAttribute('aria-label') ?? button.textContent ?? '').replace(/\s+/g, ' ').trim();
}
