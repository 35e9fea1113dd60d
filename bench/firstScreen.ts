import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { benchPhone } from './phone.ts';

export function gzipBytes(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** What a page fetched over some span: its JS and CSS (gzip bytes of the served files) and every request. */
export interface Fetched {
  scriptsAndStyles: number;
  scriptAndStyleRequests: number;
  requests: number;
}

export interface FirstScreen {
  /** First contentful paint, ms from navigation. */
  paint: number;
  /** The first goods title inside the viewport, ms from navigation. */
  goods: number;
  /** Largest contentful paint once the page is idle, ms from navigation. */
  largest: number;
  /** Layout shift until idle. */
  shift: number;
  /** Fetched before the first goods were in view. */
  beforeGoods: Fetched;
  /** Fetched until the page was idle. */
  untilIdle: Fetched;
}

/** What the page prints once its first contentful paint and first goods are in. */
const READY = 'orlapa-bench: paint and goods in';

interface Entry {
  name: string;
  start: number;
}

function fetchedOf(entries: readonly Entry[], servedDir: string, origin: string): Fetched {
  let scriptsAndStyles = 0;
  let scriptAndStyleRequests = 0;
  for (const { name } of entries) {
    const url = new URL(name);
    if (url.origin !== origin || !/\.(js|css)$/.test(url.pathname)) continue;
    scriptsAndStyles += gzipBytes(path.join(servedDir, decodeURIComponent(url.pathname)));
    scriptAndStyleRequests++;
  }
  return { scriptsAndStyles, scriptAndStyleRequests, requests: entries.length };
}

/**
 * One cold load of a page in a fresh context, on the page's own clock: its first contentful
 * paint, the frame in which the first goods title (`titleSelector`) is in view, the largest
 * contentful paint and layout shift once idle, and what it fetched before the goods and until idle
 * (the document itself included). `store` is what the phone holds already (a returning renter).
 */
export async function firstScreen(
  browser: Browser,
  baseURL: string,
  servedDir: string,
  address: string,
  titleSelector: string,
  store: Record<string, string> = {},
): Promise<FirstScreen> {
  const { context, page } = await benchPhone(browser, baseURL, store);
  // The page tells the bench on its console when paint and goods are in: polling it from here
  // (waitForFunction) would inject Playwright's script into the page mid-load and hold its work.
  const seen = page.waitForEvent('console', { predicate: (message) => message.text() === READY, timeout: 60_000 });
  // A script text rather than a function: the page must not see the names tsx adds to functions.
  await page.addInitScript(`(() => {
    const marks = { paint: 0, goods: 0, largest: 0, shift: 0 };
    window.benchMarks = marks;
    const ready = () => { if (marks.paint > 0 && marks.goods > 0) console.debug(${JSON.stringify(READY)}); };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.paint = entry.startTime;
      ready();
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.largest = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) marks.shift += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
    const look = () => {
      const title = document.querySelector(${JSON.stringify(titleSelector)});
      const box = title && title.getBoundingClientRect();
      if (title && title.textContent.trim() && box.height > 0 && box.top < innerHeight) {
        marks.goods = performance.now();
        ready();
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  try {
    await Promise.all([page.goto(address), seen]);
    await page.waitForLoadState('networkidle');
    // an idle moment of the page's own, after which nothing more is fetched on its own
    await page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 5000 })));
    await page.waitForLoadState('networkidle');
    const { marks, entries } = await page.evaluate(() => ({
      marks: (window as unknown as { benchMarks: Pick<FirstScreen, 'paint' | 'goods' | 'largest' | 'shift'> }).benchMarks,
      entries: [
        { name: location.href, start: 0 },
        ...performance.getEntriesByType('resource').map((entry) => ({ name: entry.name, start: entry.startTime })),
      ],
    }));
    const origin = new URL(baseURL).origin;
    return {
      ...marks,
      beforeGoods: fetchedOf(
        entries.filter((entry) => entry.start <= marks.goods),
        servedDir,
        origin,
      ),
      untilIdle: fetchedOf(entries, servedDir, origin),
    };
  } finally {
    await context.close();
  }
}
