import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

/**
 * Writes what the phone holds already into the fresh browser's store for the address's origin,
 * from a file of that origin that does not start the app (so nothing of the app is cached yet).
 */
async function holdStore(port: number, url: string, store: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(new URL('/manifest.webmanifest', url).href);
    await page.evaluate((keys) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(`orlapa:${key}`, value);
    }, store);
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * Lighthouse's mobile performance and accessibility scores (0-100) and layout shift for one
 * address; `store` is what the phone holds already (a returning renter), kept through the run.
 */
export async function lighthouseMobile(
  url: string,
  chromePath: string,
  store: Record<string, string> = {},
): Promise<{ performance: number; accessibility: number; cls: number; metrics: string }> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const keepStore = Object.keys(store).length > 0;
    if (keepStore) await holdStore(chrome.port, url, store);
    const result = await lighthouse(url, {
      port: chrome.port,
      disableStorageReset: keepStore,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const lhr = result?.lhr;
    return {
      performance: Math.round((lhr?.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr?.categories.accessibility?.score ?? 0) * 100),
      cls: lhr?.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
      // what the score is made of, for the runs that miss it
      metrics: ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']
        .map((audit) => `${audit.replace(/-/g, ' ')} ${lhr?.audits[audit]?.displayValue ?? '?'}`)
        .join(', '),
    };
  } finally {
    chrome.kill();
  }
}
