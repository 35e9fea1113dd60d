/*
 * Runs axe-core inside a live page and condenses its result to readable lines. `accessibilityOf`
 * takes a share of the screens, opens each address once with the backend reachable and once with
 * it cut off, and expects `seriousViolations` to return an empty list both times.
 */
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { BACKEND } from '../resilience/replies.ts';
import { eachScreen } from '../screenSuite.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** The serious and critical axe-core violations of the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // The script goes in as an inline tag, which a strict content security policy would block; hence
  // `bypassCSP` in the callers.
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // Each line names at most three of the offending nodes, to keep a failure short.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes
          .map((n) => JSON.stringify(n.target))
          .slice(0, 3)
          .join(', ')}`,
    );
}

/** axe-core over one share of the screens, with their data and without any. */
export function accessibilityOf(part: number, parts: number): void {
  eachScreen({ title: 'no serious or critical accessibility violation', part, parts, bypassCSP: true }, async (address, phone) => {
    for (const withData of [true, false]) {
      // A new page for each round keeps the aborting route of one from reaching another.
      const page = await phone.context.newPage();
      // Must be set before `goto`, or the first requests would still get their data.
      if (!withData) await page.route(BACKEND, (route) => route.abort('failed'));
      await page.goto(`/${address}`);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(400);
      expect(await seriousViolations(page), `${address} ${withData ? 'with' : 'without'} data`).toEqual([]);
      await page.close();
    }
  });
}
