import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import { ALIPAY_WEB_PREFIX, innerPage, webApps } from './apps';

/**
 * The page has a query of its own, so its `?` and `&` must survive the encoding and decoding.
 */
const page = 'https://credit.test/face/ab?x=1&y=2';
const alipay = (inner: string) => ALIPAY_WEB_PREFIX + encodeURIComponent(inner);

function frame(): HTMLIFrameElement | null {
  return document.querySelector('iframe');
}

/** The opened frame's window; the test DOM loads no cross-origin page, so one is laid in. */
function frameWindow(): Window {
  // A plain object will do, since the source is only compared by identity.
  const inner = { name: 'credit page' } as unknown as Window;
  // Shadows the read-only `contentWindow` on this one element, so a frame must already be open.
  Object.defineProperty(frame()!, 'contentWindow', { value: inner });
  return inner;
}

function post(data: unknown, origin: string, source: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

afterEach(() => {
  // Closing by the button also clears the module's record of the frame and its window listeners,
  // which removing the node would not.
  document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')?.click();
});

describe('innerPage', () => {
  // A relative page resolves against the base's origin. `javascript:` and `data:` parse as URLs
  // but fail the protocol check, `%E4%ZZ` makes the decoding throw, and the last two lack the
  // exact prefix.
  it.each([
    [alipay(page), page],
    [alipay('/sandbox/face/abc'), 'http://app.test/sandbox/face/abc'],
    [alipay('javascript:alert(1)'), undefined],
    [alipay('data:text/html,<b>x</b>'), undefined],
    [`${ALIPAY_WEB_PREFIX}%E4%ZZ`, undefined],
    ['alipays://platformapi/startapp?appId=10000007&url=https%3A%2F%2Fx.test', undefined],
    ['https://credit.test/face', undefined],
  ])('%s → %s', (address, expected) => {
    expect(innerPage(address, 'http://app.test/shoplist')).toBe(expected);
  });
});

describe('the Alipay stand-in', () => {
  it('lays the inner page over the screen with a close control', () => {
    webApps.open(alipay(page));
    expect(frame()?.getAttribute('src')).toBe(page);
    document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
    expect(frame()).toBeNull();
  });

  it('replaces an open frame, and goes on a step in the page history', () => {
    webApps.open(alipay(page));
    // Opening closes the earlier frame first, hence one iframe and not two.
    webApps.open(alipay('https://credit.test/face/cd'));
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(frame()?.getAttribute('src')).toBe('https://credit.test/face/cd');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(frame()).toBeNull();
  });

  it('opens nothing for other addresses', () => {
    webApps.open('weixin://dl/business');
    webApps.open(alipay('javascript:alert(1)'));
    expect(frame()).toBeNull();
  });

  it('hands back only what the opened frame posts from the credit service origin', () => {
    const received = vi.fn();
    const stop = webApps.onLaunchArguments(received);
    webApps.open(alipay(page));
    const source = frameWindow();
    const text = 'orlapa://?result=%7B%22passed%22%3A%22true%22%7D';

    // Each of these posts breaks one condition: origin, source (twice), an opaque origin, data
    // that is no string, and the wrong scheme. None of them may close the frame either.
    post(text, 'https://evil.test', source);
    post(text, settings.creditServiceOrigin, window);
    post(text, settings.creditServiceOrigin, null);
    post(text, 'null', source);
    post({ text }, settings.creditServiceOrigin, source);
    post('https://evil.test/?x', settings.creditServiceOrigin, source);
    expect(received).not.toHaveBeenCalled();
    expect(frame()).not.toBeNull();

    post(text, settings.creditServiceOrigin, source);
    expect(received).toHaveBeenCalledWith(text);
    expect(frame()).toBeNull();

    // The accepted post closed the frame and removed the message listener, so a repeat goes
    // unheard.
    post(text, settings.creditServiceOrigin, source);
    expect(received).toHaveBeenCalledTimes(1);
    stop();
  });

  it('stops calling a listener once it unsubscribed', () => {
    const received = vi.fn();
    webApps.onLaunchArguments(received)();
    webApps.open(alipay(page));
    // This post would be accepted, so the silence comes from the unsubscribing alone.
    post('orlapa://?a=1', settings.creditServiceOrigin, frameWindow());
    expect(received).not.toHaveBeenCalled();
  });
});
