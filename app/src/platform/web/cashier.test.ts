/*
 * Follows the browser payment from order text to outcome: parsing, the cashier sheet, and the
 * redirect to the wap cashier. The tests call webPayment, which takes its knobs from
 * sessionStorage and reaches the backend through the stubbed fetch, and they work the sheet
 * through the DOM. A sheet test keeps the request's promise unawaited, waits for the dialog,
 * clicks, and then awaits the result, because only a click or key settles it. The hooks reset the
 * storage and the fetch stub, which the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOrderText } from './cashierOrder';
import { webPayment } from './payment';
import { TOKEN_HEADER } from '../../../../shared/wire/header';

const biz = JSON.stringify({
  subject: '首期租金 测试手机',
  out_trade_no: 'OR1',
  total_amount: '797.00',
  product_code: 'QUICK_MSECURITY_PAY',
});
/**
 * Form encoding matters here: readOrderText turns "+" into a space before decoding, so the
 * timestamp reads "2026-01-01 10:00:00", while the escaped "%2B" in the sign survives as a plus.
 */
const orderText = `app_id=1&biz_content=${encodeURIComponent(biz)}&timestamp=2026-01-01+10%3A00%3A00&sign=abc%2B%3D`;
const alipay = { id: 'alipay', serviceReady: true };

/**
 * Matches the whole label and throws when it is missing, so a failing test names the button
 * instead of clicking nothing.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

describe('reading the order text', () => {
  it('takes subject, amount and trade number from biz_content', () => {
    expect(readOrderText(orderText)).toEqual({ subject: '首期租金 测试手机', totalAmount: '797.00', outTradeNo: 'OR1' });
  });

  // Each text stops at a different check: "false" and the empty text have no "=", "b" in the third
  // has none either, the fourth lacks amount and trade number, "%E0%A4%A" is a broken escape that
  // makes decodeURIComponent throw, and "null" is valid JSON but no object.
  it.each(['false', '', 'a=1&b', `biz_content=${encodeURIComponent('{"subject":"x"}')}`, 'biz_content=%E0%A4%A', 'biz_content=null'])(
    '%j is no order string',
    (text) => {
      expect(readOrderText(text)).toBeUndefined();
    },
  );
});

describe('the sandbox payment service', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    sessionStorage.clear();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it.each<[object, unknown]>([
    [{}, [alipay]],
    [{ payment: 'none' }, []],
  ])('with simulation %j offers %j', async (knobs, channels) => {
    sessionStorage.setItem('orlapa-simulation', JSON.stringify(knobs));
    await expect(webPayment.channels()).resolves.toEqual(channels);
  });

  it('rejects the channel list under the "fail" simulation', async () => {
    sessionStorage.setItem('orlapa-simulation', JSON.stringify({ payment: 'fail' }));
    await expect(webPayment.channels()).rejects.toThrow();
  });

  // These are refused before the first fetch, so the mock needs no answer.
  it.each([
    ['no channel', undefined, orderText],
    ['another channel', { id: 'wxpay', serviceReady: true }, orderText],
    ['a text that is not an order', alipay, 'false'],
  ])('refuses %s without showing the cashier', async (_name, channel, text) => {
    await expect(webPayment.request(channel, text)).rejects.toThrow();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  /** The stand-in Alipay: what it says of the order string, then of the payment. */
  function standIn(order: object, pay: object = { status: 'TRADE_SUCCESS' }) {
    // Builds a new Response per call, since a body can be read only once; the address ending in
    // "/order" selects the first answer, anything else the payment's.
    fetchMock.mockImplementation(async (url: string) => new Response(JSON.stringify(String(url).endsWith('/order') ? order : pay)));
  }

  // The sheet appears only after the order check and a dynamic import, so its presence has to be
  // polled.
  const open = () => expect.poll(() => document.querySelector('[role="dialog"]')).not.toBeNull();

  it('shows the subject and amount; 确认付款 has the stand-in Alipay settle the order string', async () => {
    standIn({ status: 'WAIT_BUYER_PAY' });
    const paying = webPayment.request(alipay, orderText);
    await open();
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('¥797.00');
    expect(document.body.textContent).toContain('首期租金 测试手机');
    button('确认付款').click();
    await expect(paying).resolves.toEqual({ channel: alipay });
    const calls = fetchMock.mock.calls as [string, RequestInit][];
    // The order is checked before the sheet opens and paid after the click, and both steps carry
    // the same unaltered order string.
    expect(calls.map(([url]) => url)).toEqual(['/sandbox/alipay/app/order', '/sandbox/alipay/app/pay']);
    expect(calls.map(([, init]) => JSON.parse(String(init.body)))).toEqual([{ orderText }, { orderText }]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('取消 rejects as a cancel in Alipay and pays nothing', async () => {
    standIn({ status: 'WAIT_BUYER_PAY' });
    const paying = webPayment.request(alipay, orderText);
    await open();
    button('取消').click();
    await expect(paying).rejects.toThrow();
    // Only the check was sent; cancelling closes the sheet without calling the pay step.
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual(['/sandbox/alipay/app/order']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('Escape cancels like 取消', async () => {
    standIn({ status: 'WAIT_BUYER_PAY' });
    const paying = webPayment.request(alipay, orderText);
    await open();
    // The key listener sits on the sheet, so the event is dispatched there rather than on the
    // document.
    document.querySelector('[role="dialog"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(paying).rejects.toThrow();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('stays open after a refused settlement, so the user may retry or cancel', async () => {
    standIn({ status: 'WAIT_BUYER_PAY' }, { status: 'REFUSED' });
    const paying = webPayment.request(alipay, orderText);
    await open();
    button('确认付款').click();
    await expect.poll(() => document.body.textContent).toContain('付款失败，请重试');
    // The button is disabled while settling and enabled again on failure. The request is still
    // pending at this point, and the cancel below ends it.
    expect(button('确认付款').disabled).toBe(false);
    button('取消').click();
    await expect(paying).rejects.toThrow();
  });

  // The last column says whether to tap pay. In the first row the order check already reports the
  // closed trade, so the sheet opens with pay disabled; in the second it opens payable and learns
  // of the closing from the pay answer.
  it.each([
    ['a trade closed before', { status: 'TRADE_CLOSED' }, { status: 'TRADE_CLOSED' }, false],
    ['a trade closed while the sheet was open', { status: 'WAIT_BUYER_PAY' }, { status: 'TRADE_CLOSED' }, true],
  ])('shows 交易已关闭 for %s and cannot pay it', async (_name, order, pay, tap) => {
    standIn(order, pay);
    const paying = webPayment.request(alipay, orderText);
    await open();
    if (tap) button('确认付款').click();
    await expect.poll(() => document.body.textContent).toContain('交易已关闭');
    expect(button('确认付款').disabled).toBe(true);
    button('取消').click();
    await expect(paying).rejects.toThrow();
  });

  it.each([
    ['refuses', { status: 'REFUSED', msg: '验签出错' }],
    ['answers nothing', undefined],
  ])('fails without a sheet when the stand-in %s the order string', async (_name, order) => {
    // A rejected fetch is caught and becomes an undefined answer, which ends in the same refusal
    // as an unknown status.
    if (order) standIn(order);
    else fetchMock.mockRejectedValue(new TypeError('offline'));
    await expect(webPayment.request(alipay, orderText)).rejects.toThrow();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('paying at the wap cashier', () => {
  const fetchMock = vi.fn();
  const assign = vi.fn();
  beforeEach(() => {
    sessionStorage.setItem('orlapa-simulation', JSON.stringify({ browserPayment: 'wap' }));
    localStorage.setItem('orlapa:token', 'tk');
    fetchMock.mockReset();
    assign.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    // Keeps the test page in place and records the address; restoreAllMocks puts the real method
    // back.
    vi.spyOn(window.location, 'assign').mockImplementation(assign);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    sessionStorage.clear();
    localStorage.clear();
  });

  it('asks the backend for the cashier of the same trade, with where a success and a cancel lead, and goes there', async () => {
    fetchMock.mockResolvedValue(
      new Response(JSON.stringify({ state: 200, infor: 'true', url: 'https://openapi.alipay.com/gateway.do?x=1' })),
    );
    // Left unawaited because the promise never settles once the page is sent to the cashier; the
    // test polls the navigation instead.
    void webPayment.request(alipay, orderText, 'OR9', { success: '/rent/payordersucc?orderid=OR9', cancel: '/rent/orderlist?orderid=OR9' });
    await expect.poll(() => assign.mock.calls).toEqual([['https://openapi.alipay.com/gateway.do?x=1']]);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    // The requested address is relative, so URL needs some base to parse it; the base plays no
    // part in the checks.
    const query = new URL(url, 'http://x').searchParams;
    expect(url.startsWith('/p/access/third/ali/alipayapp/wap.php?')).toBe(true);
    expect(Object.fromEntries(query)).toEqual({
      orderstr: orderText,
      client: 'web',
      success: '/rent/payordersucc?orderid=OR9',
      cancel: '/rent/orderlist?orderid=OR9',
    });
    // The token stored under "orlapa:token" in localStorage travels as a request header, not in
    // the query.
    expect(init.headers).toEqual({ [TOKEN_HEADER]: 'tk' });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  // The refusal carries no url, the second address fails the http(s) pattern, and the third body
  // makes JSON parsing throw; all three end in the same error before any navigation.
  it.each([
    ['a refusal', JSON.stringify({ state: 400, infor: 'false', msg: '订单信息有误' })],
    ['an address that is no web address', JSON.stringify({ url: 'javascript:alert(1)' })],
    ['no JSON', '<html>'],
  ])('fails on %s and goes nowhere', async (_name, body) => {
    fetchMock.mockResolvedValue(new Response(body));
    await expect(webPayment.request(alipay, orderText, 'OR9', { success: '/a', cancel: '/b' })).rejects.toThrow();
    expect(assign).not.toHaveBeenCalled();
  });
});
