/*
 * Drives the payment flow from finding the channel to the follow-up of each screen, with fetch,
 * the router and the payment service replaced by mocks. The order text is fetched first, the
 * payment service is asked next, and the confirmation query, where there is one, is the second
 * fetch. The screens differ after that: an order moves on only after a parsed confirmation, an
 * instalment stays, and a buyout moves on without asking.
 */
import { ALIPAY_ORDER_QUERY, ALIPAY_ORDER_TEXT } from '../../../shared/wire/paths';
import { TOKEN_HEADER } from '../../../shared/wire/header';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { useRouterForNav } from '../frame/nav';
import { loadStore, store } from '../frame/store';
import type { PaymentChannel, PaymentService } from '../platform/types';
import { alipayChannel, createPaymentFlow, payBuyout, payInstalment, payOrder, unescapeOrderText } from './paymentFlow';
import { installMemoryPlatform } from '../frame/sentRequests.fixture';

const toast = vi.fn();
const push = vi.fn();
const fetchMock = vi.fn();
const memory = new Map<string, string>();
const alipay: PaymentChannel = { id: 'alipay', serviceReady: true };
let payment: PaymentService;

installMemoryPlatform(memory, {
  dialogs: { toast, alert: vi.fn(), confirm: vi.fn() },
  webview: { ready: () => Promise.resolve() },
  // A getter, because `payment` is still unassigned when the platform is installed and is replaced
  // before each test.
  get payment() {
    return payment;
  },
});
useRouterForNav({ push } as unknown as Router);

/** Answers the order text and the query paths with the given bodies (null = offline). */
function backend(orderText: string | null, query: string | null = '  {"state":200}\n') {
  // Addresses that start with the order text path get `orderText`; all others get `query`.
  fetchMock.mockImplementation(async (url: string) => {
    const body = url.startsWith(ALIPAY_ORDER_TEXT) ? orderText : query;
    if (body === null) throw new TypeError('offline');
    // A new Response for each call, since a body can be read only once.
    return new Response(body);
  });
}

function urls(): string[] {
  return fetchMock.mock.calls.map(([url]) => url as string);
}

/**
 * `n` counts the fetches of the current test from 0 in the order they were made.
 */
function headers(n: number): unknown {
  return (fetchMock.mock.calls[n] as [string, RequestInit])[1].headers;
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so a late move to another
 * screen would have shown by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The token has to be in memory before the store is loaded from it. Resetting the fetch mock also
// drops the answers set by `backend`, so each test that fetches sets its own.
beforeEach(async () => {
  memory.clear();
  memory.set('token', 'tk');
  await loadStore();
  toast.mockReset();
  push.mockReset();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  payment = {
    channels: vi.fn(async () => [alipay]),
    request: vi.fn(async (channel) => {
      // A missing channel is refused here, which the flow turns into its failure outcome.
      if (!channel) throw new Error('no channel');
      return { channel };
    }),
  };
});
afterEach(() => vi.unstubAllGlobals());

describe('finding the channel', () => {
  it('keeps the last "alipay" of all channels', () => {
    const first = { id: 'alipay', serviceReady: false };
    const last = { id: 'alipay', serviceReady: true };
    // `toBe` compares identity: both candidates have the same id, and only the later object may
    // come back.
    expect(alipayChannel([{ id: 'wxpay' }, first, { id: 'x' }, last, { id: 'qq' }])).toBe(last);
    // Entries that are null or plain text are passed over; the text "alipay" is no channel, as it
    // has no `id`.
    expect(alipayChannel([{ id: 'wxpay' }, null, 'alipay'])).toBeUndefined();
    expect(alipayChannel(undefined)).toBeUndefined();
  });

  it.each([
    [true, ['使用支付方式:alipay']],
    [false, []],
  ])('announces the channel only when asked (%s)', async (announceChannel, toasts) => {
    await createPaymentFlow({ announceChannel }).findChannel();
    expect(toast.mock.calls.map(([m]) => m)).toEqual(toasts);
  });

  it('shows no toast when no alipay channel is offered', async () => {
    payment.channels = async () => [{ id: 'wxpay', serviceReady: true }];
    await createPaymentFlow({ announceChannel: true }).findChannel();
    expect(toast).not.toHaveBeenCalled();
  });

  it('toasts 获取支付通道失败! when the list cannot be obtained', async () => {
    // The rejection is caught inside `findChannel`, so the call still resolves and leaves the
    // channel unset.
    payment.channels = () => Promise.reject(new Error('down'));
    await createPaymentFlow({ announceChannel: true }).findChannel();
    expect(toast.mock.calls).toEqual([['获取支付通道失败!']]);
  });
});

describe('paying', () => {
  it('asks for the order text with paytype first, the token, and hands it on unescaped', async () => {
    // Only one level of escaping comes off: `&amp;amp;c` is handed on as `&amp;c`.
    backend('{"state":200,"infor":"a=1&amp;b=2&amp;amp;c"}');
    const flow = createPaymentFlow({ announceChannel: false });
    await flow.findChannel();
    await expect(flow.pay('77', 'maiduan')).resolves.toEqual({ kind: 'success', result: { channel: alipay } });
    expect(urls()).toEqual([`${ALIPAY_ORDER_TEXT}?paytype=maiduan&orderid=77`]);
    expect(headers(0)).toEqual({ [TOKEN_HEADER]: 'tk' });
    // Without a success page, paying and cancelling both come back to the current address.
    const here = `${location.pathname}${location.search}`;
    expect(payment.request).toHaveBeenCalledWith(alipay, 'a=1&b=2&amp;c', '77', { success: here, cancel: here });
  });

  // The replacement is not applied to its own result, so `&amp;amp;` ends as `&amp;`; without the
  // semicolon nothing is replaced.
  it.each([
    ['&amp;', '&'],
    ['&amp;amp;', '&amp;'],
    ['x&amp;&amp;y', 'x&&y'],
    ['&amp', '&amp'],
    ['plain', 'plain'],
  ])('%s becomes %s', (source, result) => {
    expect(unescapeOrderText(source)).toBe(result);
  });

  // In all three cases no `infor` can be read, so the flow ends before it reaches the payment
  // service.
  it.each([
    ['no reply', null],
    ['a reply that is not JSON', '<html>'],
    ['no infor', '{"state":200}'],
  ])('stops silently on %s without asking the payment service', async (_name, body) => {
    backend(body);
    const flow = createPaymentFlow({ announceChannel: false });
    await flow.findChannel();
    await expect(flow.pay('77')).resolves.toEqual({ kind: 'stopped' });
    expect(payment.request).not.toHaveBeenCalled();
  });

  it('requests the payment even without a channel and takes its failure', async () => {
    backend('{"infor":"t"}');
    // `findChannel` is left out on purpose: the channel stays undefined, the service mock throws,
    // and `pay` resolves with a failure instead of rejecting.
    const flow = createPaymentFlow({ announceChannel: false });
    await expect(flow.pay('77')).resolves.toEqual({ kind: 'failure' });
    expect(payment.request).toHaveBeenCalledWith(undefined, 't', '77', expect.anything());
    expect(urls()).toEqual([`${ALIPAY_ORDER_TEXT}?orderid=77`]);
  });

  it('sends the confirmation query with the token, read trimmed', async () => {
    // The order text can be offline here because `confirm` sends the query alone. The space in the
    // id has to arrive as %20.
    backend(null, ' \n{"trade_status":"TRADE_SUCCESS"} ');
    await expect(createPaymentFlow({ announceChannel: false }).confirm('9 9')).resolves.toEqual({
      trade_status: 'TRADE_SUCCESS',
    });
    expect(urls()).toEqual([`${ALIPAY_ORDER_QUERY}?orderid=9%209`]);
    expect(headers(0)).toEqual({ [TOKEN_HEADER]: 'tk' });
  });
});

describe('follow-ups', () => {
  // Without the channel the service mock would refuse each payment, and the success follow-ups
  // could not be reached.
  async function readyFlow() {
    const flow = createPaymentFlow({ announceChannel: false });
    await flow.findChannel();
    return flow;
  }

  it('order: success toasts, confirms, then opens the success screen', async () => {
    backend('{"infor":"t"}');
    await payOrder(await readyFlow(), '5');
    // A payment that leaves the app comes back to the success screen, a cancel to this one.
    expect(payment.request).toHaveBeenCalledWith(alipay, 't', '5', {
      success: '/rent/payordersucc?orderid=5',
      cancel: `${location.pathname}${location.search}`,
    });
    expect(toast.mock.calls).toEqual([['支付成功！']]);
    // Fetch 0 is the order text and fetch 1 the confirmation query.
    expect(urls()[1]).toBe(`${ALIPAY_ORDER_QUERY}?orderid=5`);
    expect(push).toHaveBeenCalledWith('/rent/payordersucc?orderid=5');
  });

  // Both cases leave the confirmation undefined. The toast appears all the same, because it is
  // shown before the query is sent.
  it.each([
    ['gets no answer', null],
    ['does not parse', 'oops'],
  ])('order: stays when the confirmation query %s', async (_name, query) => {
    backend('{"infor":"t"}', query);
    await payOrder(await readyFlow(), '5');
    expect(toast.mock.calls).toEqual([['支付成功！']]);
    expect(push).not.toHaveBeenCalled();
  });

  // The query gets its default, readable answer, so it is the failed payment that keeps the user
  // here and not a missing confirmation.
  it('order: a failed payment still confirms, ignores the reply and stays', async () => {
    backend('{"infor":"t"}');
    payment.request = () => Promise.reject(new Error('cancel'));
    await payOrder(await readyFlow(), '5');
    expect(urls()).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  it('order: nothing more when no order text came back', async () => {
    // The single fetch is the order text; a stopped payment is not confirmed.
    backend('{}');
    await payOrder(await readyFlow(), '5');
    expect(urls()).toHaveLength(1);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    [true, ['支付成功！']],
    [false, []],
  ])('instalment: toasts only when the service is ready (%s), confirms and stays', async (ready, toasts) => {
    backend('{"infor":"t"}');
    // The readiness comes from the channel in the payment result; the one found earlier is ready
    // in both rows.
    payment.request = async () => ({ channel: { id: 'alipay', serviceReady: ready } });
    await payInstalment(await readyFlow(), 'B1');
    expect(toast.mock.calls.map(([m]) => m)).toEqual(toasts);
    expect(urls()[1]).toBe(`${ALIPAY_ORDER_QUERY}?orderid=B1`);
    expect(push).not.toHaveBeenCalled();
  });

  it('instalment: a failure confirms too, silently', async () => {
    backend('{"infor":"t"}');
    payment.request = () => Promise.reject(new Error('cancel'));
    await payInstalment(await readyFlow(), 'B1');
    expect(urls()).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
  });

  it('buyout: success opens the success screen without any query', async () => {
    backend('{"infor":"t"}');
    await payBuyout(await readyFlow(), '8');
    expect(urls()).toEqual([`${ALIPAY_ORDER_TEXT}?paytype=maiduan&orderid=8`]);
    expect(push).toHaveBeenCalledWith('/rent/payordersucc?orderid=8');
  });

  it('buyout: a cancel stays', async () => {
    backend('{"infor":"t"}');
    payment.request = () => Promise.reject(new Error('cancel'));
    await payBuyout(await readyFlow(), '8');
    // Gives a late push or query the chance to happen before their absence is checked.
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(urls()).toHaveLength(1);
  });
});

// No channel is needed: both payments fail at the service, but their order text requests have
// already gone out with the token of that moment.
it('reads the token at each payment, not once', async () => {
  backend('{"infor":"t"}');
  const flow = createPaymentFlow({ announceChannel: false });
  await flow.pay('1');
  store.set('token', 'new');
  await flow.pay('1');
  expect(headers(1)).toEqual({ [TOKEN_HEADER]: 'new' });
});
