/*
 * Walks the countdown through its life on fake timers: idle, a full count, taps during and after
 * it, and disposal. Time moves only when a test advances it, so the second at which a label
 * changes can be pinned exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useCountdown } from './useCountdown';

describe('the code button countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function countdown() {
    // useCountdown registers its cleanup on the active scope; outside a component the test has to
    // supply one, and stopping it plays the part of leaving the screen.
    const scope = effectScope();
    const value = scope.run(() => useCountdown())!;
    return { ...value, scope };
  }

  it('reads 获取验证码, then 重新发送(60) down to 重新发送(1), then 获取验证码 exactly 60 s after the tap', () => {
    const { label, counting, start } = countdown();
    expect(label.value).toBe('获取验证码');
    expect(start()).toBe(true);
    const seen = [label.value];
    for (let second = 1; second < 60; second++) {
      vi.advanceTimersByTime(1000);
      seen.push(label.value);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `重新发送(${60 - i})`));
    // At 59.999 s the last label must still stand; the one millisecond after it brings the
    // sixtieth tick.
    vi.advanceTimersByTime(999);
    expect(label.value).toBe('重新发送(1)');
    expect(counting.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(label.value).toBe('获取验证码');
    expect(counting.value).toBe(false);
  });

  it('ignores taps while counting, and starts afresh from 60 after it ends', () => {
    const { label, start } = countdown();
    start();
    vi.advanceTimersByTime(10_000);
    expect(start()).toBe(false);
    expect(label.value).toBe('重新发送(50)');
    vi.advanceTimersByTime(50_000);
    expect(start()).toBe(true);
    expect(label.value).toBe('重新发送(60)');
    vi.advanceTimersByTime(60_000);
    expect(label.value).toBe('获取验证码');
  });

  it('stops its timer when the screen is left', () => {
    const { start, scope } = countdown();
    start();
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
