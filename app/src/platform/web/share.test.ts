/*
 * Covers how the share sheet's system is derived from user agent and touch points, and how the
 * simulated share services demand authorisation before sending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { osFromUserAgent, webShare } from './share';

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120 Safari/537.36',
};

describe('the phone system of the share sheet', () => {
  afterEach(() => sessionStorage.clear());

  // The two Mac rows differ only in touch points: more than 1 marks an iPad, so 5 gives iOS, while
  // 0 falls through to Android, as the Linux desktop does.
  it.each([
    ['android', 5, 'Android'],
    ['iphone', 5, 'iOS'],
    ['ipad', 5, 'iOS'],
    ['mac', 5, 'iOS'],
    ['mac', 0, 'Android'],
    ['linux', 0, 'Android'],
  ] as const)('%s with %i touch points is %s', (agent, touchPoints, os) => {
    expect(osFromUserAgent(UA[agent], touchPoints)).toBe(os);
  });

  it('follows the simulation when it names a system', () => {
    // The simulated name is taken before the user agent is looked at.
    sessionStorage.setItem('orlapa-simulation', JSON.stringify({ os: 'iOS' }));
    expect(webShare.osName()).toBe('iOS');
  });
});

describe('the simulated share services', () => {
  it('offers WeChat and QQ, each sending only once authorised', async () => {
    const services = await webShare.services();
    expect(services.map((s) => s.id)).toEqual(['weixin', 'qq']);
    const qq = services[1]!;
    expect(qq.authenticated).toBe(false);
    // The refusal has to be checked before authorize, because the targets are shared by the whole
    // module and stay authorised afterwards.
    await expect(qq.send({ type: 'web', content: 'c', extra: {}, href: 'h', thumbs: [], pictures: [] })).rejects.toThrow();
    await qq.authorize();
    expect(qq.authenticated).toBe(true);
  });
});
