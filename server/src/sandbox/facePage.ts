// The sandbox stand-in of the credit service's face verification page. The page carries no
// inline script (the CSP allows scripts from this origin only); its script is page.js below.

export function escapeHtml(text: string): string {
  // Each character becomes a numeric reference, `&` to `&#38;` and `"` to `&#34;`, which holds in
  // element text and in quoted attributes alike. One pass handles all five, so the `&` of a
  // reference just written is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** First and last character kept, the rest starred: 张*三; a two-character name keeps its first. */
export function maskName(name: string): string {
  // Array.from splits by code point, so a rare character stored as two UTF-16 units counts as one
  // and is not cut in half.
  const chars = Array.from(name);
  // A single character is hidden whole, since keeping it would show the full name; an empty name
  // stays empty.
  if (chars.length <= 1) return chars.length ? '*' : '';
  if (chars.length === 2) return `${chars[0]}*`;
  // Four characters come out as the first, two stars and the last, so the length of the name stays
  // visible.
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

/** First 3 and last 4 characters kept; anything too short to hide a middle is starred whole. */
export function maskIdNumber(idNumber: string): string {
  const chars = Array.from(idNumber);
  // Seven is the 3 + 4 characters that would be kept. At eight characters one star appears; an
  // 18-character number shows 7 characters and 11 stars.
  if (chars.length <= 7) return '*'.repeat(chars.length);
  return `${chars.slice(0, 3).join('')}${'*'.repeat(chars.length - 7)}${chars.slice(-4).join('')}`;
}

/**
 * The name and number are passed in unmasked; facePage masks them while building the HTML, so
 * callers need not do so.
 */
export interface FacePageView {
  id: string;
  name: string;
  idNumber: string;
  decided: boolean;
}

/**
 * Fixed text, put into the page without escaping, so nothing from a request may be added to it.
 * The safe-area padding at the bottom takes effect through `viewport-fit=cover` in the page's
 * viewport tag.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif; background: #f5f5f5; color: #333; }
  main { max-width: 480px; margin: 0 auto; padding: 32px 20px calc(24px + env(safe-area-inset-bottom)); text-align: center; }
  .face { width: 132px; height: 132px; margin: 8px auto 20px; border-radius: 50%; background: #e8f1ff; border: 4px solid #1677ff; }
  h1 { font-size: 20px; margin: 0 0 6px; }
  .hint { color: #888; font-size: 14px; margin: 0 0 24px; }
  dl { background: #fff; border-radius: 8px; padding: 4px 16px; margin: 0 0 28px; text-align: left; }
  dl div { display: flex; justify-content: space-between; padding: 12px 0; border-bottom: 1px solid #f0f0f0; }
  dl div:last-child { border-bottom: 0; }
  dt { color: #888; }
  dd { margin: 0; font-weight: 600; }
  button { display: block; width: 100%; min-height: 46px; margin: 0 0 12px; border-radius: 23px; font-size: 17px; border: 1px solid #1677ff; }
  .pass { background: #1677ff; color: #fff; }
  .fail { background: #fff; color: #1677ff; }
  button:disabled { opacity: 0.5; }
  .note { min-height: 22px; color: #e4393c; }
  .tag { color: #aaa; font-size: 12px; margin-top: 24px; }
`;

export function facePage(view: FacePageView): string {
  // The leading space separates the attribute from the quoted one before it. A decided
  // verification gets both buttons disabled from the start, together with the note that it is
  // finished.
  const disabled = view.decided ? ' disabled' : '';
  // Values are masked first and escaped after; the other way round the stars would count and cut
  // the characters of the references. `data-verification`, `data-passed` and `.note` are what
  // FACE_PAGE_SCRIPT looks up, so they must be renamed in both places. The script tag comes last
  // so that these elements exist when it runs. It disables the buttons on a click and enables them
  // again only when no readable JSON reply came back.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>芝麻认证</title>
<style>${STYLE}</style>
</head>
<body>
<main data-verification="${escapeHtml(view.id)}">
  <div class="face" role="img" aria-label="人脸识别区域"></div>
  <h1>人脸验证</h1>
  <p class="hint">请确认由本人完成人脸验证</p>
  <dl>
    <div><dt>姓名</dt><dd>${escapeHtml(maskName(view.name))}</dd></div>
    <div><dt>身份证号</dt><dd>${escapeHtml(maskIdNumber(view.idNumber))}</dd></div>
  </dl>
  <button type="button" class="pass" data-passed="true"${disabled}>通过</button>
  <button type="button" class="fail" data-passed="false"${disabled}>不通过</button>
  <p class="note" role="status">${view.decided ? '该验证已完成' : ''}</p>
  <p class="tag">沙箱环境 · 仅供测试</p>
</main>
<script src="/sandbox/face/page.js"></script>
</body>
</html>
`;
}

/**
 * Takes no id and loads no script, so it shows nothing from the request and offers nothing to
 * press.
 */
export function missingPage(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>芝麻认证</title></head>
<body><p>验证页面不存在或已失效</p></body>
</html>
`;
}

/** The page's script: posts the outcome once, then hands the result back to the app. */
export const FACE_PAGE_SCRIPT = `(() => {
  const root = document.querySelector('[data-verification]');
  if (!root) return;
  const id = root.getAttribute('data-verification');
  const note = root.querySelector('.note');
  const buttons = Array.from(root.querySelectorAll('button[data-passed]'));
  const enable = (on) => buttons.forEach((b) => { b.disabled = !on; });
  for (const button of buttons) {
    button.addEventListener('click', async () => {
      enable(false);
      let reply;
      try {
        const response = await fetch('/sandbox/face/' + encodeURIComponent(id) + '/outcome', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ passed: button.getAttribute('data-passed') === 'true' }),
        });
        reply = await response.json();
      } catch {
        reply = undefined;
      }
      if (!reply) {
        note.textContent = '网络异常，请重试';
        enable(true);
        return;
      }
      if (reply.infor !== 'true' || typeof reply.handBack !== 'string') {
        note.textContent = reply.msg || '验证失败';
        return;
      }
      note.textContent = '正在返回…';
      if (window.parent !== window) window.parent.postMessage(reply.handBack, '*');
      else location.href = reply.handBack;
    });
  }
})();
`;
