/*
 * Checks that any stored token passes the gate at once and that a missing one leads to a confirm
 * dialog whose answer picks the move to run.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { passLoginGate } from './loginGate';

function dialogs(answer: boolean) {
  const confirm = vi.fn(async () => answer);
  installPlatform({ dialogs: { confirm } } as unknown as Platform);
  return confirm;
}

describe('login gate', () => {
  // Only undefined counts as no token, so the empty text passes too.
  it.each([
    ['an expired one', 'expired-but-stored'],
    ['the empty text', ''],
  ])('lets the caller go on with any stored token (%s), asking nothing', (_case, token) => {
    const confirm = dialogs(true);
    const onConfirm = vi.fn();
    expect(passLoginGate(token, { onConfirm })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'onConfirm'],
    [false, 'onCancel'],
  ])('without a token asks, and an answer of %s runs %s', async (answer, move) => {
    const confirm = dialogs(answer);
    const moves = { onConfirm: vi.fn(), onCancel: vi.fn() };
    // The gate returns false at once, before the dialog is answered; the chosen move runs later.
    expect(passLoginGate(undefined, moves)).toBe(false);
    expect(confirm).toHaveBeenCalledWith('您还没有登录，是否跳转到登录', '提示');
    // The move runs in a promise callback, hence the wait.
    await vi.waitFor(() => expect(moves[move as keyof typeof moves]).toHaveBeenCalledOnce());
    expect(moves[move === 'onConfirm' ? 'onCancel' : 'onConfirm']).not.toHaveBeenCalled();
  });
});
