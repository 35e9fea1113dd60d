/*
 * Checks that staff can use the console whatever their means: scans the screens for accessibility
 * violations, walks an approval through by keyboard, and tests the login refusal and the filters
 * kept in the address. `seedDesk` fills the queues before a desk is opened, and the order id it
 * returns is the handle by which tests find their row. The expected row counts hold only if every
 * test starts from an empty database, since each one seeds the same renter again.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../../server/src/domain/auth.ts';
import { insertOrder } from '../../server/src/domain/orders.fixture.ts';
import { seriousViolations } from './accessibility/run.ts';
import { useE2E } from './harness.ts';
import { confirmWith, newDesk, rowWith, signIn, STAFF_PASSWORD, type Desk } from './console/desk.ts';
import { addStaff } from '../../server/src/console/staffAccounts.ts';
import { insertSubmission } from '../../server/src/testing/rows.ts';

const e2e = useE2E();

/** Something on every screen: orders in each queue, a real-name record, a line in the record. */
async function seedDesk(): Promise<{ newOrder: string }> {
  const userId = await createUser(e2e.backend.db, '13800007777', 'secret123');
  // Only this id is returned, because tests act on the new order. The other two give the shipping
  // queue and the lease filter something to show.
  const newOrder = (await insertOrder(e2e.backend.db, userId, { state: 'ORDER_NEW' })).id;
  await insertOrder(e2e.backend.db, userId, { state: 'ORDER_PAY' });
  await insertOrder(e2e.backend.db, userId, { state: 'ORDER_LEASE_END' });
  await insertSubmission(e2e.backend.db, userId, {
    name: '赵六',
    id_number: '110101199003070044',
    workplace: 'Orlapa',
    address: '深圳',
    image_up: '/files/seed/phone/0.svg',
    image_down: '/files/seed/phone/1.svg',
    created_at: '2026-12-24 10:00:00',
  });
  return { newOrder };
}

/**
 * Console paths, visited in turn by the scan. A screen missing from this list is not scanned on
 * its own.
 */
const SCREENS = ['overview', 'review', 'realname', 'shipping', 'leases', 'refunds', 'users', 'staff', 'log'];

async function expectNoSerious(desk: Desk, where: string): Promise<void> {
  // A scan taken while data is still loading would judge a half-built screen. `where` becomes the
  // failure message, so it is clear which of the many scans failed.
  await desk.page.waitForLoadState('networkidle');
  expect(await seriousViolations(desk.page), where).toEqual([]);
}

describe('the console for everyone', () => {
  it('has no serious accessibility violation on any screen, in a drawer or in a dialog', async () => {
    const { newOrder } = await seedDesk();
    // Content security policy is bypassed for this desk alone, since a page's policy can block
    // scripts that a test puts into it.
    const desk = await newDesk(e2e.browser, e2e.backend, { bypassCSP: true });
    await desk.open('login');
    await expectNoSerious(desk, 'login');
    // The login screen is scanned before this, while nobody is signed in. The role is admin
    // because other roles are turned away from some of the screens in the list.
    await signIn(desk, e2e.backend, 'admin');
    for (const screen of SCREENS) {
      await desk.open(screen);
      await expect.poll(() => desk.page.getByRole('heading', { level: 1 }).isVisible()).toBe(true);
      await expectNoSerious(desk, screen);
    }
    await desk.open(`leases?order=${newOrder}`);
    await expect.poll(() => desk.page.getByRole('dialog', { name: `订单 ${newOrder}` }).isVisible()).toBe(true);
    await expectNoSerious(desk, 'order drawer');
    await desk.open('review');
    // Opens the reason prompt but never confirms it, so the order stays new. Opening the next
    // screen discards the prompt.
    await rowWith(desk.page, newOrder).getByRole('button', { name: '审核不通过' }).click();
    await expect.poll(() => desk.page.getByRole('dialog', { name: '审核不通过' }).isVisible()).toBe(true);
    await expectNoSerious(desk, 'reason prompt');
    await desk.open('shipping');
    await desk.page.getByRole('button', { name: '发货', exact: true }).first().click();
    await expect.poll(() => desk.page.getByRole('dialog', { name: /^发货：/ }).isVisible()).toBe(true);
    await expectNoSerious(desk, 'shipping form');
    expect(desk.errors).toEqual([]);
    await desk.context.close();
  }, 120_000);

  it('signs in, moves between screens and approves an order by keyboard alone', async () => {
    const { newOrder } = await seedDesk();
    await addStaff(e2e.backend.db, 'keys.only', STAFF_PASSWORD, 'reviewer');
    const desk = await newDesk(e2e.browser, e2e.backend);
    const { page } = desk;
    await desk.open('login');
    // A Tab pressed before the form exists would be lost, and every later keystroke would land in
    // the wrong place.
    await page.getByPlaceholder('账号').waitFor();
    // One Tab has to reach the account field and one more the password field, so this checks the
    // focus order of the form as well.
    await page.keyboard.press('Tab');
    await page.keyboard.type('keys.only');
    await page.keyboard.press('Tab');
    await page.keyboard.type(STAFF_PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.url()).toMatch(/\/console\/overview$/);

    // Trimmed because the text is compared for equality; with nothing focused it gives an empty
    // string.
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    // Tabs until the menu entry has focus, at most 20 times, so an entry out of reach cannot loop
    // forever. The check after the loop turns that case into a failure.
    for (let i = 0; i < 20 && (await focusedText()) !== '订单审核'; i++) await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('订单审核');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.url()).toMatch(/\/console\/review$/);

    const approve = rowWith(page, newOrder).getByRole('button', { name: '审核通过' });
    // Compares the element itself rather than its text, since buttons in other rows can read the
    // same.
    for (let i = 0; i < 60 && !(await approve.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    expect(await approve.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    const box = page.getByRole('dialog', { name: '审核通过' });
    await expect.poll(() => box.isVisible()).toBe(true);
    const confirm = box.getByRole('button', { name: '审核通过', exact: true });
    // Presses nothing if the dialog already put the focus on its confirm button. A miss is not
    // checked here; it would show as the success message not appearing.
    for (let i = 0; i < 5 && !(await confirm.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('已审核通过').isVisible()).toBe(true);
    expect(await e2e.backend.db.selectFrom('orders').select('state').where('id', '=', newOrder).executeTakeFirst()).toEqual({
      state: 'ORDER_CHECK',
    });
    await desk.context.close();
  }, 60_000);

  it('the login shows a refusal as it came, and filters live in the address', async () => {
    await seedDesk();
    const desk = await newDesk(e2e.browser, e2e.backend);
    await desk.open('login');
    await desk.page.getByPlaceholder('账号').fill('nobody');
    await desk.page.getByPlaceholder('密码').fill('wrong-password');
    await desk.page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => desk.page.getByRole('alert').innerText()).toContain('账号或密码错误');

    await signIn(desk, e2e.backend, 'warehouse');
    await desk.open('leases?state=ORDER_LEASE_END');
    // Three orders are seeded in three different states, so exactly one row proves that the filter
    // in the address was applied.
    await expect.poll(() => desk.page.locator('.el-table__body tr').count()).toBe(1);
    expect(await desk.page.locator('.el-table__body tr').innerText()).toContain('租赁到期');
    await desk.page.getByPlaceholder('订单号、运单号或手机号').fill('13800007777');
    await desk.page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => desk.page.url()).toContain('q=13800007777');
    // The search has to be added to the state filter in the address, not replace it.
    expect(desk.page.url()).toContain('state=ORDER_LEASE_END');
    // After a reload only the address can carry the filters, so the same single row shows that
    // they are read back from it.
    await desk.page.reload();
    await expect.poll(() => desk.page.locator('.el-table__body tr').count()).toBe(1);
    // a clerk's drawer offers the return, not the contract changes kept for admins
    await desk.page.getByRole('button', { name: '详情' }).click();
    await expect.poll(() => desk.page.getByRole('button', { name: '确认归还' }).isVisible()).toBe(true);
    expect(await desk.page.getByRole('button', { name: '买断' }).count()).toBe(0);
    await desk.page.getByRole('button', { name: '确认归还' }).click();
    await confirmWith(desk.page, '确认归还');
    await expect.poll(() => desk.page.getByText('已确认归还').isVisible()).toBe(true);
    // The drawer stays open and takes on the new state by itself, with no reload in between.
    await expect.poll(() => desk.page.getByRole('dialog').getByText('已退回', { exact: true }).isVisible()).toBe(true);
    await desk.context.close();
  });
});
