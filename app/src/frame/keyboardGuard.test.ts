/*
 * Checks that the keyboard guard holds the web view's height when the visible area shrinks and
 * undoes its work on unmount. A fake web view reports a fixed opening height and lets the test
 * send resizes to the listeners the guard registered.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { useKeyboardGuard } from './keyboardGuard';

function fakeWebview(opening: number) {
  const listeners: ((height: number) => void)[] = [];
  const webview = {
    visibleHeight: () => opening,
    onResize: (listener: (height: number) => void) => {
      listeners.push(listener);
      // Returns the unsubscribe function, which the guard calls on unmount.
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    holdHeight: vi.fn(),
    releaseHeight: vi.fn(),
  };
  installPlatform({ webview } as unknown as Platform);
  return { webview, resize: (height: number) => listeners.forEach((l) => l(height)), listeners };
}

/**
 * The guard works through mount and unmount hooks, so it needs a component around it.
 */
const Guarded = defineComponent({
  setup() {
    useKeyboardGuard();
    return () => h('div');
  },
});

describe('keyboard guard', () => {
  // With 740 recorded, neither 740 nor 800 is below it; 420 is, and the height held is 740, not
  // 420.
  it('holds the opening height only when the visible area shrinks below it', () => {
    const { webview, resize } = fakeWebview(740);
    mount(Guarded);
    resize(740);
    resize(800);
    expect(webview.holdHeight).not.toHaveBeenCalled();
    resize(420);
    expect(webview.holdHeight).toHaveBeenCalledWith(740);
  });

  it('stops listening and lets go when the screen is left', () => {
    const { webview, listeners } = fakeWebview(740);
    const wrapper = mount(Guarded);
    expect(listeners).toHaveLength(1);
    wrapper.unmount();
    expect(listeners).toHaveLength(0);
    expect(webview.releaseHeight).toHaveBeenCalled();
  });
});
