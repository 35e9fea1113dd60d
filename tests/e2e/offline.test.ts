/*
 * Runs the built app with service workers allowed and checks what still opens once the network is
 * gone. Each test visits screens online, waits for the worker to be active, cuts the network and
 * only then asks for screens or addresses again; in another order the caches would be empty or the
 * replies would come from the server. `builtFile` and `cached` meet in the last test, which
 * compares bundle paths from the build manifest with what the worker has stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useE2E } from './harness.ts';
import { GOODS_ID } from './fixtures.ts';

// A repeat start without a network: the worker brings the app, the app its last catalogue replies.
const e2e = useE2E({ serviceWorkers: 'allow' });

/** Waits until the app's service worker is active, with the app shell precached. */
async function workerReady(page: Page): Promise<void> {
  // Gives 'none' while there is no registration or no active worker, so polling rides through
  // installation and 'activating' alike. The long timeout leaves room for the precache download.
  const state = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');
  await expect.poll(state, { timeout: 30_000 }).toBe('activated');
}

/**
 * Cuts the network. Chromium's offline emulation does not reach a page that the worker served
 * (its navigator.onLine reads true), so the pages opened from now on are told as a phone tells them.
 */
async function cutNetwork(context: BrowserContext): Promise<void> {
  // An init script runs only in documents loaded later, so a page already open keeps its old
  // `onLine` value until it is opened anew. The getter is replaced on the prototype, where the
  // browser defines it.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await context.setOffline(true);
}

/** The built file of a source module, as the page asks for it. */
function builtFile(source: string): string {
  // Bundle names are made by the build, so the path is looked up by `src`; an entry whose file is
  // `assets/x.js` gives `/assets/x.js`. A build with its manifest must exist before the test runs.
  const manifest = JSON.parse(fs.readFileSync(path.resolve(process.env.ORLAPA_DIST ?? 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; src?: string }
  >;
  const entry = Object.values(manifest).find((candidate) => candidate.src === source);
  if (!entry) throw new Error(`${source} is not in the build`);
  return `/${entry.file}`;
}

/** The paths the worker's caches hold, by cache. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // The full name of the precache has a suffix, so it is filed under a fixed key; other caches
      // keep their names. Taking the pathname drops any query, so `/a.html?v=1` is listed as
      // `/a.html`.
      held[name.startsWith('workbox-precache') ? 'precache' : name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return held;
  });
}

describe('offline repeat start', () => {
  it('shows the home screen and a goods detail seen before, with the network cut', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('index');
    await expect.poll(() => page.locator('.goods-card__name').count()).toBeGreaterThan(0);
    // This visit while online is what makes the goods detail available later; the offline half
    // reopens the same goods.
    await page.locator('.goods-card', { hasText: 'Apple iPhone XS Max' }).first().click();
    await expect.poll(() => page.locator('.goods-detail__name').textContent()).toBe('Apple iPhone XS Max');
    await workerReady(page);

    await cutNetwork(phone.context);
    await phone.open('index');
    await expect.poll(() => page.locator('.goods-card__name').first().textContent()).toBeTruthy();
    await expect.poll(() => page.getByRole('button', { name: '新手机' }).isVisible()).toBe(true);

    await phone.open(`shoplist?goodsId=${GOODS_ID}`);
    await expect.poll(() => page.locator('.goods-detail__name').textContent()).toBe('Apple iPhone XS Max');
    await page.getByRole('button', { name: '选择规格' }).click();
    await expect.poll(() => page.getByRole('button', { name: '我要下单' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('leaves the backend to the network: offline, an operation gets no reply from the worker', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('index');
    await workerReady(page);
    // A page loaded before the worker was active may have no controller. Opening it again puts it
    // under the worker, without which the fetches below would bypass it and prove nothing.
    await phone.open('index');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await cutNetwork(phone.context);
    const outcomes = await page.evaluate(
      async (addresses) => {
        const results: string[] = [];
        for (const address of addresses) {
          try {
            // `no-store` keeps the browser's HTTP cache from answering. Any response, even an
            // error status, is recorded as a number; only a rejected fetch counts as no reply.
            const response = await fetch(address, { cache: 'no-store' });
            results.push(`${response.status}`);
          } catch {
            results.push('no reply');
          }
        }
        return results;
      },
      ['/p/access/ajaxapp.php?type=zulin&method=icon', '/sandbox/sms?phonenumber=13800000000', '/console/', '/files/seed/phone/0.svg'],
    );
    expect(outcomes).toEqual(['no reply', 'no reply', 'no reply', 'no reply']);
  });

  it('on a page never shown before, offline, the screen stays empty rather than failing', async () => {
    const { phone } = e2e;
    const page = phone.page;
    await phone.open('index');
    await workerReady(page);
    await cutNetwork(phone.context);
    await phone.open('fenlei');
    // The heading shows that the screen itself has opened, so the zero count after it is not just
    // a page still loading.
    await expect.poll(() => page.getByRole('heading', { name: '分类' }).isVisible()).toBe(true);
    expect(await page.locator('.category__goods .goods-card').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('installs with the offline start only, takes the rest a few files at a time, and then opens any screen offline', async () => {
    const { phone } = e2e;
    const page = phone.page;
    const sent: string[] = [];
    // Keeps only requests made by the worker, not the page's own. Registered before the first
    // open, to catch the install as well.
    phone.context.on('request', (request) => {
      if (request.serviceWorker()) sent.push(new URL(request.url()).pathname);
    });
    await phone.open('index');
    await workerReady(page);
    const [detail, help] = [builtFile('src/firstpage/GoodsDetail.vue'), builtFile('src/mine/Help.vue')];
    // the offline start is precached at install; a screen far from home comes later, at idle
    await expect.poll(async () => (await cached(page)).precache?.includes(detail)).toBe(true);
    // The worker is already active, so its precache is complete and the absence of this file is
    // final, not a matter of timing.
    expect((await cached(page)).precache).not.toContain(help);
    await expect.poll(async () => (await cached(page))['orlapa-later']?.includes(help), { timeout: 30_000 }).toBe(true);
    // nothing fetched twice by the worker
    expect(sent.filter((address, at) => sent.indexOf(address) !== at)).toEqual([]);

    await cutNetwork(phone.context);
    await phone.open('mine/help');
    await expect.poll(() => page.getByText('客服与帮助').first().isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
