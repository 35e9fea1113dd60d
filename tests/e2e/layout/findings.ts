import type { Page } from 'playwright-core';

export interface Size {
  width: number;
  height: number;
}

/** A common phone and the smallest one still in use. */
export const SIZES: Size[] = [
  { width: 375, height: 740 },
  { width: 320, height: 568 },
];

/** Waits until no request but pictures is in flight for a while (held pictures never finish). */
export async function settle(page: Page, quietMs = 400, timeoutMs = 15_000): Promise<void> {
  const inFlight = new Set<unknown>();
  const start = (request: { resourceType(): string }) => {
    if (request.resourceType() !== 'image') inFlight.add(request);
  };
  const end = (request: unknown) => inFlight.delete(request);
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    await page.waitForLoadState('domcontentloaded');
    const deadline = Date.now() + timeoutMs;
    let quietSince = Date.now();
    while (Date.now() < deadline) {
      await page.waitForTimeout(100);
      if (inFlight.size > 0) quietSince = Date.now();
      else if (Date.now() - quietSince >= quietMs) return;
    }
  } finally {
    page.off('request', start);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

/** Holds every picture request unanswered, so pictures are measured as they are before they load. */
export async function holdPictures(page: Page): Promise<void> {
  await page.route('**/*', (route) => (route.request().resourceType() === 'image' ? undefined : route.continue()));
}

/**
 * What is laid out wrong on the page as it stands: content past the right edge, text clipped in
 * buttons and titles, content left under a bar fixed at the foot once scrolled to the end, and
 * (when asked) pictures without reserved height.
 */
export async function layoutFindings(page: Page, options: { pictures: boolean }): Promise<string[]> {
  // The test runner's transform names functions through a helper the page does not have.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(async ({ pictures }) => {
    const found: string[] = [];
    // A phone zooms a too-wide page out until it fits, so innerWidth alone would grow with the fault.
    const width = Math.min(innerWidth, document.documentElement.clientWidth);
    if (innerWidth > document.documentElement.clientWidth)
      found.push(`page zoomed out to fit: ${innerWidth} > ${document.documentElement.clientWidth}`);
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20);
      return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`;
    };
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      // Zero-size boxes and screen-reader-only 1px boxes show nothing.
      if (rect.width <= 1 || rect.height <= 1) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && Number(style.opacity) !== 0;
    };
    // Within a scrolling or clipping box (carousel, tabs) that itself fits, nothing shows past the edge.
    const clipped = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== 'visible' && up.getBoundingClientRect().right <= width + 0.5) return true;
      }
      return false;
    };
    const fixedAncestor = (el: Element) => {
      for (let up: Element | null = el; up && up !== document.body; up = up.parentElement) {
        const position = getComputedStyle(up).position;
        if (position === 'fixed' || position === 'sticky') return up;
      }
      return null;
    };
    const all = [...document.body.querySelectorAll('*')].filter((el) => !['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName));

    if (document.documentElement.scrollWidth > innerWidth)
      found.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of all) {
      if (!shown(el) || clipped(el)) continue;
      const right = el.getBoundingClientRect().right;
      if (right > width + 0.5) found.push(`past the right edge by ${Math.round(right - width)}px: ${name(el)}`);
    }

    const textBoxes = document.querySelectorAll('button, [role="button"], .van-button, h1, h2, h3, h4, [class*="title"]');
    for (const box of textBoxes) {
      for (const el of [box, ...box.querySelectorAll('*')]) {
        if (!shown(el) || el.clientWidth === 0 || el.tagName === 'svg' || el.closest('svg')) continue;
        const style = getComputedStyle(el);
        // A one-line ellipsis or a line clamp cuts the text on purpose, with an ellipsis.
        const ellipsised = style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
        if (el.scrollWidth > el.clientWidth + 1 && !ellipsised) {
          found.push(`text clipped ${el.scrollWidth}>${el.clientWidth}: ${name(el)}`);
        }
      }
    }

    scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const height = innerHeight;
    const bars = all.filter((el) => {
      if (!shown(el)) return false;
      const position = getComputedStyle(el).position;
      const rect = el.getBoundingClientRect();
      return (
        (position === 'fixed' || position === 'sticky') && rect.bottom >= height - 1 && rect.top > height / 2 && rect.width > width / 2
      );
    });
    if (bars.length > 0) {
      const barTop = Math.min(...bars.map((bar) => bar.getBoundingClientRect().top));
      const content = all.filter((el) => {
        if (!shown(el) || fixedAncestor(el)) return false;
        const own = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
        return own || ['IMG', 'INPUT', 'TEXTAREA', 'BUTTON', 'SELECT', 'svg'].includes(el.tagName);
      });
      for (const el of content) {
        const rect = el.getBoundingClientRect();
        if (rect.bottom > barTop + 1 && rect.top < height) {
          found.push(`under the foot bar by ${Math.round(rect.bottom - barTop)}px: ${name(el)}`);
        }
      }
    }

    if (pictures) {
      for (const img of document.querySelectorAll('img')) {
        if (getComputedStyle(img).display === 'none' || img.closest('[hidden]')) continue;
        if (img.getBoundingClientRect().height === 0 && img.offsetParent !== null)
          found.push(`picture without reserved height: ${img.getAttribute('src')?.slice(0, 60)}`);
      }
    }
    return found;
  }, options);
}
