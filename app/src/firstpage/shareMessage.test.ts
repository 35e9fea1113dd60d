/*
 * Checks the share message and then the whole path of shareTo, with fake services in place of the
 * platform's. Each fake records its calls, so a case can check the outcome as well as which steps
 * were reached: finding the service, the system check, the authorisation and the send. Options on
 * the fakes make the authorisation or the send fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareMessage, ShareTarget } from '../platform/types';
import { NOT_ANDROID_TEXT, SHARE_CONTENT, SHARE_TITLE, buildShareMessage, shareInfo, shareTo, type ShareSteps } from './shareMessage';

const INFO = shareInfo('https://share.example/x', '14', 'shoplist');

/**
 * A service that is not yet authorised unless told otherwise. With refuse its authorize rejects,
 * and with sendFails its send rejects.
 */
function target(id: string, options: { authenticated?: boolean; refuse?: boolean; sendFails?: boolean } = {}) {
  const service = {
    id,
    authenticated: options.authenticated ?? false,
    authorize: vi.fn(async () => {
      if (options.refuse) throw new Error('refused');
      service.authenticated = true;
    }),
    send: vi.fn(async (_message: ShareMessage) => {
      if (options.sendFails) throw new Error('failed');
    }),
  } satisfies ShareTarget;
  // The object is returned as it is, not widened to ShareTarget, so the cases can still read the
  // mocks' recorded calls.
  return service;
}

/**
 * Android is the default because any other system name ends shareTo before the authorisation.
 */
function steps(services: ShareTarget[], osName = 'Android') {
  return {
    services,
    osName,
    picture: '/logo.svg',
    alert: vi.fn(async (_message: string) => {}),
    failed: vi.fn(() => {}),
  } satisfies ShareSteps;
}

describe('the share message', () => {
  it('carries the texts, the link, the scene and the stored picture', () => {
    expect(INFO).toEqual({
      href: 'https://share.example/x',
      title: SHARE_TITLE,
      content: SHARE_CONTENT,
      pictures: '14',
      pageSourceId: 'shoplist',
    });
    expect(buildShareMessage(INFO, { serviceId: 'weixin', scene: 'WXSceneSession' }, '/logo.svg')).toEqual({
      type: 'web',
      content: 'Orlapa让你无压力年年换新机！全新国行，爽爽爽！',
      extra: { scene: 'WXSceneSession' },
      href: 'https://share.example/x',
      title: '大吉大利，0成首付吃个机！',
      thumbs: ['/logo.svg'],
      pictures: ['/logo.svg'],
    });
  });

  it('leaves out an empty title and a missing scene', () => {
    const message = buildShareMessage({ ...INFO, title: '' }, { serviceId: 'qq' }, '');
    expect(message).not.toHaveProperty('title');
    expect(message.extra).toEqual({});
    expect(message.pictures).toEqual(['']);
  });
});

describe('sharing to a target', () => {
  // Positions 0 and 1 share the service weixin and differ only in the scene; qq has none. Both
  // services are present, so the last check can show that the other one stayed untouched.
  it.each([
    [0, 'weixin', 'WXSceneTimeline'],
    [1, 'weixin', 'WXSceneSession'],
    [2, 'qq', undefined],
  ])('position %i goes to %s with the scene %s', async (position, id, scene) => {
    const services = [target('weixin', { authenticated: true }), target('qq', { authenticated: true })];
    expect(await shareTo(position, INFO, steps(services))).toBe('sent');
    const used = services.find((s) => s.id === id)!;
    expect(used.send).toHaveBeenCalledOnce();
    expect(used.send.mock.calls[0]![0].extra.scene).toBe(scene);
    expect(services.filter((s) => s !== used).every((s) => s.send.mock.calls.length === 0)).toBe(true);
  });

  // Positions 3 and -1 have no spot in the table; the other two have a spot whose service is not
  // on the phone. Both kinds end before anything is shown to the user.
  it.each([
    [3, [target('weixin'), target('qq')]],
    [-1, [target('weixin'), target('qq')]],
    [2, [target('weixin')]],
    [0, []],
  ])('does nothing for position %i without its service', async (position, services) => {
    const s = steps(services);
    expect(await shareTo(position, INFO, s)).toBe('missing');
    expect(s.alert).not.toHaveBeenCalled();
  });

  // The name must be exactly "Android", so an empty one counts as unsupported too. The service is
  // already authorised, which leaves the system name as the only reason to stop.
  it.each(['iOS', '', 'Windows'])('tells a %j phone that sharing is not supported, and sends nothing', async (os) => {
    const weixin = target('weixin', { authenticated: true });
    const s = steps([weixin], os);
    expect(await shareTo(1, INFO, s)).toBe('unsupported');
    expect(s.alert).toHaveBeenCalledWith(NOT_ANDROID_TEXT);
    expect(weixin.authorize).not.toHaveBeenCalled();
    expect(weixin.send).not.toHaveBeenCalled();
  });

  it('authorises a service first and sends once it has', async () => {
    const qq = target('qq');
    expect(await shareTo(2, INFO, steps([qq]))).toBe('sent');
    expect(qq.authorize).toHaveBeenCalledOnce();
    expect(qq.send).toHaveBeenCalledOnce();
  });

  it('skips the authorisation of a service already authorised', async () => {
    const qq = target('qq', { authenticated: true });
    await shareTo(2, INFO, steps([qq]));
    expect(qq.authorize).not.toHaveBeenCalled();
  });

  // A refusal at this step returns before the send and calls neither alert nor failed, unlike a
  // send that fails.
  it('stops without a word when the authorisation is refused', async () => {
    const qq = target('qq', { refuse: true });
    const s = steps([qq]);
    expect(await shareTo(2, INFO, s)).toBe('refused');
    expect(qq.send).not.toHaveBeenCalled();
    expect(s.alert).not.toHaveBeenCalled();
    expect(s.failed).not.toHaveBeenCalled();
  });

  // The rejected send is caught inside shareTo, so the caller gets an outcome instead of an
  // exception, and failed is called once.
  it('reports a send that fails instead of passing it off as shared', async () => {
    const s = steps([target('weixin', { authenticated: true, sendFails: true })]);
    expect(await shareTo(0, INFO, s)).toBe('failed');
    expect(s.failed).toHaveBeenCalledOnce();
  });
});
