/*
 * Follows SMS notices from the moment they are queued to their final state, with a fake provider
 * in place of the real one. Staff moves made through console calls queue notices, and each test
 * then runs delivery at a time of its choosing, so pauses and quiet hours pass without waiting.
 * Results are read from what the provider accepted, from the notices table and from the operations
 * log. Later tests cover the reminders queued by date, and the quiet-hours window as a plain
 * calculation with no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_QUIET_HOURS, parseQuietHours, type NoticeSettings } from '../config/config.ts';
import { consoleCall, signedIn } from '../console/console.fixture.ts';
import { insertBills, insertOrder } from '../domain/orders.fixture.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { deliverNotices, MAX_ATTEMPTS, retryPause, type NoticeSender } from './deliver.ts';
import { NOTICE_KINDS } from './kinds.ts';
import { quietUntil } from './quietHours.ts';
import { queueReminders } from './reminders.ts';

let server: TestServer;
afterEach(() => server.close());

/**
 * Each kind gets a code ending in its index, such as SMS_100000 for approved and SMS_100002 for
 * shipped, so a notice sent through the wrong template is noticed.
 */
const SETTINGS: NoticeSettings = {
  quietHours: DEFAULT_QUIET_HOURS,
  templates: Object.fromEntries(NOTICE_KINDS.map((kind, i) => [kind, `SMS_10000${i}`])),
};
const HOUR = 3_600_000;
/** 10:00 in China (02:00 UTC), the next one after the notices of a test are queued. */
const MORNING = new Date(Math.ceil((Date.now() + HOUR) / (24 * HOUR)) * 24 * HOUR + 2 * HOUR);

interface Sent {
  phone: string;
  template: string;
  params: Record<string, string>;
}

/** A provider that fails its first `failures` sends. */
function fakeProvider(failures = 0): NoticeSender & { sent: Sent[]; tries: number } {
  // `tries` counts every call, while `sent` keeps just the accepted ones, so a test can tell a
  // failed send from one that was never attempted.
  const provider = {
    sent: [] as Sent[],
    tries: 0,
    async sendNotice(phone: string, template: string, params: Record<string, string>) {
      // Counted before the comparison: with `failures` at 2, calls one and two reject and the
      // third is accepted.
      provider.tries++;
      if (provider.tries <= failures) throw new Error('SendSms: isp.RAM_PERMISSION_DENY');
      provider.sent.push({ phone, template, params });
    },
  };
  return provider;
}

/**
 * Looks up `server` when called, since each test assigns its own.
 */
const deliver = (sender: NoticeSender, at: Date, settings = SETTINGS) =>
  deliverNotices({ db: server.db, settings, sender, log: server.app.log }, at);

describe('SMS notices of the staff moves', { timeout: 30_000 }, () => {
  it('tells the renter of approval and shipping once each, through the templates of the settings, and records it', async () => {
    server = await testServer();
    const { cookie } = await signedIn(server, 'admin');
    const renter = await server.user('13811110000');
    const order = await insertOrder(server.db, renter.id);
    expect((await consoleCall(server, 'POST', `/orders/${order.id}/approve`, { cookie })).status).toBe(200);
    // The repeated approval is refused, so it must not queue a second notice; the count of 2 below
    // depends on that.
    expect((await consoleCall(server, 'POST', `/orders/${order.id}/approve`, { cookie })).status).toBe(409);
    // Written straight to the table, in place of the moves that would lead there, so that the
    // shipping call is accepted.
    await server.db.updateTable('orders').set({ state: 'ORDER_PAY' }).where('id', '=', order.id).execute();
    const ship = { courier: 'SF', trackingNo: 'SF1234567890' };
    expect((await consoleCall(server, 'POST', `/orders/${order.id}/ship`, { cookie, body: ship })).status).toBe(200);

    const provider = fakeProvider();
    expect(await deliver(provider, MORNING)).toBe(2);
    // An hour is longer than the five minutes a claim lasts, so it is the `sent` state, not the
    // claim, that keeps both notices from going out again.
    expect(await deliver(provider, new Date(MORNING.getTime() + HOUR))).toBe(0);
    // Order matters here: delivery goes by due time and then id, so approval comes before
    // shipping. The courier code SF has become the courier's name by now.
    expect(provider.sent).toEqual([
      { phone: '13811110000', template: SETTINGS.templates.approved, params: { goods: 'Apple iPhone XS Max', amount: '527.30' } },
      {
        phone: '13811110000',
        template: SETTINGS.templates.shipped,
        params: { goods: 'Apple iPhone XS Max', courier: '顺丰速运', trackingNo: 'SF1234567890' },
      },
    ]);
    const lines = await server.db
      .selectFrom('operations_log')
      .select(['staff_login', 'action', 'order_id', 'detail'])
      .where('action', '=', '短信通知')
      .orderBy('id')
      .execute();
    expect(lines).toEqual([
      {
        staff_login: '系统',
        action: '短信通知',
        order_id: order.id,
        detail: '审核通过：您租赁的Apple iPhone XS Max已审核通过，请在App中支付首期租金￥527.30。',
      },
      {
        staff_login: '系统',
        action: '短信通知',
        order_id: order.id,
        detail: '已发货：您租赁的Apple iPhone XS Max已由顺丰速运发出，运单号SF1234567890。',
      },
    ]);
  });

  it('sends nothing in the quiet hours; what fell due waits for their end', async () => {
    server = await testServer();
    const renter = await server.user('13811110000');
    const order = await insertOrder(server.db, renter.id);
    const { cookie } = await signedIn(server, 'reviewer');
    await consoleCall(server, 'POST', `/orders/${order.id}/reject`, { cookie, body: { reason: '资料不全' } });
    const provider = fakeProvider();
    // 22:00, 03:00 and 07:59 in China are quiet; 08:00 is not.
    for (const hours of [12, 17, 21 + 59 / 60]) {
      expect(await deliver(provider, new Date(MORNING.getTime() + hours * HOUR))).toBe(0);
    }
    // Delivery returns 0 for a failed send too; zero tries proves the provider was not called at
    // all.
    expect(provider.tries).toBe(0);
    // The quiet-hours check returns before any notice is read, so the night has cost this one no
    // attempt and has not moved its due time.
    expect(await deliver(provider, new Date(MORNING.getTime() + 22 * HOUR))).toBe(1);
    expect(provider.sent.map((s) => s.template)).toEqual([SETTINGS.templates.rejected]);
  });

  it('retries a failing provider after growing pauses, and gives up in the record after the last try', async () => {
    server = await testServer();
    const renter = await server.user('13811110000');
    const { cookie } = await signedIn(server, 'admin');
    const first = await insertOrder(server.db, renter.id);
    const provider = fakeProvider(2);
    // The move is made whatever the provider does: it only queues the notice.
    expect((await consoleCall(server, 'POST', `/orders/${first.id}/approve`, { cookie })).status).toBe(200);
    const at = (ms: number) => new Date(MORNING.getTime() + ms);
    expect(await deliver(provider, at(0))).toBe(0);
    // The first failure put the next try 60,000 ms later, so at 59,999 ms nothing is due and
    // `tries` stays at 1.
    expect(await deliver(provider, at(retryPause(1) - 1))).toBe(0);
    expect(provider.tries).toBe(1);
    expect(await deliver(provider, at(retryPause(1)))).toBe(0);
    // The second pause is 120,000 ms, counted from the second try: due at 180,000 ms, and still
    // waiting at 179,999.
    expect(await deliver(provider, at(retryPause(1) + retryPause(2) - 1))).toBe(0);
    expect(provider.tries).toBe(2);
    expect(await deliver(provider, at(retryPause(1) + retryPause(2)))).toBe(1);
    // The two failures stored 1 and then 2, and finishing adds the accepted try.
    expect(await server.db.selectFrom('notices').select(['state', 'attempts']).executeTakeFirst()).toEqual({ state: 'sent', attempts: 3 });

    const second = await insertOrder(server.db, renter.id);
    await consoleCall(server, 'POST', `/orders/${second.id}/approve`, { cookie });
    const failing = fakeProvider(Number.MAX_SAFE_INTEGER);
    let clock = MORNING.getTime();
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      // A window with equal ends is never quiet, so the pauses alone decide when a try is due.
      await deliver(failing, new Date(clock), { ...SETTINGS, quietHours: parseQuietHours('quiet', '00:00-00:00') });
      // Lands exactly on the stored due time, which counts as due. The pauses of 1, 2, 4, 8, 16,
      // 32 and 60 minutes put the eighth try 123 minutes after the first.
      clock += retryPause(attempt);
    }
    expect(failing.tries).toBe(MAX_ATTEMPTS);
    expect(
      await server.db.selectFrom('notices').select(['state', 'last_error']).where('order_id', '=', second.id).executeTakeFirst(),
    ).toEqual({
      state: 'failed',
      last_error: 'SendSms: isp.RAM_PERMISSION_DENY',
    });
    // The seven earlier failures go to the server's log only; giving up is what writes a line in
    // the record.
    expect(
      await server.db
        .selectFrom('operations_log')
        .select('id')
        .where('action', '=', '短信发送失败')
        .where('order_id', '=', second.id)
        .execute(),
    ).toHaveLength(1);
    // The seventh pause would double to 64 minutes, or 3,840,000 ms, and is cut to the hour, as
    // are all later ones.
    expect([1, 2, 3, 7, 8, 20].map(retryPause)).toEqual(
      [60_000, 120_000, 240_000, 3_840_000, 3_600_000, 3_600_000].map((ms) => Math.min(ms, 3_600_000)),
    );
  });

  it('keeps a notice whose template is not set out of the provider, and says so in the record', async () => {
    server = await testServer();
    const renter = await server.user('13811110000');
    const order = await insertOrder(server.db, renter.id);
    const { cookie } = await signedIn(server, 'admin');
    await consoleCall(server, 'POST', `/orders/${order.id}/approve`, { cookie });
    const provider = fakeProvider();
    expect(await deliver(provider, MORNING, { ...SETTINGS, templates: {} })).toBe(0);
    expect(provider.tries).toBe(0);
    // Skipped is final: delivery selects pending notices only, so setting the template afterwards
    // does not send this one.
    expect(await server.db.selectFrom('notices').select('state').executeTakeFirst()).toEqual({ state: 'skipped' });
    expect(await server.db.selectFrom('operations_log').select('detail').where('action', '=', '短信未发送').execute()).toEqual([
      { detail: '审核通过：未设置短信模板' },
    ]);
  });
});

describe('reminders that time brings', { timeout: 30_000 }, () => {
  it('queues a bill due within three days, a bill overdue and a lease ending within seven days, once each however often it runs', async () => {
    server = await testServer();
    const renter = await server.user('13811110000');
    const now = new Date(2026, 11, 26, 12, 0, 0);
    // Six days and 22 hours after `now`, just inside the seven days.
    const lease = await insertOrder(server.db, renter.id, { state: 'ORDER_LEASE_IN', end_time: '2027-01-02 10:00:00' });
    const later = await insertOrder(server.db, renter.id, { state: 'ORDER_LEASE_IN', end_time: '2027-06-01 10:00:00' });
    // Ends within the seven days too, but is no longer a running lease; neither it nor its bills
    // may add to the three reminders expected.
    const ended = await insertOrder(server.db, renter.id, { state: 'ORDER_LEASE_END', end_time: '2026-12-27 10:00:00' });
    const bills = await insertBills(server.db, lease.id, ['527.30', '329.30', '329.30', '329.30', '329.30'], 1);
    const bill = (id: string, due: string) => server.db.updateTable('bills').set({ repayment_date: due }).where('id', '=', id).execute();
    await bill(bills[1]!, '2026-12-20 10:00:00');
    // One second inside the three days, which run out on 29 December at 12:00:00; the next bill
    // falls one second outside.
    await bill(bills[2]!, '2026-12-29 11:59:59');
    await bill(bills[3]!, '2026-12-29 12:00:01');
    await bill(bills[4]!, '2027-01-20 10:00:00');
    await insertBills(server.db, ended.id, ['1', '2']);

    expect(await queueReminders(server.db, now)).toBe(3);
    // The same bills and lease still qualify, but their event keys are already queued.
    expect(await queueReminders(server.db, now)).toBe(0);
    const queued = await server.db.selectFrom('notices').select(['event_key', 'kind', 'params']).orderBy('event_key').execute();
    // Params are compared as JSON text, so the order of their properties counts. Bill numbers
    // start at one, which makes `bills[2]` number 3.
    expect(queued).toEqual([
      {
        event_key: `billDue:${bills[2]}`,
        kind: 'billDue',
        params: JSON.stringify({ goods: 'Apple iPhone XS Max', number: '3', amount: '329.30', due: '2026-12-29' }),
      },
      {
        event_key: `billOverdue:${bills[1]}`,
        kind: 'billOverdue',
        params: JSON.stringify({ goods: 'Apple iPhone XS Max', number: '2', amount: '329.30', due: '2026-12-20' }),
      },
      {
        event_key: `leaseEnding:${lease.id}:2027-01-02 10:00:00`,
        kind: 'leaseEnding',
        params: JSON.stringify({ goods: 'Apple iPhone XS Max', end: '2027-01-02' }),
      },
    ]);
    expect(queued.some((n: any) => String(n.event_key).includes(later.id))).toBe(false);
    // Bills that fall overdue later are told as overdue too, the one reminded before included.
    expect(await queueReminders(server.db, new Date(2026, 11, 29, 13, 0, 0))).toBe(2);
    // `bills[1]` from the first run, plus `bills[2]` and `bills[3]`, whose dates passed an hour or
    // so before the new time. Kind is part of the key, so the earlier due reminder does not block
    // the overdue one.
    expect(await server.db.selectFrom('notices').select('id').where('kind', '=', 'billOverdue').execute()).toHaveLength(3);
  });
});

// Windows are in China time, eight hours ahead of the UTC instants: 13:00 UTC is 21:00 and already
// quiet, while 00:00 UTC is 08:00 and no longer so. A window may cross midnight, and its end comes
// out on the exact minute even when asked at 23:30:15.
describe('the quiet hours', () => {
  it.each([
    ['21:00-08:00', Date.UTC(2026, 0, 1, 12, 59), undefined],
    ['21:00-08:00', Date.UTC(2026, 0, 1, 13, 0), Date.UTC(2026, 0, 2, 0, 0)],
    ['21:00-08:00', Date.UTC(2026, 0, 1, 23, 30, 15), Date.UTC(2026, 0, 2, 0, 0)],
    ['21:00-08:00', Date.UTC(2026, 0, 2, 0, 0), undefined],
    ['12:00-14:00', Date.UTC(2026, 0, 1, 4, 30), Date.UTC(2026, 0, 1, 6, 0)],
    ['00:00-00:00', Date.UTC(2026, 0, 1, 4, 30), undefined],
  ])('%s at %s UTC ends at %s', (window, at, end) => {
    expect(quietUntil(parseQuietHours('SMS_QUIET_HOURS', window), new Date(at))?.getTime()).toBe(end);
  });

  // In turn: a single time, an hour that does not exist, an hour of one digit, and an en dash
  // where a hyphen belongs.
  it.each(['21:00', '25:00-08:00', '21:00-8:00', '21:00–08:00'])('refuses the setting %s', (text) => {
    // The message has to name the setting, so whoever configured it can find the bad value.
    expect(() => parseQuietHours('SMS_QUIET_HOURS', text)).toThrow(/SMS_QUIET_HOURS/);
  });
});
