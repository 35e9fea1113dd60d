import type { OverlayProps } from 'vant';

// Vant turns a mask that closes its popup on a tap into a button; like any button it needs a name.
export const closingMask = { 'aria-label': '关闭' } as Partial<OverlayProps>;

// Vant lays a wheel's options out as buttons inside a <ul>, which makes it no list at all.
export function unlistWheels(): void {
  for (const list of document.querySelectorAll('.van-picker-column ul')) list.setAttribute('role', 'presentation');
}
