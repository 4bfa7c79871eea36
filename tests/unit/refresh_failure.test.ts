/*
 * Checks what a refresh tracker remembers between successes and failures. `failed` returns whether
 * good data exists to keep showing, and `failure` holds the line to show beside it.
 */
import { describe, expect, it } from 'vitest';
import { RefreshTracker } from '@/core/models/refresh_failure';

describe('RefreshTracker', () => {
  it('has nothing to keep before the first success, so the caller shows its error view', () => {
    const tracker = new RefreshTracker();
    expect(tracker.failed('请求失败: x')).toBe(false);
    expect(tracker.failure.value).toBeUndefined();
  });

  it('keeps the time of the last good data through failures, and a success clears the line', () => {
    const tracker = new RefreshTracker();
    const good = new Date(2026, 11, 24, 8, 0, 0);
    tracker.succeeded(good);
    expect(tracker.failed('服务器返回错误: 500')).toBe(true);
    expect(tracker.failed('请求失败: 连接中断')).toBe(true);
    // The second failure replaces the message, while the time stays that of the last success,
    // 08:00.
    expect(tracker.failure.value).toEqual({ message: '请求失败: 连接中断', lastGoodAt: good });
    tracker.succeeded(new Date(2026, 11, 24, 8, 1, 0));
    expect(tracker.failure.value).toBeUndefined();
    // A reset forgets the good data too, so the next failure returns false.
    tracker.reset();
    expect(tracker.failed('x')).toBe(false);
  });

  it('keeps good data of unknown age without making up a time for it', () => {
    const tracker = new RefreshTracker();
    // Null still counts as a success; it just leaves no time to report.
    tracker.succeeded(null);
    expect(tracker.failed('服务器返回错误: 500')).toBe(true);
    expect(tracker.failure.value).toEqual({ message: '服务器返回错误: 500' });
    tracker.reset();
    expect(tracker.failed('x')).toBe(false);
  });
});
