import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../tests/e2e/harness.ts';
import { GOODS_ID } from '../tests/e2e/fixtures.ts';
import { benchPhone, median } from './phone.ts';
import { RETURNING_RENTER } from './returningRenter.ts';

/** How long a finger rests on the glass in a tap. */
const TAP_HOLD_MS = 80;

/**
 * Watches each move from the page itself (a script text: see firstScreen.ts): a finger coming down
 * notes the time on the page's own clock, and from then on every frame looks for the selector the
 * bench has named in `benchWanted`, noting in `benchShown` the time of the first frame that has it
 * wholly in view. A watch polled from the bench would start only once the bench's own messages
 * got through to the busy page, after the screen may already have been on show.
 */
const WATCH_TOUCHES = `addEventListener('touchstart', (event) => {
  const wanted = window.benchWanted;
  if (!wanted) return;
  const touch = event.timeStamp;
  window.benchWanted = undefined;
  window.benchShown = undefined;
  const look = () => {
    const element = document.querySelector(wanted);
    const box = element && element.getBoundingClientRect();
    if (element && element.checkVisibility() && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight + 1) {
      window.benchShown = performance.now() - touch;
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}, { capture: true, passive: true })`;

/**
 * A finger tap on the middle of the first element that matches: it is lifted 80 ms after it came
 * down, however long the page takes to handle its coming down.
 */
async function tap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  const cdp = await page.context().newCDPSession(page);
  const down = cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await Promise.all([down, new Promise((resolve) => setTimeout(resolve, TAP_HOLD_MS))]);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps `touch` and gives the milliseconds from its touch start to the first frame with `shown` wholly in view. */
async function timedTap(page: Page, touch: string, shown: string): Promise<number> {
  await page.evaluate((wanted) => {
    (window as unknown as { benchWanted: string }).benchWanted = wanted;
  }, shown);
  await tap(page, touch);
  const handle = await page.waitForFunction(() => (window as unknown as { benchShown?: number }).benchShown, undefined, {
    polling: 100,
    timeout: 30_000,
  });
  return Math.round((await handle.jsonValue()) as number);
}

interface Move {
  name: string;
  /** The screen the move starts from. */
  start: string;
  /** What is in view once the start screen has settled. */
  ready: string;
  touch: string;
  shown: string;
  /** Back to the start screen, for the warm run. */
  back: (page: Page) => Promise<void>;
}

const MOVES: Move[] = [
  {
    name: 'home → goods detail',
    start: '/index',
    ready: '.goods-card__name',
    touch: '.goods-card',
    shown: '.goods-detail__name',
    back: (page) => tap(page, '.title-bar__back'),
  },
  {
    name: 'goods detail → option sheet',
    start: `/shoplist?goodsId=${GOODS_ID}`,
    ready: '.goods-detail__name',
    touch: '.foot-bar .wide-button',
    shown: '.option-sheet',
    back: (page) => tap(page, '.option-sheet__close'),
  },
  {
    name: 'home → 分类',
    start: '/index',
    ready: '.goods-card__name',
    touch: '.tab-bar__tab:nth-child(2)',
    shown: '.category__goods .goods-card__name',
    back: (page) => tap(page, '.title-bar__back'),
  },
];

export interface MoveTimes {
  move: string;
  cold: number;
  warm: number;
}

/** Each move timed from the tap, cold (first in a fresh phone) and warm (the same move again). */
export async function timeMoves(browser: Browser, backend: Backend, runs: number): Promise<MoveTimes[]> {
  const results: MoveTimes[] = [];
  for (const move of MOVES) {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < runs; run++) {
      const { context, page } = await benchPhone(browser, backend.url, RETURNING_RENTER);
      await page.addInitScript(WATCH_TOUCHES);
      try {
        await page.goto(move.start);
        await page.locator(move.ready).first().waitFor();
        // the renter looks at the screen before tapping: whatever it fetches ahead has gone out,
        // the service worker's precaching too (its downloads would load this process's backend
        // and clock in the middle of the move)
        await page.waitForLoadState('networkidle');
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.waitForLoadState('networkidle');
        cold.push(await timedTap(page, move.touch, move.shown));
        await move.back(page);
        await page.locator(move.ready).first().waitFor();
        await page.locator(move.shown).first().waitFor({ state: 'hidden' });
        await page.waitForLoadState('networkidle');
        warm.push(await timedTap(page, move.touch, move.shown));
      } finally {
        await context.close();
      }
    }
    results.push({ move: move.name, cold: median(cold), warm: median(warm) });
  }
  return results;
}
