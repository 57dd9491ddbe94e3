// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, css } from '../global/AppTheme';
import { readingTimeMs, ScaffoldMessenger } from '../util/ScaffoldMessengeUtil';
import { MessageBarHost } from './MessageBarHost';

let messenger: ScaffoldMessenger;

beforeEach(() => {
  // Installed before a bar can be shown, so that its time runs on the fake clock.
  vi.useFakeTimers();
  messenger = new ScaffoldMessenger();
  render(<MessageBarHost messenger={messenger} />);
});

afterEach(() => {
  cleanup();
  // Drops bars a test left showing or waiting, while the fake clock is still in place.
  act(() => messenger.reset());
  vi.useRealTimers();
});

/**
 * The region is rendered even without a bar, so an empty text means that none is showing.
 */
const status = () => screen.getByRole('status');
/**
 * `act` applies the updates the timers cause before the next expectation reads the page.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('message bars', () => {
  it('a bar stays by the length of its text: at least 4 s, longer for long ones, at most 10 s', () => {
    expect(readingTimeMs('请先选择节点')).toBe(4000);
    expect(readingTimeMs('认证失败：用户名或密码错误')).toBe(4000);
    // a 52-character failure: about 9 s, not the 2 s it had
    const long = '连接失败：无法连接到服务器 unreachable.example.net:443，请检查网络后重试';
    expect([...long].length).toBeGreaterThan(45);
    expect(readingTimeMs(long)).toBeGreaterThanOrEqual(8000);
    expect(readingTimeMs('很'.repeat(200))).toBe(10_000);
    // characters, not UTF-16 units
    expect(readingTimeMs('𠀀'.repeat(30))).toBe(readingTimeMs('中'.repeat(30)));
  });

  it('a custom bar replaces the showing one, which does not run out its time; the new one stays its own time', () => {
    act(() => messenger.showCustomSnackBar('刷新成功', false));
    advance(1500);
    act(() => messenger.showCustomSnackBar('刷新失败', true));
    expect(status().textContent).toBe('刷新失败');
    // The first bar would have ended 2500 ms after the swap. The second still shows at 3999 ms and
    // goes at 4000, so the old timer no longer has any effect.
    advance(3999);
    expect(status().textContent).toBe('刷新失败'); // its own full 4 s, not the first one's remainder
    advance(1);
    expect(status().textContent).toBe('');
  });

  it('draws the error, success and notice looks, all in the one floating bar', () => {
    // Each entry holds the call that shows the bar, then the icon name and the fill expected of
    // it.
    const looks: [() => void, string, string][] = [
      [() => messenger.showCustomSnackBar('连接失败', true), 'highlight_off', css(AppTheme.red500, 0.8)],
      [
        () => messenger.showCustomSnackBar('正在切换到 东京', false),
        'check_circle_outline',
        css(AppTheme.green500, 0.8),
      ],
      [
        () => messenger.showPlainSnackBar('日志已复制（账号信息已脱敏）'),
        'check_circle_outline',
        css(AppTheme.green500, 0.8),
      ],
      [() => messenger.showToggleBar('请先选择节点'), 'error_outline', css(AppTheme.white)],
    ];
    for (const [show, name, fill] of looks) {
      // Without this reset the plain and toggle bars would wait behind the previous look, and the
      // wrong icon would be read.
      act(() => messenger.reset());
      act(show);
      const icon = status().querySelector('svg')!;
      expect([icon.getAttribute('data-icon'), icon.getAttribute('fill'), icon.getAttribute('width')]).toEqual(
        [name, fill, '24'],
      );
      expect(status().querySelectorAll('.message-bar-floating')).toHaveLength(1);
    }
  });

  it('plain and toggle bars wait behind a showing bar, each for its own time', () => {
    act(() => messenger.showCustomSnackBar('节点已更新', false));
    act(() => messenger.showPlainSnackBar('日志已复制（账号信息已脱敏）'));
    act(() => messenger.showToggleBar('请先选择节点'));
    expect(status().textContent).toBe('节点已更新');
    // All three were requested at the same moment, but a bar's 4 s count from when it appears:
    // they end at 4, 8 and 12 s.
    advance(4000);
    expect(status().textContent).toBe('日志已复制（账号信息已脱敏）');
    advance(3999);
    expect(status().textContent).toBe('日志已复制（账号信息已脱敏）');
    advance(1);
    expect(status().textContent).toBe('请先选择节点');
    advance(4000);
    expect(status().textContent).toBe('');
  });

  it('a custom bar takes away only the showing bar; the waiting ones keep their order', () => {
    act(() => messenger.showPlainSnackBar('账号信息已清除'));
    act(() => messenger.showToggleBar('请先选择节点'));
    act(() => messenger.showCustomSnackBar('刷新失败', true));
    // The custom bar removes the plain one but does not jump the queue: the toggle bar, already
    // waiting, shows first for its 4 s. With nothing waiting, a custom bar appears at once.
    expect(status().textContent).toBe('请先选择节点');
    advance(4000);
    expect(status().textContent).toBe('刷新失败');
  });
});
