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

/** One request of the first load, as the bench lists it. */
export interface Fetch {
  /** Path and query on the page's own origin, the whole address elsewhere. */
  address: string;
  kind: string;
  /** Gzip bytes of the served file; for anything else, the bytes that came over the wire. */
  bytes: number;
  /** When it was sent, ms after the frame with the first goods (negative: before it). */
  sinceGoods: number;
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
  /** Every request of the page until idle, in the order sent (the document first). */
  list: Fetch[];
  /** What the service worker fetched for itself until then (its precache), in the order sent. */
  worker: Fetch[];
}

/** What the page prints once its first contentful paint and first goods are in. */
const READY = 'orlapa-bench: paint and goods in';

interface Entry {
  name: string;
  start: number;
  /** Bytes over the wire, as the page's resource timing gives them. */
  wire: number;
}

const KINDS: [RegExp, string][] = [
  [/\.js$/, 'script'],
  [/\.css$/, 'style'],
  [/\.(svg|png|jpe?g|webp|gif)$/, 'picture'],
  [/\.(woff2?|ttf)$/, 'font'],
  [/\.webmanifest$/, 'manifest'],
  [/^\/p\//, 'reply'],
  [/\.html$|^\/[^.]*$/, 'document'],
];

export function kindOf(pathname: string): string {
  return KINDS.find(([pattern]) => pattern.test(pathname))?.[1] ?? 'other';
}

/** The gzip size of a file the bench serves, or undefined for anything else (a reply, a stored picture). */
function servedFileBytes(servedDir: string, pathname: string): number | undefined {
  const file = path.join(servedDir, decodeURIComponent(pathname));
  if (!file.startsWith(servedDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return undefined;
  return gzipBytes(file);
}

function listOf(entries: readonly Entry[], servedDir: string, origin: string, goods: number): Fetch[] {
  return entries.map(({ name, start, wire }) => {
    const url = new URL(name);
    const own = url.origin === origin;
    return {
      address: own ? url.pathname + url.search : name,
      kind: kindOf(url.pathname),
      bytes: (own && servedFileBytes(servedDir, url.pathname)) || wire,
      sinceGoods: start - goods,
    };
  });
}

function fetchedOf(list: readonly Fetch[]): Fetched {
  const code = list.filter((fetch) => fetch.kind === 'script' || fetch.kind === 'style');
  return {
    scriptsAndStyles: code.reduce((sum, fetch) => sum + fetch.bytes, 0),
    scriptAndStyleRequests: code.length,
    requests: list.length,
  };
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
  // The worker's own fetches are not in the page's resource timing; Playwright reports them.
  const fromWorker: { url: string; at: number; wire: number }[] = [];
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    void request.sizes().then(
      (sizes) => fromWorker.push({ url: request.url(), at: request.timing().startTime, wire: sizes.responseBodySize }),
      () => undefined,
    );
  });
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
    const { marks, entries, timeOrigin } = await page.evaluate(() => ({
      marks: (window as unknown as { benchMarks: Pick<FirstScreen, 'paint' | 'goods' | 'largest' | 'shift'> }).benchMarks,
      timeOrigin: performance.timeOrigin,
      entries: [
        {
          name: location.href,
          start: 0,
          wire: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.encodedBodySize ?? 0,
        },
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
          name: entry.name,
          start: entry.startTime,
          wire: entry.encodedBodySize,
        })),
      ],
    }));
    const origin = new URL(baseURL).origin;
    const list = listOf(entries, servedDir, origin, marks.goods);
    const worker = listOf(
      fromWorker.sort((a, b) => a.at - b.at).map(({ url, at, wire }) => ({ name: url, start: at - timeOrigin, wire })),
      servedDir,
      origin,
      marks.goods,
    );
    return {
      ...marks,
      beforeGoods: fetchedOf(list.filter((fetch) => fetch.sinceGoods <= 0)),
      untilIdle: fetchedOf(list),
      list,
      worker,
    };
  } finally {
    await context.close();
  }
}
