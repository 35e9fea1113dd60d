import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../tests/e2e/harness.ts';
import { GOODS_ID } from '../tests/e2e/fixtures.ts';
import { benchPhone, median } from './phone.ts';
import { RETURNING_RENTER } from './returningRenter.ts';

/** How long a finger rests on the glass in a tap. */
const TAP_HOLD_MS = 80;

/**
 * Records when each finger comes down, on the page's own clock: a tap counts from its touch start,
 * so what the app does during the hold counts too (a script text: see firstScreen.ts).
 */
const WATCH_TOUCHES = `addEventListener('touchstart', (event) => { window.benchTouch = event.timeStamp; }, { capture: true, passive: true })`;

/** A finger tap on the middle of the first element that matches. */
async function tap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.waitForTimeout(TAP_HOLD_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Milliseconds from the last touch start to the first frame with `selector` wholly in view. */
async function untilInView(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const element = document.querySelector(wanted);
      const box = element?.getBoundingClientRect();
      const inView = element?.checkVisibility() && box && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight + 1;
      return inView ? performance.now() - (window as unknown as { benchTouch: number }).benchTouch : undefined;
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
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
        await tap(page, move.touch);
        cold.push(await untilInView(page, move.shown));
        await move.back(page);
        await page.locator(move.ready).first().waitFor();
        await page.locator(move.shown).first().waitFor({ state: 'hidden' });
        await page.waitForLoadState('networkidle');
        await tap(page, move.touch);
        warm.push(await untilInView(page, move.shown));
      } finally {
        await context.close();
      }
    }
    results.push({ move: move.name, cold: median(cold), warm: median(warm) });
  }
  return results;
}
