/*
 * Checks that the app starts: the empty path must end up at /index, and a nested path opened
 * directly must show its own screen.
 */
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness.ts';

const e2e = useE2E();

describe('the app shell', () => {
  it('opens on the home screen and serves every page path', async () => {
    const { phone } = e2e;
    await phone.open('');
    await expect.poll(() => phone.page.url()).toMatch(/\/index$/);
    await phone.open('rent/orderlist?orderid=1');
    await expect.poll(() => phone.page.getByRole('heading', { name: '订单详情' }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
