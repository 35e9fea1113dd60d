// The stand-in Alipay's pages: the wap cashier and the face certification. They carry no inline
// script (the CSP allows scripts from this origin only); their script is PAGE_SCRIPT.

export function escapeHtml(text: string): string {
  // Writes each special character as a decimal reference, "<" as "&#60;". Quotes are included
  // because tickets are placed inside quoted attributes. A single pass keeps the new ampersands
  // from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** First and last character kept, the rest starred: 张*三; a two-character name keeps its first. */
export function maskName(name: string): string {
  // Splits by code point, so a rare character stored as two UTF-16 units counts as one and is not
  // cut in half.
  const chars = Array.from(name);
  // A single character is starred, since keeping it would show the whole name; an empty name stays
  // empty.
  if (chars.length <= 1) return chars.length ? '*' : '';
  if (chars.length === 2) return `${chars[0]}*`;
  // One star for each hidden character, so the length still shows: "ABCD" becomes "A**D".
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

/** First 3 and last 4 characters kept; anything too short to hide a middle is starred whole. */
export function maskIdNumber(idNumber: string): string {
  const chars = Array.from(idNumber);
  // 3 + 4 kept characters already make 7, so up to that length nothing would be hidden.
  if (chars.length <= 7) return '*'.repeat(chars.length);
  // An 18-character number keeps 3, gets 11 stars and keeps 4. Masking the result again changes
  // nothing, so a number that was stored masked can pass through here once more.
  return `${chars.slice(0, 3).join('')}${'*'.repeat(chars.length - 7)}${chars.slice(-4).join('')}`;
}

/**
 * The page template loads its script from here, so PAGE_SCRIPT has to be served under this same
 * path.
 */
export const PAGE_SCRIPT_PATH = '/sandbox/alipay/page.js';

/**
 * The safe-area inset in the bottom padding takes effect through viewport-fit=cover in the
 * template's viewport tag; the two belong together.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif; background: #f5f5f5; color: #333; }
  main { max-width: 480px; margin: 0 auto; padding: 32px 20px calc(24px + env(safe-area-inset-bottom)); text-align: center; }
  .face { width: 132px; height: 132px; margin: 8px auto 20px; border-radius: 50%; background: #e8f1ff; border: 4px solid #1677ff; }
  h1 { font-size: 20px; margin: 0 0 6px; }
  .amount { font-size: 32px; font-weight: 600; margin: 12px 0 4px; }
  .hint { color: #666; font-size: 14px; margin: 0 0 24px; word-break: break-all; }
  dl { background: #fff; border-radius: 8px; padding: 4px 16px; margin: 0 0 28px; text-align: left; }
  dl div { display: flex; justify-content: space-between; padding: 12px 0; border-bottom: 1px solid #f0f0f0; }
  dl div:last-child { border-bottom: 0; }
  dt { color: #666; }
  dd { margin: 0; font-weight: 600; }
  button { display: block; width: 100%; min-height: 46px; margin: 0 0 12px; border-radius: 23px; font-size: 17px; border: 1px solid #1264d6; }
  .primary { background: #1264d6; color: #fff; }
  .secondary { background: #fff; color: #1264d6; }
  button:disabled { opacity: 0.5; }
  .note { min-height: 22px; color: #c62828; }
  .tag { color: #767676; font-size: 12px; margin-top: 24px; }
`;

/**
 * Title and body are inserted as they are, so callers must escape every value beforehand. The
 * script tag comes last because the script looks up its elements as soon as it runs.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
<script src="${PAGE_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

export interface CashierView {
  ticket: string;
  totalAmount: string;
  subject: string;
  /** Set when the trade cannot be paid: shown instead of the buttons' effect. */
  closedText?: string;
}

export function cashierPage(view: CashierView): string {
  // Only the pay button is disabled for a trade that cannot be paid; cancel stays usable so the
  // visitor can still leave.
  const disabled = view.closedText ? ' disabled' : '';
  // PAGE_SCRIPT finds its way by these attributes: it posts data-ticket and the clicked button's
  // data-answer to data-action. Renaming one, or the "quit" answer, means changing the script too.
  return page(
    '支付宝收银台',
    `<main data-ticket="${escapeHtml(view.ticket)}" data-action="/sandbox/alipay/cashier">
  <h1>支付宝</h1>
  <p class="amount">¥${escapeHtml(view.totalAmount)}</p>
  <p class="hint">${escapeHtml(view.subject)}</p>
  <button type="button" class="primary" data-answer="pay"${disabled}>确认付款</button>
  <button type="button" class="secondary" data-answer="quit">取消</button>
  <p class="note" role="status">${escapeHtml(view.closedText ?? '')}</p>
  <p class="tag">沙箱环境 · 仅供测试</p>
</main>`,
  );
}

/**
 * The name and number may be given in full, as certifyPage masks both before they reach the HTML.
 */
export interface CertifyView {
  ticket: string;
  name: string;
  idNumber: string;
  decided: boolean;
}

export function certifyPage(view: CertifyView): string {
  // Once decided, both buttons are disabled, unlike the cashier, because neither is a way out. The
  // script does the same after a final reply, as it re-enables only "quit".
  const disabled = view.decided ? ' disabled' : '';
  return page(
    '芝麻认证',
    `<main data-ticket="${escapeHtml(view.ticket)}" data-action="/sandbox/alipay/certify">
  <div class="face" role="img" aria-label="人脸识别区域"></div>
  <h1>人脸验证</h1>
  <p class="hint">请确认由本人完成人脸验证</p>
  <dl>
    <div><dt>姓名</dt><dd>${escapeHtml(maskName(view.name))}</dd></div>
    <div><dt>身份证号</dt><dd>${escapeHtml(maskIdNumber(view.idNumber))}</dd></div>
  </dl>
  <button type="button" class="primary" data-answer="pass"${disabled}>通过</button>
  <button type="button" class="secondary" data-answer="fail"${disabled}>不通过</button>
  <p class="note" role="status">${view.decided ? '该验证已完成' : ''}</p>
  <p class="tag">沙箱环境 · 仅供测试</p>
</main>`,
  );
}

export function messagePage(text: string): string {
  // There is no data-ticket here, so the shared script finds no root element and returns at once.
  return page('支付宝', `<main><p class="hint">${escapeHtml(text)}</p></main>`);
}

/** Both pages: the answer goes to the stand-in, which says where to go next. */
export const PAGE_SCRIPT = `(() => {
  const root = document.querySelector('[data-ticket]');
  if (!root) return;
  const note = root.querySelector('.note');
  const buttons = Array.from(root.querySelectorAll('button[data-answer]'));
  for (const button of buttons) {
    button.addEventListener('click', async () => {
      buttons.forEach((b) => { b.disabled = true; });
      let reply;
      try {
        const response = await fetch(root.getAttribute('data-action'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ticket: root.getAttribute('data-ticket'), answer: button.getAttribute('data-answer') }),
        });
        reply = await response.json();
      } catch {
        reply = undefined;
      }
      if (reply && typeof reply.next === 'string') {
        note.textContent = '正在返回…';
        location.href = reply.next;
        return;
      }
      note.textContent = (reply && reply.msg) || '网络异常，请重试';
      // A final answer (a closed trade, a decided certification) leaves only the way out.
      buttons.forEach((b) => { b.disabled = Boolean(reply && reply.final) && b.getAttribute('data-answer') !== 'quit'; });
    });
  }
})();
`;
