import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** A control that may stay under 44 × 44: on which screen, which control (by its accessible name), and why. */
export interface Exemption {
  page: string;
  name: string;
  why: string;
}

// Links inside a running sentence may stay the height of its line, as WCAG's inline exception allows.
export const EXEMPT: Exemption[] = [
  ...['《用户租赁及服务协议》', '《个人信息查询和使用授权书》', '《个人信用报告查询授权书》'].map((name) => ({
    page: 'order',
    name,
    why: 'agreement titles inside the sentence 点击确认下单代表已同意…',
  })),
  { page: 'rent/logistics', name: '(13800138000)', why: "the courier's number inside the text of a tracking event" },
];

export interface Finding {
  problem: 'small' | 'unnamed' | 'no-alt';
  control: string;
  name: string;
  size?: string;
}

/**
 * Every visible, enabled control of the page: its size, and whether it bears visible text
 * or else a Chinese accessible name; every picture: whether it has an alt attribute.
 */
export async function targetFindings(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: axePath });
  // The test transform names inner functions through a helper that the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    type Axe = {
      setup: (node: Node) => void;
      teardown: () => void;
      utils: { getNodeFromTree: (node: Node) => unknown };
      commons: { text: { accessibleTextVirtual: (node: unknown) => string } };
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const CONTROLS =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [tabindex]:not([tabindex="-1"])';
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden="true"], [inert]');
    };
    const enabled = (el: Element) => !el.matches(':disabled') && el.closest('[aria-disabled="true"]') === null;
    // A file input covered by its own styled button is reached through that button.
    const covered = (el: Element) => el instanceof HTMLInputElement && el.type === 'file' && getComputedStyle(el).opacity === '0';
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''}`;
    axe.setup(document);
    try {
      const findings: Finding[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (!shown(el) || !enabled(el) || covered(el)) continue;
        // The dialog boxes themselves take the focus on opening; they are no tap targets.
        if (el.matches('[role="dialog"], [aria-modal="true"]')) continue;
        const name = axe.commons.text.accessibleTextVirtual(axe.utils.getNodeFromTree(el)).trim();
        const box = el.getBoundingClientRect();
        if (box.width < 43.5 || box.height < 43.5) {
          findings.push({ problem: 'small', control: describe(el), name, size: `${Math.round(box.width)}×${Math.round(box.height)}` });
        }
        const text = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? '' : el.innerText.trim();
        if (text === '' && !/[\u4e00-\u9fff]/.test(name)) findings.push({ problem: 'unnamed', control: describe(el), name });
      }
      for (const img of document.querySelectorAll('img')) {
        if (!img.hasAttribute('alt')) findings.push({ problem: 'no-alt', control: 'img', name: img.getAttribute('src') ?? '' });
      }
      return findings;
    } finally {
      axe.teardown();
    }
  });
}

/** The findings that no exemption of this screen covers. */
export function unexempted(findings: Finding[], page: string, exemptions: readonly Exemption[]): Finding[] {
  return findings.filter((f) => !(f.problem === 'small' && exemptions.some((e) => e.page === page && e.name === f.name)));
}
