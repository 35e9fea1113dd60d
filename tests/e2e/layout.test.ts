/*
 * Measures the app's screens at phone sizes and then puts the measuring itself to the test. The
 * two eachScreen passes open the address they are given and expect layoutFindings to return
 * nothing: one at both sizes and again with pictures held back, the other with lengthened texts on
 * the small phone. The last suite feeds small handwritten pages to the same function, so that an
 * empty list from the real screens means something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { SIZES, holdPictures, layoutFindings, settle } from './layout/findings.ts';
import { lengthenTexts } from './layout/longTexts.ts';
import { eachScreen } from './screenSuite.ts';

eachScreen({ title: 'every screen fits a small and a common phone', timeout: 90_000 }, async (address, phone) => {
  const { page } = phone;
  for (const size of SIZES) {
    // Set before the page loads, so the first layout already uses this size.
    await page.setViewportSize(size);
    await page.goto(`/${address}`);
    await settle(page);
    expect(await layoutFindings(page, { pictures: false }), `${size.width}×${size.height}`).toEqual([]);
  }
  // Pictures never answer in this pass: each must already hold its place.
  await holdPictures(page);
  // With pictures held the load event would never come, so goto may wait only for the DOM. The
  // viewport is still the last of SIZES, 320×568.
  await page.goto(`/${address}`, { waitUntil: 'domcontentloaded' });
  await settle(page);
  // Other findings are dropped here because the loop above has already checked them.
  expect((await layoutFindings(page, { pictures: true })).filter((finding) => finding.startsWith('picture'))).toEqual([]);
  expect(phone.errors).toEqual([]);
});

eachScreen({ title: 'every screen keeps long names inside a small phone', prepare: lengthenTexts }, async (address, phone) => {
  await phone.page.setViewportSize(SIZES[1]!);
  await phone.page.goto(`/${address}`);
  await settle(phone.page);
  expect(await layoutFindings(phone.page, { pictures: false })).toEqual([]);
  expect(phone.errors).toEqual([]);
});

describe('layout findings', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // browser stays undefined if the launch fails, hence the optional call.
  afterAll(() => browser?.close());

  // The app's own viewport, under which a phone zooms a too-wide page out.
  const VIEWPORT = 'width=device-width, initial-scale=1, viewport-fit=cover';
  // On a 568px high screen the bar starts at 508. A last line at the very end reaches 568 and is
  // found, while the 64px spacer lifts it to 504, clear of the bar.
  const bar = '<div style="position:fixed;left:0;right:0;bottom:0;height:60px;background:#fff">bar</div>';
  it.each([
    ['a sound page', '<p>短文</p><div style="overflow-x:auto"><div style="width:900px">滑动</div></div>', ''],
    ['a row wider than the screen', '<div style="width:400px">宽</div>', 'past the right edge'],
    [
      'a page a phone zooms out to fit',
      '<div style="display:flex"><span style="flex:none;width:500px">宽</span></div>',
      'page zoomed out to fit',
    ],
    [
      'a button whose text is cut',
      '<button style="width:40px;overflow:hidden;white-space:nowrap">立即支付立即支付</button>',
      'text clipped',
    ],
    [
      'a title cut with ellipsis on purpose',
      '<h2 style="width:40px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">标题标题标题</h2>',
      '',
    ],
    [
      'a name clamped to two lines',
      '<h3 style="width:80px;overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2">Supercalifragilisticexpialidocious</h3>',
      '',
    ],
    ['the last line under a fixed bar', `<div style="height:800px"></div><p style="margin:0">最后一行</p>${bar}`, 'under the foot bar'],
    [
      'the last line above a spacer',
      `<div style="height:800px"></div><p style="margin:0">最后一行</p><div style="height:64px"></div>${bar}`,
      '',
    ],
    ['a picture without a size', '<img src="/held.png" alt="图">', 'picture without reserved height'],
    ['a picture with its size', '<img src="/held.png" alt="图" width="100" height="80">', ''],
  ])('finds %s', async (_name, body, problem) => {
    // isMobile makes the browser obey the viewport tag and zoom out, which the zoom case relies
    // on.
    const page = await browser.newPage({ viewport: SIZES[1]!, isMobile: true, hasTouch: true });
    try {
      // Playwright tries the newest route first, so the page route added next wins for its address
      // and picture requests still end up here.
      await holdPictures(page);
      await page.route('http://layout.test/', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta name="viewport" content="${VIEWPORT}"><body style="margin:0">${body}</body>`,
        }),
      );
      await page.goto('http://layout.test/', { waitUntil: 'domcontentloaded' });
      const found = await layoutFindings(page, { pictures: true });
      // One finding with the right beginning is enough, as a page may trip several checks. A case
      // with an empty problem must give none at all.
      if (problem)
        expect(
          found.some((finding) => finding.startsWith(problem)),
          found.join('\n'),
        ).toBe(true);
      else expect(found).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
