/*
 * Checks that browser dialogs queue up and that a confirm resolves to the button pressed, using
 * real Vant dialogs in the DOM. Each test raises a dialog without awaiting it, polls until its
 * message shows, presses a button and then awaits the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { webDialogs } from './dialogs';

// Vant itself, without the style sheets that only a bundler can load.
vi.mock('./vantDialogs', async () => {
  const { showConfirmDialog, showDialog, showToast } = await import('vant');
  return { showConfirmDialog, showDialog, showToast };
});

// Vant keeps one dialog element and fills it with the message of the dialog on show.
function shownMessage(): string | undefined {
  // Undefined until a dialog has been rendered, which lets the polls keep waiting instead of
  // throwing.
  return document.querySelector('.van-dialog .van-dialog__message')?.textContent ?? undefined;
}

function press(label: '确定' | '取消'): void {
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.includes(label))!.click();
}

describe('native dialogs in the browser', () => {
  it('shows dialogs raised together one after the other, each settling when it is dismissed', async () => {
    const settled: string[] = [];
    // All three are raised before any is dismissed; the settled list records the order in which
    // they resolve, so an overtaking or lost dialog would show there.
    const first = webDialogs.alert('第一条').then(() => settled.push('alert'));
    const second = webDialogs.confirm('第二条', '提示').then((answer) => settled.push(`confirm ${answer}`));
    const third = webDialogs.alert('第三条').then(() => settled.push('alert 3'));

    await expect.poll(() => shownMessage()).toBe('第一条');
    press('确定');
    await first;
    await expect.poll(() => shownMessage()).toBe('第二条');
    press('取消');
    await second;
    await expect.poll(() => shownMessage()).toBe('第三条');
    press('确定');
    await third;
    expect(settled).toEqual(['alert', 'confirm false', 'alert 3']);
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ] as const)('a confirm answered with %s resolves %s', async (label, answer) => {
    const asked = webDialogs.confirm(`按${label}`, '提示');
    await expect.poll(() => shownMessage()).toBe(`按${label}`);
    press(label);
    await expect(asked).resolves.toBe(answer);
  });
});
