import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { Backend } from '../tests/e2e/harness.ts';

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

/** Milliseconds from navigation to the first goods card on screen, CPU throttled 4×. */
export async function timeToFirstCard(browser: Browser, backend: Backend): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const started = Date.now();
  await page.goto(`${backend.url}/index`);
  await page.locator('.goods-card').first().waitFor({ state: 'visible' });
  const elapsed = Date.now() - started;
  await context.close();
  return elapsed;
}
