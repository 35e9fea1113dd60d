/*
 * Visits every screen of the router table, gathers the findings about its controls and pictures,
 * and fails on those that EXEMPT does not cover for that path.
 */
import { describe, expect, it } from 'vitest';
import { EXEMPT, targetFindings, unexempted } from './accessibility/targets.ts';
import { eachScreen } from './screenSuite.ts';

eachScreen(
  { title: 'every control is a full-size target with a Chinese name, every picture has an alt text', bypassCSP: true },
  async (address, phone) => {
    await phone.page.goto(`/${address}`);
    await phone.page.waitForLoadState('networkidle');
    // Gives the screen a moment to render what the last replies brought.
    await phone.page.waitForTimeout(300);
    expect(unexempted(await targetFindings(phone.page), address.split('?')[0]!, EXEMPT)).toEqual([]);
    expect(phone.errors).toEqual([]);
  },
);

describe('target exemptions', () => {
  it('still flags an exempted name on any other screen', () => {
    // One and the same finding is dropped on rent/logistics and kept on order, so an exemption is
    // tied to its path.
    const finding = { problem: 'small' as const, control: 'a', name: '(13800138000)', size: '93×16' };
    expect(unexempted([finding], 'rent/logistics', EXEMPT)).toEqual([]);
    expect(unexempted([finding], 'order', EXEMPT)).toEqual([finding]);
  });
});
