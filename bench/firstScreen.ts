import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { benchPhone } from './phone.ts';

export function gzipBytes(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** The JS and CSS that the first screen loads: what the shell links, plus what it preloads. */
export function firstScreenBytes(distDir: string): { js: number; css: number } {
  const shell = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = [...shell.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(js|css))"/g)];
  let js = 0;
  let css = 0;
  for (const [, file, kind] of files) {
    const bytes = gzipBytes(path.join(distDir, file!));
    if (kind === 'js') js += bytes;
    else css += bytes;
  }
  return { js, css };
}

export interface FirstScreen {
  /** First contentful paint, ms from navigation. */
  paint: number;
  /** The first goods title inside the viewport, ms from navigation. */
  goods: number;
}

/**
 * One cold load of a page in a fresh context: its first contentful paint and the frame in which
 * the first goods title (`titleSelector`) is in view, both as the page's own clock reads them.
 */
export async function firstScreen(browser: Browser, baseURL: string, address: string, titleSelector: string): Promise<FirstScreen> {
  const { context, page } = await benchPhone(browser, baseURL);
  // A script text rather than a function: the page must not see the names tsx adds to functions.
  await page.addInitScript(`(() => {
    const marks = { paint: 0, goods: 0 };
    window.benchMarks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.paint = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    const look = () => {
      const title = document.querySelector(${JSON.stringify(titleSelector)});
      const box = title && title.getBoundingClientRect();
      if (title && title.textContent.trim() && box.height > 0 && box.top < innerHeight) marks.goods = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  try {
    await page.goto(address);
    const handle = await page.waitForFunction(
      () => {
        const marks = (window as unknown as { benchMarks?: FirstScreen }).benchMarks;
        return marks && marks.paint > 0 && marks.goods > 0 ? marks : undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as FirstScreen;
  } finally {
    await context.close();
  }
}
