import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOrderText } from './cashierOrder';
import { webPayment } from './payment';

const biz = JSON.stringify({ subject: '首期租金 测试手机', out_trade_no: 'OR1', total_amount: '797.00', product_code: 'QUICK_MSECURITY_PAY' });
const orderText = `app_id=1&biz_content=${encodeURIComponent(biz)}&timestamp=2026-01-01+10%3A00%3A00&sign=abc%2B%3D`;
const alipay = { id: 'alipay', serviceReady: true };

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading the order text', () => {
  it('takes subject, amount and trade number from biz_content', () => {
    expect(readOrderText(orderText)).toEqual({ subject: '首期租金 测试手机', totalAmount: '797.00', outTradeNo: 'OR1' });
  });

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

  it.each([
    ['no channel', undefined, orderText],
    ['another channel', { id: 'wxpay', serviceReady: true }, orderText],
    ['a text that is not an order', alipay, 'false'],
  ])('refuses %s without showing the cashier', async (_name, channel, text) => {
    await expect(webPayment.request(channel, text)).rejects.toThrow();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows the subject and amount; 确认付款 settles through the sandbox and succeeds', async () => {
    fetchMock.mockResolvedValue(new Response('{"ok":true}'));
    const paying = webPayment.request(alipay, orderText);
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('¥797.00');
    expect(document.body.textContent).toContain('首期租金 测试手机');
    button('确认付款').click();
    await expect(paying).resolves.toEqual({ channel: alipay });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/sandbox/alipay/pay');
    expect(JSON.parse(String(init.body))).toEqual({ orderText });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('取消 rejects as a cancel in Alipay and sends nothing', async () => {
    const paying = webPayment.request(alipay, orderText);
    button('取消').click();
    await expect(paying).rejects.toThrow();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('Escape cancels like 取消', async () => {
    const paying = webPayment.request(alipay, orderText);
    document.querySelector('[role="dialog"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(paying).rejects.toThrow();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('stays open after a refused settlement, so the user may retry or cancel', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{"ok":false}', { status: 502 }));
    const paying = webPayment.request(alipay, orderText);
    button('确认付款').click();
    await settle();
    await settle();
    expect(document.body.textContent).toContain('付款失败，请重试');
    button('取消').click();
    await expect(paying).rejects.toThrow();
  });
});
