// The sandbox stand-in for the Alipay app's cashier: a bottom sheet over whatever screen is
// shown, built from plain DOM so that it depends on no screen.
import type { CashierOrder } from './cashierOrder';
import { addStyleOnce } from '../pageStyle';

const STYLE_ID = 'orlapa-cashier-style';
const CSS = `
.orlapa-cashier { position: fixed; inset: 0; z-index: 3000; display: flex; align-items: flex-end; justify-content: center; }
.orlapa-cashier__mask { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.55); }
.orlapa-cashier__sheet { position: relative; width: 100%; max-width: 640px; background: #fff; border-radius: 14px 14px 0 0;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); font-size: 15px; color: #333; }
.orlapa-cashier__brand { margin: 0 0 12px; text-align: center; font-size: 16px; font-weight: 600; color: #1264d6; }
.orlapa-cashier__amount { margin: 8px 0 4px; text-align: center; font-size: 30px; font-weight: 600; color: #222; }
.orlapa-cashier__subject { margin: 0 0 16px; text-align: center; color: #666; word-break: break-all; }
.orlapa-cashier__status { min-height: 20px; margin: 0 0 8px; text-align: center; color: #666; font-size: 13px; }
.orlapa-cashier__pay, .orlapa-cashier__cancel { display: block; width: 100%; min-height: 46px; border-radius: 8px; font-size: 16px; cursor: pointer; }
.orlapa-cashier__pay { border: 0; background: #1264d6; color: #fff; }
.orlapa-cashier__cancel { margin-top: 8px; border: 1px solid #ddd; background: #fff; color: #333; }
.orlapa-cashier button:disabled { opacity: 0.6; }
`;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = content;
  return node;
}

export type Settlement = 'paid' | 'failed' | 'closed';

export const CLOSED_TEXT = '交易已关闭';

/**
 * Shows the sheet; `settle` runs on "确认付款" and resolves how the trade went. A closed trade
 * cannot be paid: the sheet says so and offers only "取消". Resolves true once paid, false on
 * "取消" (or a tap on the mask, or Escape).
 */
export function showCashier(order: CashierOrder, settle: () => Promise<Settlement>, closed = false): Promise<boolean> {
  addStyleOnce(STYLE_ID, CSS);
  const root = element('div', 'orlapa-cashier');
  const mask = element('div', 'orlapa-cashier__mask');
  const sheet = element('div', 'orlapa-cashier__sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', '支付宝收银台');
  const status = element('p', 'orlapa-cashier__status');
  status.setAttribute('role', 'status');
  const pay = element('button', 'orlapa-cashier__pay', '确认付款');
  const cancel = element('button', 'orlapa-cashier__cancel', '取消');
  pay.type = 'button';
  cancel.type = 'button';
  sheet.append(
    element('p', 'orlapa-cashier__brand', '支付宝'),
    element('p', 'orlapa-cashier__amount', `¥${order.totalAmount}`),
    element('p', 'orlapa-cashier__subject', order.subject),
    status,
    pay,
    cancel,
  );
  root.append(mask, sheet);
  document.body.append(root);
  const showClosed = () => {
    pay.disabled = true;
    status.textContent = CLOSED_TEXT;
    cancel.focus();
  };
  if (closed) showClosed();
  else pay.focus();

  return new Promise((resolve) => {
    let busy = false;
    const close = (paid: boolean) => {
      root.remove();
      resolve(paid);
    };
    const abandon = () => {
      if (!busy) close(false);
    };
    cancel.addEventListener('click', abandon);
    mask.addEventListener('click', abandon);
    sheet.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') abandon();
    });
    pay.addEventListener('click', () => {
      if (busy || pay.disabled) return;
      busy = true;
      pay.disabled = true;
      cancel.disabled = true;
      status.textContent = '正在付款…';
      void settle().then((outcome) => {
        if (outcome === 'paid') return close(true);
        busy = false;
        cancel.disabled = false;
        if (outcome === 'closed') return showClosed();
        // As in Alipay: the cashier stays open and the user may try again or cancel.
        pay.disabled = false;
        status.textContent = '付款失败，请重试';
      });
    });
  });
}
