// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, css } from '../global/AppTheme';
import { ScaffoldMessenger } from '../util/ScaffoldMessengeUtil';
import { MessageBarHost } from './MessageBarHost';

let messenger: ScaffoldMessenger;

beforeEach(() => {
  vi.useFakeTimers();
  messenger = new ScaffoldMessenger();
  render(<MessageBarHost messenger={messenger} />);
});

afterEach(() => {
  cleanup();
  act(() => messenger.reset());
  vi.useRealTimers();
});

const status = () => screen.getByRole('status');
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('message bars', () => {
  it('a custom bar replaces the showing one, which does not run out its time; the new one stays 2 s', () => {
    act(() => messenger.showCustomSnackBar('刷新成功', false));
    advance(1500);
    act(() => messenger.showCustomSnackBar('刷新失败', true));
    expect(status().textContent).toBe('刷新失败');
    advance(1999);
    expect(status().textContent).toBe('刷新失败'); // its own full 2 s, not the first one's remainder
    advance(1);
    expect(status().textContent).toBe('');
  });

  it('draws the error and success looks', () => {
    act(() => messenger.showCustomSnackBar('连接失败', true));
    const icon = status().querySelector('svg')!;
    expect(icon.getAttribute('data-icon')).toBe('highlight_off');
    expect(icon.getAttribute('fill')).toBe(css(AppTheme.red500, 0.8));
    expect(icon.getAttribute('width')).toBe('24');
    act(() => messenger.showCustomSnackBar('正在切换到 东京', false));
    const ok = status().querySelector('svg')!;
    expect(ok.getAttribute('data-icon')).toBe('check_circle_outline');
    expect(ok.getAttribute('fill')).toBe(css(AppTheme.green500, 0.8));
  });

  it('plain and toggle bars wait behind a showing bar, each for its own time', () => {
    act(() => messenger.showCustomSnackBar('节点已更新', false));
    act(() => messenger.showPlainSnackBar('日志已复制（账号信息已脱敏）'));
    act(() => messenger.showToggleBar('请先选择节点'));
    expect(status().textContent).toBe('节点已更新');
    advance(2000);
    expect(status().textContent).toBe('日志已复制（账号信息已脱敏）');
    expect(status().querySelector('[data-kind="plain"]')).not.toBeNull();
    advance(3999);
    expect(status().textContent).toBe('日志已复制（账号信息已脱敏）');
    advance(1);
    expect(status().textContent).toBe('请先选择节点');
    expect(status().querySelector('svg')?.getAttribute('data-icon')).toBe('error_outline');
    advance(1000);
    expect(status().textContent).toBe('');
  });

  it('a custom bar takes away only the showing bar; the waiting ones keep their order', () => {
    act(() => messenger.showPlainSnackBar('账号信息已清除'));
    act(() => messenger.showToggleBar('请先选择节点'));
    act(() => messenger.showCustomSnackBar('刷新失败', true));
    expect(status().textContent).toBe('请先选择节点');
    advance(1000);
    expect(status().textContent).toBe('刷新失败');
  });
});
