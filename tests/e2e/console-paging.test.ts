/*
 * Seeds one renter with 23 orders, signs an admin in at the console and walks the lease list
 * forward, through a reload and back again. At each stop the ids on show are compared with the
 * insertion order, which works only because the orders go in one after another and the list puts
 * the newest first.
 */
import { describe, expect, it } from 'vitest';
import { insertOrder } from '../../server/src/domain/orders.fixture.ts';
import { useE2E } from './harness.ts';
import { newDesk, signIn } from './console/desk.ts';

const e2e = useE2E();

describe('the console pages a list by its cursors', () => {
  it('goes to the next page and back, and a reload keeps the page', async () => {
    const renter = await e2e.backend.user('13800006666');
    const ids: string[] = [];
    for (let i = 0; i < 23; i++) ids.push((await insertOrder(e2e.backend.db, renter.id)).id);
    // reverse() works in place, so ids and newest are one array from here on. Of the 23 ids,
    // slice(0, 20) is the full first page and slice(20) the three oldest, left for the second.
    const newest = ids.reverse();
    const desk = await newDesk(e2e.browser, e2e.backend);
    await signIn(desk, e2e.backend, 'admin');
    await desk.open('leases?q=13800006666');
    const rows = desk.page.locator('.el-table__body tr');
    const shown = async () => (await rows.allInnerTexts()).map((text) => text.trim().split(/\s/)[0]);
    await expect.poll(shown).toEqual(newest.slice(0, 20));
    await expect.poll(() => desk.page.getByText('共 23 条').isVisible()).toBe(true);
    expect(await desk.page.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);

    await desk.page.getByRole('button', { name: '下一页' }).click();
    await expect.poll(shown).toEqual(newest.slice(20));
    await expect.poll(() => desk.page.url()).toMatch(/[?&]after=/);
    expect(await desk.page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    await desk.page.reload();
    await expect.poll(shown).toEqual(newest.slice(20));

    await desk.page.getByRole('button', { name: '上一页' }).click();
    await expect.poll(shown).toEqual(newest.slice(0, 20));
    expect(desk.errors).toEqual([]);
    await desk.context.close();
  });
});
