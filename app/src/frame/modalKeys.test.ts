/*
 * Checks which control Escape presses in an open overlay and how Tab moves inside it. Most cases
 * write an overlay into the body, find it with `topmostModal` and ask `escapeTarget` for the
 * element to press; the last one installs the key handling and sends real key events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeTarget, installModalKeys, topmostModal } from './modalKeys';

// happy-dom lays nothing out, so every element counts as shown here.
vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);

// An overlay left in the body could be taken for the topmost one in the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('keys of overlays', () => {
  // Cancel wins over confirm, whichever comes first in the markup. Confirm is the target when it
  // is the only button, and a control labelled 关闭 is found even behind another button.
  it.each([
    [
      '<div class="van-dialog" role="dialog"><button class="van-dialog__confirm">确定</button><button class="van-dialog__cancel">取消</button></div>',
      '取消',
    ],
    ['<div class="van-dialog" role="dialog"><button class="van-dialog__confirm">确定</button></div>', '确定'],
    ['<div role="dialog"><button>我要下单</button><button aria-label="关闭">x</button></div>', 'x'],
    ['<div role="dialog"><button class="van-picker__cancel">取消</button><button class="van-picker__confirm">确认</button></div>', '取消'],
  ])('Escape in %s presses %s', (html, pressed) => {
    document.body.innerHTML = html;
    const modal = topmostModal();
    expect(modal).toBeDefined();
    expect(escapeTarget(modal!)?.textContent).toBe(pressed);
  });

  // With no button in the sheet, the element before it is the target, known by Vant's overlay
  // class or by `data-modal-mask`.
  it.each([
    ['<div class="van-overlay"></div>', 'van-overlay'],
    ['<div class="share-mask" data-modal-mask></div>', 'share-mask'],
  ])('falls back to the dimming mask %s laid before a sheet', (mask, name) => {
    document.body.innerHTML = `${mask}<div role="dialog"><p>内容</p></div>`;
    expect(escapeTarget(topmostModal()!)?.className).toBe(name);
  });

  // An ordinary element before the sheet is not taken for a mask, so there is nothing to press.
  it('leaves Escape alone where nothing before the sheet closes it', () => {
    document.body.innerHTML = '<div class="banner"></div><div role="dialog"><p>内容</p></div>';
    expect(escapeTarget(topmostModal()!)).toBeUndefined();
  });

  it('keeps Tab inside the open overlay and presses the close control on Escape', () => {
    installModalKeys();
    document.body.innerHTML =
      '<button id="behind">背后</button><div role="dialog"><button id="a">甲</button><button id="b" aria-label="关闭">乙</button></div>';
    const closed = vi.fn();
    document.getElementById('b')!.addEventListener('click', closed);
    // Focus starts on the last button, so Tab has to wrap to the first and Shift+Tab back to the
    // last, without reaching the button behind the overlay.
    document.getElementById('b')!.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement?.id).toBe('a');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement?.id).toBe('b');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closed).toHaveBeenCalledOnce();
  });
});
