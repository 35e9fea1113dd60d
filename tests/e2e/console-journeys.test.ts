/*
 * Follows one order or real-name record across both sides, with the renter on the phone and staff
 * at the console, each in a browser session of its own. A test lays the record first, signs a
 * member of staff in by role, acts on the screen, and then checks the phone, the database or both.
 * Some change the database behind an open console screen, to show that the server decides by the
 * current state and role and that its refusal reaches the user.
 */
import { describe, expect, it } from 'vitest';
import { insertOrder } from '../../server/src/domain/orders.fixture.ts';
import { signedInRenter, useE2E } from './harness.ts';
import type { OrderState } from '../../shared/domain/orderStates.ts';
import { confirmWith, newDesk, rowWith, signIn, type Desk } from './console/desk.ts';
import { insertSubmission } from '../../server/src/testing/rows.ts';

const e2e = useE2E();

/** A renter logged in on the phone, with one order in `state`. */
async function renterWithOrder(state: OrderState, phone = '13800005555') {
  // The login and the order share one user id, which is what lets the phone show the very order
  // that staff act on. Since the number is fixed by default, a test can look for it in the
  // console's row.
  const { id: userId } = await signedInRenter(e2e.backend, e2e.phone.page, phone);
  const order = await insertOrder(e2e.backend.db, userId, { state });
  return { userId, orderId: order.id };
}

/**
 * Reads the database directly, so a check does not depend on what either screen shows. An unknown
 * id gives undefined.
 */
const orderState = async (orderId: string) =>
  (await e2e.backend.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst())?.state;

/**
 * Every desk has its own context, separate from the phone's login; the test that opens it closes
 * it.
 */
async function desk(): Promise<Desk> {
  return newDesk(e2e.browser, e2e.backend);
}

/** A renter's new order, and a reviewer signed in with that order's row of 订单审核 in view. */
async function newOrderInReview() {
  // The order has to exist before the review screen loads. The returned row is a locator and looks
  // again on each use, so it also notices when the row disappears.
  const { orderId } = await renterWithOrder('ORDER_NEW');
  const reviewer = await desk();
  await signIn(reviewer, e2e.backend, 'reviewer');
  await reviewer.open('review');
  const row = rowWith(reviewer.page, orderId);
  await expect.poll(() => row.isVisible()).toBe(true);
  return { orderId, reviewer, row };
}

describe('the staff console with the app', () => {
  it('a reviewer approves a new order: the renter sees 待付款 at once, and the approval stands in 操作记录', async () => {
    const { orderId } = await renterWithOrder('ORDER_NEW');
    const phone = e2e.phone;
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await expect.poll(() => phone.page.getByText('待审核', { exact: true }).first().isVisible()).toBe(true);

    const reviewer = await desk();
    await signIn(reviewer, e2e.backend, 'reviewer');
    await reviewer.page.getByRole('menuitem', { name: '订单审核' }).click();
    const row = rowWith(reviewer.page, orderId);
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await row.innerText()).toContain('13800005555');
    await row.getByRole('button', { name: '审核通过' }).click();
    await confirmWith(reviewer.page, '审核通过');
    await expect.poll(() => reviewer.page.getByText('已审核通过').isVisible()).toBe(true);
    // the queue updates without a reload
    await expect.poll(() => row.count()).toBe(0);

    // The phone loaded the order before the approval, so it is reloaded to fetch the new state.
    await phone.page.reload();
    await expect.poll(() => phone.page.getByText('待付款', { exact: true }).first().isVisible()).toBe(true);
    // 待付款 on the phone and `ORDER_CHECK` in the database are the same state: approved, not yet
    // paid.
    expect(await orderState(orderId)).toBe('ORDER_CHECK');

    await reviewer.page.getByRole('menuitem', { name: '操作记录' }).click();
    const line = rowWith(reviewer.page, orderId);
    await expect.poll(() => line.isVisible()).toBe(true);
    // The line has to name who acted, what was done, and the state before and after, in that
    // order. `\s+` spans the breaks between cells.
    expect(await line.innerText()).toMatch(/reviewer\.one\s+审核通过[\s\S]*待审核\s+待付款/);
    expect(reviewer.errors).toEqual([]);
    await reviewer.context.close();
  });

  it('a reviewer rejects with a reason; a refusal from the server is shown as it came', async () => {
    const { orderId, reviewer, row } = await newOrderInReview();
    // the renter cancels meanwhile: the console's list is now stale
    await e2e.backend.db
      .updateTable('orders')
      .set({ state: 'ORDER_CANCEL', group_state: 'ORDER_GROUP_CLEAR' })
      .where('id', '=', orderId)
      .execute();
    // The button is still there because the screen was loaded before the cancellation, so the
    // request really goes out and the server has to refuse it.
    await row.getByRole('button', { name: '审核不通过' }).click();
    await confirmWith(reviewer.page, '审核不通过', '收入证明不足');
    // The message names the order's current state, which the stale screen did not know, so the
    // text must have come from the server.
    await expect.poll(() => reviewer.page.getByText('订单当前为“已取消”，不能审核不通过').isVisible()).toBe(true);
    expect(await orderState(orderId)).toBe('ORDER_CANCEL');
    await reviewer.context.close();
  });

  it('a clerk ships an approved, paid order and the renter sees the tracking number', async () => {
    const { orderId } = await renterWithOrder('ORDER_PAY');
    const clerk = await desk();
    await signIn(clerk, e2e.backend, 'warehouse');
    await clerk.page.getByRole('menuitem', { name: '待发货' }).click();
    const row = rowWith(clerk.page, orderId);
    await row.getByRole('button', { name: '发货' }).click();
    const form = clerk.page.getByRole('dialog', { name: `发货：订单 ${orderId}` });
    // The list of couriers is opened by focus and Enter, as a keyboard user would do it.
    await form.getByLabel('快递公司').focus();
    await clerk.page.keyboard.press('Enter');
    // Looked up on the whole page and not in the form, since a dropdown's list can be rendered
    // outside the dialog it belongs to.
    await clerk.page.getByRole('option', { name: '中通快递' }).click();
    await form.getByLabel('运单号').fill('75300001111');
    await form.getByRole('button', { name: '发货', exact: true }).click();
    await confirmWith(clerk.page, '确认发货');
    await expect.poll(() => clerk.page.getByText('已发货').isVisible()).toBe(true);
    // A shipped order leaves the queue without a reload.
    await expect.poll(() => row.count()).toBe(0);

    const phone = e2e.phone;
    await phone.open(`rent/orderlist?orderid=${orderId}`);
    await phone.page.getByRole('button', { name: '查看物流' }).click();
    await expect.poll(() => phone.page.getByText('物流单号：75300001111').isVisible()).toBe(true);
    expect(await phone.page.getByText('物流公司：中通快递').isVisible()).toBe(true);
    await clerk.context.close();
  });

  it('approving a real-name record makes the renter verified', async () => {
    const { id: userId } = await signedInRenter(e2e.backend, e2e.phone.page, '13800006666');
    await insertSubmission(e2e.backend.db, userId, {
      name: '王五',
      id_number: '110101199003070033',
      workplace: 'Orlapa',
      address: '深圳市南山区',
      image_up: '/files/seed/phone/0.svg',
      image_down: '/files/seed/phone/1.svg',
      created_at: '2026-12-24 10:00:00',
    });
    const reviewer = await desk();
    await signIn(reviewer, e2e.backend, 'reviewer');
    await reviewer.page.getByRole('menuitem', { name: '实名审核' }).click();
    // Found by phone number, as the record has no order id to go by.
    const row = rowWith(reviewer.page, '13800006666');
    await expect.poll(() => row.getByRole('img', { name: '王五的身份证正面' }).isVisible()).toBe(true);
    await row.getByRole('button', { name: '通过' }).click();
    await confirmWith(reviewer.page, '通过');
    await expect.poll(() => row.count()).toBe(0);

    await e2e.phone.open('mine/shiming');
    await expect.poll(() => e2e.phone.page.getByPlaceholder('请输入您的真实姓名').inputValue()).toBe('王五');
    // Once verified, the renter can no longer submit the form. The name is awaited first, so the
    // button is not counted before the record has loaded.
    expect(await e2e.phone.page.getByRole('button', { name: '保存信息' }).count()).toBe(0);
    await reviewer.context.close();
  });

  it("a clerk's attempt to approve changes nothing, from the screen or by calling the route", async () => {
    const { orderId } = await renterWithOrder('ORDER_NEW');
    const clerk = await desk();
    await signIn(clerk, e2e.backend, 'warehouse');
    expect(await clerk.page.getByRole('menuitem', { name: '订单审核' }).count()).toBe(0);
    // Leaving out the menu entry is not enough: typing the address must lead the clerk back to the
    // overview.
    await clerk.open('review');
    await expect.poll(() => clerk.page.url()).toMatch(/\/console\/overview$/);
    // The request is sent from within the page, so it carries the clerk's own session and passes
    // by the screen's restrictions. The id goes in as an argument because the function runs in the
    // browser and cannot see `orderId`.
    const status = await clerk.page.evaluate(async (id) => {
      const response = await fetch(`/console/api/orders/${id}/approve`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      return response.status;
    }, orderId);
    expect(status).toBe(403);
    expect(await orderState(orderId)).toBe('ORDER_NEW');
    // The whole log has to be empty, so the refused attempt left no entry that could be taken for
    // an approval.
    expect(await e2e.backend.db.selectFrom('operations_log').select('id').execute()).toEqual([]);
    await clerk.context.close();
  });

  it('a reviewer whose role was changed meanwhile is refused, and sees the refusal', async () => {
    const { orderId, reviewer, row } = await newOrderInReview();
    // The session stays open and the loaded screen still offers the reviewer's buttons. The
    // refusal below therefore shows that the role is checked at the time of the request, not fixed
    // at sign-in.
    await e2e.backend.db.updateTable('staff').set({ role: 'warehouse' }).where('login', '=', 'reviewer.one').execute();
    await row.getByRole('button', { name: '审核通过' }).click();
    await confirmWith(reviewer.page, '审核通过');
    await expect.poll(() => reviewer.page.getByText('无权进行此操作').isVisible()).toBe(true);
    expect(await orderState(orderId)).toBe('ORDER_NEW');
    await reviewer.context.close();
  });
});
