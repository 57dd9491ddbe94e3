// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ComponentType, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScaffoldMessenger } from '../util/ScaffoldMessengeUtil';
import { AppShell } from './AppShell';
import { type AppBranch, type AppPath, RouteTable } from './RouteTable';

let mounts: Record<string, number> = {};

/** A screen with state of its own: a counter that survives only if the screen is kept. */
function Probe({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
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

function table() {
  const rows: [AppPath, string, ComponentType][] = [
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
  }));
  return new RouteTable(branches);
}

afterEach(() => {
  cleanup();
  mounts = {};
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
