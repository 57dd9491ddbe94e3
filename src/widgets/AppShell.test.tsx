// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { type ComponentType, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecyclePort } from '../platform/ports';
import { ScaffoldMessenger } from '../util/ScaffoldMessengeUtil';
import { AppShell } from './AppShell';
import { type AppBranch, RouteTable, type TabPath } from './RouteTable';
import { showDialog } from './showDialog';

let mounts: Record<string, number> = {};
let renders: Record<string, number> = {};

/** A screen with state of its own: a counter that survives only if the screen is kept. */
function Probe({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  renders[name] = (renders[name] ?? 0) + 1;
  useState(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  });
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {`${name} ${taps}`}
    </button>
  );
}

const HomeProbe = () => <Probe name="/home" />;
const NodeProbe = () => <Probe name="/nodeSelect" />;
const LogProbe = () => <Probe name="/log" />;
const SettingProbe = () => <Probe name="/setting" />;
const AppsProbe = () => <Probe name="/setting/apps" />;

function table() {
  const rows: [TabPath, string, ComponentType][] = [
    ['/home', '首页', HomeProbe],
    ['/nodeSelect', '节点', NodeProbe],
    ['/log', '日志', LogProbe],
    ['/setting', '设置', SettingProbe],
  ];
  const branches: AppBranch[] = rows.map(([path, label, screen]) => ({
    path,
    label,
    icon: 'home_rounded',
    screen,
    ...(path === '/setting'
      ? { pages: [{ path: '/setting/apps', title: '分应用代理', screen: AppsProbe }] }
      : {}),
  }));
  return new RouteTable(branches);
}

/** The system back action, counting the listeners it holds. */
class BackAction implements AppLifecyclePort {
  listeners = new Set<() => void>();
  onResume = () => () => {};
  onBackButton(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  press() {
    for (const l of [...this.listeners]) l();
  }
}

afterEach(() => {
  cleanup();
  mounts = {};
  renders = {};
  window.location.hash = '';
});

const tab = (name: string) => screen.getByRole('tab', { name });

describe('AppShell', () => {
  it('opens on home with only the home screen built; a branch is built on its first visit', () => {
    window.history.replaceState(null, '', '#/log');
    const router = table();
    render(<AppShell router={router} messenger={new ScaffoldMessenger()} />);
    expect(window.location.hash).toBe('#/home');
    expect(tab('首页').getAttribute('aria-selected')).toBe('true');
    // the screens are the page's main landmark; the bottom bar is its navigation
    expect(screen.getByRole('main').contains(screen.getByRole('tabpanel'))).toBe(true);
    expect(screen.getByRole('navigation').contains(tab('首页'))).toBe(true);
    expect(mounts).toEqual({ '/home': 1 });
    fireEvent.click(tab('日志'));
    expect(mounts).toEqual({ '/home': 1, '/log': 1 });
    expect(tab('日志').getAttribute('aria-selected')).toBe('true');
    expect(tab('首页').getAttribute('aria-selected')).toBe('false');
    expect(window.location.hash).toBe('#/log');
    // Only the current branch is shown; the home screen is kept, hidden.
    expect(screen.getByRole('tabpanel').getAttribute('data-path')).toBe('/log');
    expect(screen.getByText('/home 0').closest('section')?.hidden).toBe(true);
  });

  it('keeps a left branch with its state, and tapping the current item leaves its screen in place', () => {
    const router = table();
    render(<AppShell router={router} messenger={new ScaffoldMessenger()} />);
    fireEvent.click(tab('日志'));
    fireEvent.click(screen.getByRole('button', { name: '/log 0' }));
    fireEvent.click(screen.getByRole('button', { name: '/log 1' }));
    fireEvent.click(tab('设置'));
    fireEvent.click(tab('日志'));
    expect(screen.getByRole('button', { name: '/log 2' })).toBeTruthy();
    fireEvent.click(tab('日志'));
    expect(tab('日志').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: '/log 2' })).toBeTruthy();
    expect(mounts['/log']).toBe(1);
  });

  it('on a tab switch draws again only the screen or page that comes into view', () => {
    const router = table();
    render(<AppShell router={router} messenger={new ScaffoldMessenger()} />);
    fireEvent.click(tab('设置'));
    act(() => router.go('/setting/apps'));
    fireEvent.click(tab('日志'));
    const drawnAgain = (name: string, then: () => void) => {
      const before = { ...renders };
      then();
      expect(renders).toEqual({ ...before, [name]: before[name]! + 1 });
    };
    drawnAgain('/home', () => fireEvent.click(tab('首页')));
    // the settings screen stays hidden under its open page, which comes into view
    drawnAgain('/setting/apps', () => fireEvent.click(tab('设置')));
    drawnAgain('/setting', () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(screen.getByText('/setting 0')).toBeTruthy();
  });

  it('going to a path switches the tab and its highlight; unknown paths and hashes change nothing', () => {
    const router = table();
    render(<AppShell router={router} messenger={new ScaffoldMessenger()} />);
    act(() => router.go('/setting'));
    expect(tab('设置').getAttribute('aria-selected')).toBe('true');
    act(() => router.go('/nowhere'));
    expect(tab('设置').getAttribute('aria-selected')).toBe('true');
    act(() => {
      window.location.hash = '#/nodeSelect';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(tab('节点').getAttribute('aria-selected')).toBe('true');
    act(() => {
      window.location.hash = '#/bogus';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(tab('节点').getAttribute('aria-selected')).toBe('true');
    expect(window.location.hash).toBe('#/nodeSelect');
  });

  it('moves between tabs with the arrow keys', () => {
    render(<AppShell router={table()} messenger={new ScaffoldMessenger()} />);
    fireEvent.keyDown(tab('首页'), { key: 'ArrowLeft' });
    expect(tab('设置').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('设置'));
    fireEvent.keyDown(tab('设置'), { key: 'ArrowRight' });
    expect(tab('首页').getAttribute('aria-selected')).toBe('true');
  });
});

describe('AppShell pages over a branch', () => {
  const shown = () => screen.getByRole('tabpanel').getAttribute('data-path');

  it('opens a page over its branch, keeps both with their state, and the current tab item closes it', () => {
    const router = table();
    render(<AppShell router={router} messenger={new ScaffoldMessenger()} />);
    fireEvent.click(tab('设置'));
    fireEvent.click(screen.getByRole('button', { name: '/setting 0' }));
    const opener = screen.getByRole('button', { name: '/setting 1' });
    opener.focus();
    act(() => router.go('/setting/apps'));
    expect([shown(), window.location.hash, router.currentPath]).toEqual([
      '/setting/apps',
      '#/setting/apps',
      '/setting/apps',
    ]);
    expect(screen.getByRole('heading', { name: '分应用代理' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '返回' }));
    expect(tab('设置').getAttribute('aria-controls')).toBe(screen.getByRole('tabpanel').id);
    fireEvent.click(screen.getByRole('button', { name: '/setting/apps 0' }));
    // Another tab and back: the page is still open, as it was left.
    fireEvent.click(tab('日志'));
    fireEvent.click(tab('设置'));
    expect(shown()).toBe('/setting/apps');
    expect(screen.getByRole('button', { name: '/setting/apps 1' })).toBeTruthy();
    // The current tab's item takes the branch back to its start screen, which kept its state.
    fireEvent.click(tab('设置'));
    expect([shown(), window.location.hash]).toEqual(['/setting', '#/setting']);
    expect(screen.queryByRole('heading', { name: '分应用代理' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '/setting 1' }));
    expect(mounts).toEqual({ '/home': 1, '/setting': 1, '/log': 1, '/setting/apps': 1 });
  });

  it('closes with the back control, Escape and the system back action, each only while a page is open', async () => {
    const router = table();
    const backAction = new BackAction();
    render(<AppShell router={router} messenger={new ScaffoldMessenger()} lifecycle={backAction} />);
    // No page open: the system back action is left to the system.
    expect(backAction.listeners.size).toBe(0);
    expect(router.back()).toBe(false);
    const closeWith: [string, () => void][] = [
      ['back control', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
      ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
      ['system back', () => backAction.press()],
    ];
    for (const [what, close] of closeWith) {
      act(() => router.go('/setting/apps'));
      expect(shown(), what).toBe('/setting/apps');
      act(close);
      expect(shown(), what).toBe('/setting');
      expect(backAction.listeners.size, what).toBe(0);
    }
    // While a dialog is open, Escape and the back action are the dialog's.
    act(() => router.go('/setting/apps'));
    let closed = false;
    await act(async () => {
      void showDialog(() => <p>dialog</p>, { lifecycle: backAction }).then(() => {
        closed = true;
      });
    });
    await act(async () => backAction.press());
    expect(closed).toBe(true);
    expect(router.currentPath).toBe('/setting/apps');
  });

  it('a page of another branch opens over that branch; a hash edited to it opens it too', () => {
    const router = table();
    render(<AppShell router={router} messenger={new ScaffoldMessenger()} />);
    act(() => router.go('/setting/apps'));
    expect(tab('设置').getAttribute('aria-selected')).toBe('true');
    act(() => router.go('/home'));
    act(() => {
      window.location.hash = '#/setting/apps';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(shown()).toBe('/setting/apps');
    act(() => router.go('/setting/nowhere'));
    expect(shown()).toBe('/setting/apps');
  });
});
