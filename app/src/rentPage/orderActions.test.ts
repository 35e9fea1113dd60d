/*
 * Runs the order actions as the list and the detail would and checks what comes out: the address
 * pushed, the query sent, the dialogs shown, the number dialled, the store values and the reload
 * count. Router, fetch, dialogs and payment flow are mocks shared by the tests. A case that sends
 * a request first sets the reply with `backend`, and one that cancels also sets the answer to the
 * confirm dialog.
 */
import { TOKEN_HEADER } from '../../../shared/wire/header';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { reloadCount, useRouterForNav } from '../frame/nav';
import { loadStore, store } from '../frame/store';
import { settings } from '../settings';
import { refusalMessage, runAction, type ActionContext } from './orderActions';
import type { PaymentFlow } from './paymentFlow';
import { installMemoryPlatform } from '../frame/sentRequests.fixture';

const push = vi.fn();
const fetchMock = vi.fn();
const confirm = vi.fn();
const alert = vi.fn(async () => {});
const dial = vi.fn();
const memory = new Map<string, string>();

installMemoryPlatform(memory, {
  dialogs: { toast: vi.fn(), alert, confirm },
  webview: { ready: () => Promise.resolve(), dial },
});
// The cast is needed because the stub has only `push`, the one router method these cases look at.
useRouterForNav({ push } as unknown as Router);

const ORDER = {
  orderId: 'O2',
  userId: '7',
  logisticsId: 'SF123',
  goodsYiwaibaoxian: '198',
  goodsName: 'Apple iPhone XS Max',
  memory: '64G',
  goodsColor: '深空灰',
  goodsImage: '/files/seed/phone/0.svg',
};

const flow: PaymentFlow = {
  findChannel: vi.fn(async () => {}),
  pay: vi.fn(async () => ({ kind: 'stopped' as const })),
  confirm: vi.fn(async () => undefined),
};

/**
 * `userid` stands for the detail's query value and is separate from the order's own userId, '7',
 * which is the one buyout sends.
 */
function context(place: 'list' | 'detail', userid?: string): ActionContext {
  return { place, order: ORDER, flow, userid };
}

/** The backend answers every request with this body (null = offline). */
function backend(body: string | null) {
  fetchMock.mockImplementation(async () => {
    // A real fetch also rejects with a TypeError when the network fails.
    if (body === null) throw new TypeError('offline');
    // Built anew for each call, because the body of a Response can be read only once.
    return new Response(body);
  });
}

/**
 * Cuts everything up to the question mark, so the cases compare the query alone and do not depend
 * on the backend's address.
 */
const sent = () => fetchMock.mock.calls.map(([url]) => String(url).replace(/^.*\?/, ''));

beforeEach(async () => {
  // Forgets the recorded calls but keeps the implementations: `flow` and `alert` go on working,
  // and so does a reply set by an earlier test, so a test that fetches must call `backend` itself.
  vi.clearAllMocks();
  vi.stubGlobal('fetch', fetchMock);
  memory.clear();
  // Must come before loadStore, since the cancel cases expect this token in the request header.
  memory.set('token', 'tk');
  await loadStore();
});

describe('moves to other screens carry the order', () => {
  // The place changes the address only for buyout, where the detail adds the order's userId;
  // return goes to one address from both.
  it.each([
    ['logistics', 'list', '/rent/logistics?logisticsId=SF123'],
    ['bills', 'list', '/rent/orderdetail?orderid=O2&baoxian=198'],
    ['instalment', 'detail', '/rent/Nowpay?orderid=O2&baoxian=198'],
    ['renew', 'list', '/rent/xuzu?orderid=O2'],
    ['buyout', 'list', '/rent/buyall?orderid=O2'],
    ['buyout', 'detail', '/rent/buyall?orderid=O2&userid=7'],
    ['return', 'list', '/rent/guihuan?orderid=O2'],
    ['return', 'detail', '/rent/guihuan?orderid=O2'],
  ] as const)('%s from the %s → %s', async (action, place, address) => {
    await runAction(action, context(place));
    expect(push).toHaveBeenCalledWith(address);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('the detail’s return writes the phone into the store first; the list’s writes nothing', async () => {
    // The list goes first on purpose: after the detail's run the store would hold the phone, and
    // the undefined check would prove nothing.
    await runAction('return', context('list'));
    expect(store.get('phonename')).toBeUndefined();
    await runAction('return', context('detail'));
    expect([store.get('phonename'), store.get('memory'), store.get('goodsColor'), store.get('logo')]).toEqual([
      'Apple iPhone XS Max',
      '64G',
      '深空灰',
      '/files/seed/phone/0.svg',
    ]);
  });

  it('remind dials the service number and sends nothing', async () => {
    await runAction('remind', context('list'));
    expect(dial).toHaveBeenCalledWith(settings.serviceNumber);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('pay runs the payment flow for this order', async () => {
    await runAction('pay', context('detail'));
    // runAction hands over only the flow and the order id; the success address is put together by
    // payOrder.
    expect(flow.pay).toHaveBeenCalledWith('O2', undefined, '/rent/payordersucc?orderid=O2');
  });
});

describe('cancel', () => {
  it('asks first and sends nothing on 取消', async () => {
    confirm.mockResolvedValue(false);
    await runAction('cancel', context('list'));
    expect(confirm).toHaveBeenCalledWith('确定取消该订单吗？', '提示');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  // The list sends two quote characters as the userid and leaves it out of the next address. The
  // detail puts its own query value in both places, so an empty one and the text null travel
  // unchanged.
  it.each([
    ['list', undefined, "userid=''&orderid=O2", '/rent/delorder?orderid=O2'],
    ['detail', '', 'userid=&orderid=O2', '/rent/delorder?orderid=O2&userid='],
    ['detail', 'null', 'userid=null&orderid=O2', '/rent/delorder?orderid=O2&userid=null'],
  ] as const)('from the %s (userid %j) sends %s and goes to %s', async (place, userid, query, address) => {
    confirm.mockResolvedValue(true);
    backend('{"state":200,"infor":"true","msg":"成功"}');
    await runAction('cancel', context(place, userid));
    expect(sent()).toEqual([`type=zulin&method=orderstatecancel&${query}`]);
    // toEqual compares the whole object, so a further header would fail the case as well.
    expect((fetchMock.mock.calls[0] as [string, RequestInit])[1].headers).toEqual({ [TOKEN_HEADER]: 'tk' });
    expect(push).toHaveBeenCalledWith(address);
  });

  // Of the replies that arrive, only a refusal with a msg holds the user back. The empty object
  // and the bare text have neither state nor infor, and the state of 400 has no msg to show.
  it.each([
    ['an empty object', '{}'],
    ['a refusal without msg', '{"state":400,"infor":"false"}'],
    ['a bare text reply', '"ok"'],
  ])('counts %s as done', async (_, body) => {
    confirm.mockResolvedValue(true);
    backend(body);
    await runAction('cancel', context('list'));
    expect(alert).not.toHaveBeenCalled();
    expect(push).toHaveBeenCalledWith('/rent/delorder?orderid=O2');
  });

  it.each([
    ['a state other than 200', '{"state":409,"infor":"false","msg":"当前订单状态不能取消"}'],
    ['an infor other than true', '{"state":"200","infor":"false","msg":"当前订单状态不能取消"}'],
  ])('shows the msg of %s and stays', async (_, body) => {
    confirm.mockResolvedValue(true);
    backend(body);
    await runAction('cancel', context('detail', ''));
    expect(alert).toHaveBeenCalledWith('当前订单状态不能取消');
    expect(push).not.toHaveBeenCalled();
  });

  // Both cases reach cancel as an undefined reply, and it returns before looking for a refusal; an
  // empty object would have moved on.
  it.each([
    ['offline', null],
    ['an unparsable reply', '<html>'],
  ])('stays silently when %s', async (_, body) => {
    confirm.mockResolvedValue(true);
    backend(body);
    await runAction('cancel', context('list'));
    expect(alert).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });
});

// On the list only an infor of true brings the alert and the reload, so a state of 200 alone is
// not enough. A reply that does not arrive or does not parse stops both screens.
describe('confirm receipt', () => {
  // place, reply body, alert and reload expected
  it.each([
    ['list', '\n {"state":200,"infor":"true"}  ', true],
    ['list', '{"state":409,"infor":"false","msg":"x"}', false],
    ['list', '{"state":200}', false],
    ['list', null, false],
    ['detail', '{"state":200,"infor":"true"}', true],
    ['detail', '{"state":409,"infor":"false","msg":"x"}', true],
    ['detail', null, false],
    ['detail', 'not json', false],
  ] as const)('on the %s, reply %j: success shown %s', async (place, body, shown) => {
    backend(body);
    // The counter is shared by the cases and beforeEach does not reset it, so only the difference
    // is compared.
    const before = reloadCount.value;
    await runAction('receive', context(place));
    expect(sent()).toEqual(['type=zulin&method=orderstateleasein&orderid=O2']);
    expect(confirm).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) expect(alert).toHaveBeenCalledWith('确认收货成功！');
    expect(reloadCount.value - before).toBe(shown ? 1 : 0);
  });
});

describe('refusalMessage', () => {
  // Either field can refuse without the other, as the row with only infor false shows. State may
  // be a number or text, infor true a boolean or text, and a numeric msg comes back as text. An
  // empty msg gives undefined even for a refusal, and null or a list has no fields to refuse with.
  it.each([
    [{ state: 200, infor: 'true', msg: '成功' }, undefined],
    [{ state: '200', msg: 'x' }, undefined],
    [{ state: 200, infor: true, msg: '成功' }, undefined],
    [{ state: 200, infor: 'false', msg: '不能取消' }, '不能取消'],
    [{ state: 500, msg: '服务繁忙' }, '服务繁忙'],
    [{ infor: false, msg: '不行' }, '不行'],
    [{ state: 401, infor: 'false', msg: '' }, undefined],
    [{ state: 401, infor: 'false', msg: 5 }, '5'],
    [null, undefined],
    [[], undefined],
  ])('%j → %j', (reply, message) => {
    expect(refusalMessage(reply)).toBe(message);
  });
});
