/*
 * Checks the rate counters kept in the database and the SMS quotas built on them. The counter
 * tests call `takeAll` directly and pass the time as a number, so no clock is involved; it returns
 * undefined when the charge was taken, or the key that was full. The quota tests go through the
 * HTTP routes with lowered limits, and the one that spans a day moves a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../config/config.ts';
import { clearCounters, takeAll } from './limits.ts';
import { SMS_QUOTA_SPENT } from '../ops/registration.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';

let server: TestServer;
afterEach(async () => {
  // Does nothing when no clock was faked; otherwise the real one is back before the server shuts
  // down.
  vi.useRealTimers();
  await server.close();
});

describe('counters', () => {
  // The tests reuse keys such as 'k' and start again at time 0, so each gets its own server rather
  // than counts left by another.
  beforeEach(async () => {
    server = await testServer();
  });

  const two = { count: 2, windowMs: 1000 };
  const five = { count: 5, windowMs: 1000 };

  it('counts up to the rate, refuses past it, and starts afresh once the window is over', async () => {
    const charge = [{ key: 'k', rate: two }];
    expect(await takeAll(server.db, charge, 0)).toBeUndefined();
    expect(await takeAll(server.db, charge, 500)).toBeUndefined();
    // 999 is the last millisecond of the window that began at 0 and the two charges are spent; at
    // 1000 the window is over and the count starts again.
    expect(await takeAll(server.db, charge, 999)).toBe('k');
    expect(await takeAll(server.db, charge, 1000)).toBeUndefined();
  });

  it('counts all charges or none, and names the first full one in the order given', async () => {
    // Fills "narrow" to its rate of two, so that any request charging it again within this window
    // must be refused.
    await takeAll(server.db, [{ key: 'narrow', rate: two }], 0);
    await takeAll(server.db, [{ key: 'narrow', rate: two }], 0);
    // Refused requests cost nothing: "wide" keeps all its room.
    for (let i = 0; i < 10; i++) {
      // "wide" comes first in the list and has room, yet "narrow" is named because it is the one
      // that is full. If refused requests did charge "wide", five of these ten rounds would use it
      // up.
      expect(
        await takeAll(
          server.db,
          [
            { key: 'wide', rate: five },
            { key: 'narrow', rate: two },
          ],
          1,
        ),
      ).toBe('narrow');
    }
    // All five charges still fit, and the sixth below is refused, which shows that "wide" was
    // being counted all along.
    for (let i = 0; i < 5; i++) expect(await takeAll(server.db, [{ key: 'wide', rate: five }], 2)).toBeUndefined();
    expect(await takeAll(server.db, [{ key: 'wide', rate: five }], 3)).toBe('wide');
  });

  it('never lets a concurrent burst past the rate', async () => {
    // The calls start together, without waiting for each other. Checking and counting must act as
    // one step: if several calls could read the same count before any wrote it, more than five of
    // the 30 would get through.
    const outcomes = await Promise.all(Array.from({ length: 30 }, () => takeAll(server.db, [{ key: 'k', rate: five }], 0)));
    expect(outcomes.filter((o) => o === undefined)).toHaveLength(5);
  });

  it('clears by prefix only the counters under it', async () => {
    // The third number differs from the others in its last digit alone. The colon that ends the
    // cleared prefix closes the phone number, so only counters of exactly that phone are removed.
    for (const key of ['login-fail:13800001111:a', 'login-fail:13800001111:b', 'login-fail:13800001112:a']) {
      await takeAll(server.db, [{ key, rate: { count: 1, windowMs: 1000 } }], 0);
    }
    await clearCounters(server.db, 'login-fail:13800001111:');
    const left = await server.db.selectFrom('limit_counters').select('key').execute();
    expect(left.map((r) => r.key)).toEqual(['login-fail:13800001112:a']);
  });
});

describe('SMS quotas', () => {
  // Injected requests may name any remote address, which lets a test play several callers; the
  // default address is shared with the reset helper, so both draw on one quota.
  const registerCode = (phonenumber: string, remoteAddress = '203.0.113.7') =>
    server.app
      .inject({ url: `/p/access/ajaxthird.php?type=third&method=phonecoderegister&phonenumber=${phonenumber}`, remoteAddress })
      .then((r) => JSON.parse(r.body.trim()));
  const resetCode = (phonenumber: string, remoteAddress = '203.0.113.7') =>
    server.app
      .inject({ url: `/p/access/ajaxapp.php?type=user&method=phonecodefind&phonenumber=${phonenumber}`, remoteAddress })
      .then((r) => JSON.parse(r.body.trim()));

  it('refuses more codes per address a day than the setting allows, for any phones, registration and reset alike', async () => {
    // Only the per-address limit is lowered, and each request uses a new phone, so the per-phone
    // limit can't be what refuses.
    server = await testServer({ limits: { ...DEFAULT_LIMITS, smsPerAddressDaily: { count: 3, windowMs: 86_400_000 } } });
    expect(await registerCode('13800000001')).toMatchObject({ infor: 'true' });
    expect(await registerCode('13800000002')).toMatchObject({ infor: 'true' });
    expect(await resetCode('13800000003')).toMatchObject({ infor: 'true' });
    // Two registrations and one reset have used the three codes, so the fourth is refused, and so
    // is a reset after it.
    expect(await registerCode('13800000004')).toEqual({ state: 429, infor: 'false', msg: SMS_QUOTA_SPENT });
    expect(await resetCode('13800000005')).toEqual({ state: 429, infor: 'false', msg: SMS_QUOTA_SPENT });
    // Another address is untouched.
    expect(await registerCode('13800000006', '198.51.100.9')).toMatchObject({ infor: 'true' });
  });

  it('refuses more codes per phone a day than the setting allows, from any address, until the day is over', async () => {
    // Only Date is faked. Real timers keep running, so server work that waits on one doesn't
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-12-24T08:00:00Z').getTime();
    vi.setSystemTime(start);
    server = await testServer({ limits: { ...DEFAULT_LIMITS, smsPerPhoneDaily: { count: 2, windowMs: 86_400_000 } } });
    for (const [minutes, address] of [
      [0, '192.0.2.1'],
      [2, '192.0.2.2'],
    ] as const) {
      vi.setSystemTime(start + minutes * 60_000);
      expect(await registerCode('13800000001', address)).toMatchObject({ infor: 'true' });
    }
    vi.setSystemTime(start + 4 * 60_000);
    // The address is new and the phone has had its two codes, so the refusal must come from the
    // per-phone count.
    expect(await registerCode('13800000001', '192.0.2.3')).toMatchObject({ state: 429, msg: SMS_QUOTA_SPENT });
    // Exactly one day after the first code the window is over, the same boundary as in the counter
    // test.
    vi.setSystemTime(start + 86_400_000);
    expect(await registerCode('13800000001', '192.0.2.3')).toMatchObject({ infor: 'true' });
  });
});
