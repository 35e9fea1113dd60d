import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

/** Lighthouse's mobile performance and accessibility scores (0-100) and layout shift for one address. */
export async function lighthouseMobile(
  url: string,
  chromePath: string,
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
    const result = await lighthouse(url, {
      port: chrome.port,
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
