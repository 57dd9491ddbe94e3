// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, type TestPlatform, testServices } from '../../../test/fakes/testPlatform';
import { configureDependencies, lookup } from '../../di';
import { GlobalLog } from '../../global/GlobalLog';
import { GlobalUserInfo } from '../../global/GlobalUserInfo';
import { type AppServices, AppServicesProvider } from '../../widgets/AppServices';
import { MessageBarHost } from '../../widgets/MessageBarHost';
import { LogPage } from './LogPage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let platform: TestPlatform;
let log: GlobalLog;
let services: AppServices;

beforeEach(async () => {
  // Only the clock is faked, so every line carries the stamp [08:05:09].
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 0, 1, 8, 5, 9));
  platform = freshProcess();
  await configureDependencies();
  log = lookup(GlobalLog);
  services = testServices();
});

afterEach(() => {
  cleanup();
  act(() => services.messenger.reset());
  vi.useRealTimers();
});

function renderPage() {
  return render(
    <AppServicesProvider value={services}>
      <LogPage />
      <MessageBarHost messenger={services.messenger} />
    </AppServicesProvider>,
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const rows = () => screen.queryAllByRole('listitem').map((li) => li.textContent);
/** Adds the lines and waits for the frame in which the list follows them. */
const add = (...lines: string[]) =>
  act(async () => {
    for (const l of lines) log.addLog(l);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
const bar = () => screen.getByRole('status').textContent;

async function copy(): Promise<void> {
  await act(async () => {
    fireEvent.click(button('复制日志'));
  });
}

describe('log screen', () => {
  it('empty: the terminal icon and text, a count of 0, both buttons really disabled', () => {
    renderPage();
    expect(screen.getByText('暂无运行日志')).toBeTruthy();
    expect(document.querySelector('[data-icon="terminal_rounded"]')).not.toBeNull();
    expect(screen.getByText('共 0 条')).toBeTruthy();
    for (const name of ['复制日志', '清空日志']) expect(button(name).disabled).toBe(true);
    fireEvent.click(button('清空日志'));
    fireEvent.click(button('复制日志'));
    expect(platform.clipboardTexts).toEqual([]);
  });

  it('follows the log: new lines at the bottom, the count, the enabled buttons, at most 200', async () => {
    renderPage();
    await add('first');
    expect(screen.getByText('共 1 条')).toBeTruthy();
    expect(button('复制日志').disabled).toBe(false);
    expect(button('清空日志').disabled).toBe(false);
    expect(screen.queryByText('暂无运行日志')).toBeNull();

    await add('second', 'second'); // a repeated line is a row of its own
    expect(rows()).toEqual(['[08:05:09] first', '[08:05:09] second', '[08:05:09] second']);

    await add(...Array.from({ length: 198 }, (_, i) => `line ${i}`));
    expect(screen.getByText('共 200 条')).toBeTruthy();
    expect(log.logs[0]).toBe('[08:05:09] second'); // the first line is gone
    // Only the rows near the view are built: the newest lines, in order, the newest at the bottom.
    const shown = rows();
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.length).toBeLessThan(200);
    expect(shown).toEqual(log.logs.slice(-shown.length));
    expect(shown.at(-1)).toBe('[08:05:09] line 197');
  });

  it('clear empties the log at once, without a confirmation or a message', async () => {
    renderPage();
    await add('a', 'b');
    fireEvent.click(button('清空日志'));
    expect(log.logs).toEqual([]);
    expect(screen.getByText('暂无运行日志')).toBeTruthy();
    expect(screen.getByText('共 0 条')).toBeTruthy();
    expect(button('复制日志').disabled).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bar()).toBe('');
  });

  it.each([
    {
      name: 'masks user name and password, the longer first; lines joined without a trailing newline',
      username: 'alice',
      password: 'alice-secret',
      lines: ['Authenticated as alice', 'token alice-secret alice'],
      copied: '[08:05:09] Authenticated as ***\n[08:05:09] token *** ***',
    },
    {
      name: 'masks a one-character password where it stands alone; an empty user name is no value',
      username: '',
      password: 'x',
      lines: ['x marks the spot', 'extra'],
      copied: '[08:05:09] *** marks the spot\n[08:05:09] extra',
    },
  ])('copy $name', async ({ username, password, lines, copied }) => {
    const info = GlobalUserInfo._instance;
    info.username = username;
    info.password = password;
    renderPage();
    await add(...lines);
    await copy();
    expect(platform.clipboardTexts).toEqual([copied]);
    expect(bar()).toBe('日志已复制（账号信息已脱敏）');
    expect(services.messenger.current()).toMatchObject({ look: { tone: 'success' }, durationMs: 4000 });
    // The list on screen still shows the lines as stored.
    expect(rows()).toEqual(lines.map((l) => `[08:05:09] ${l}`));
  });

  it('copy masks every account this run has used, also after the account was cleared or changed', async () => {
    const info = GlobalUserInfo._instance;
    info.username = 'alice';
    info.password = 'first-pw';
    renderPage();
    await add('Authenticated as alice', 'password first-pw');
    // cleared in the settings, then another account typed in at the next connect
    info.username = '';
    info.password = '';
    await copy();
    info.username = 'bob';
    info.password = 'second-pw';
    await add('Authenticated as bob (second-pw)');
    await copy();
    const clean = '[08:05:09] Authenticated as ***\n[08:05:09] password ***';
    expect(platform.clipboardTexts).toEqual([clean, `${clean}\n[08:05:09] Authenticated as *** (***)`]);
  });

  it('a screen left before the clipboard write completes shows no bar; the text is still copied', async () => {
    let finish!: () => void;
    const written: string[] = [];
    platform.clipboard.writeText = (text) =>
      new Promise<void>((resolve) => {
        finish = () => {
          written.push(text);
          resolve();
        };
      });
    const view = renderPage();
    await add('only line');
    fireEvent.click(button('复制日志'));
    act(() => view.unmount());
    await act(async () => finish());
    expect(written).toEqual(['[08:05:09] only line']);
    expect(services.messenger.current()).toBeUndefined();
  });
});

describe('log list upkeep', () => {
  const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  it('lines arriving one by one before a frame all show in it; a clear before the frame leaves it empty', async () => {
    renderPage();
    await add('first');
    for (const line of ['second', 'third']) act(() => log.addLog(line));
    await frame();
    expect(rows()).toEqual(['[08:05:09] first', '[08:05:09] second', '[08:05:09] third']);
    act(() => log.addLog('fourth'));
    fireEvent.click(button('清空日志'));
    await frame();
    expect(rows()).toEqual([]);
    expect(screen.getByText('暂无运行日志')).toBeTruthy();
    await add('again');
    expect(rows()).toEqual(['[08:05:09] again']);
  });

  it('a new line on a full log adds its row and leaves the rows in view as they are', async () => {
    renderPage();
    await add(...Array.from({ length: 200 }, (_, i) => `line ${i}`));
    const list = screen.getByRole('list');
    const inView = screen.getAllByRole('listitem').slice(-20);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(list, { childList: true, subtree: true, characterData: true });
    await add('line 200');
    await Promise.resolve(); // mutation records are delivered as a microtask
    observer.disconnect();
    const added = changes.flatMap((r) => [...r.addedNodes]);
    const removed = changes.flatMap((r) => [...r.removedNodes]);
    expect(added.map((n) => n.textContent)).toEqual(['[08:05:09] line 200']);
    for (const row of inView) expect(removed).not.toContain(row);
    expect(screen.getAllByRole('listitem').slice(-21, -1)).toEqual(inView);
  });
});
