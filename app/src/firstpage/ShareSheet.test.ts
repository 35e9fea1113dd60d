/*
 * Mounts the share sheet over a stub platform and checks what a tapped entry sends and when the
 * mask closes it. The stub's services push each message into `sent`, which the tests compare
 * whole. The platform is installed before any test runs, since both the store and the sheet work
 * through it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { installPlatform } from '../platform';
import type { Platform, ShareMessage, ShareTarget } from '../platform/types';
import { store } from '../frame/store';
import ShareSheet from './ShareSheet.vue';
import { SHARE_CONTENT, SHARE_TITLE, shareInfo } from './shareMessage';

const sent: [string, ShareMessage][] = [];
const stored = new Map<string, string>();

/**
 * A service that is already authenticated and records its message under its own id, which shows
 * the service a tap was routed to.
 */
function service(id: string): ShareTarget {
  return {
    id,
    authenticated: true,
    authorize: async () => {},
    send: async (message) => void sent.push([id, message]),
  };
}

// Holds just the members these tests need, hence the cast through `unknown`; a sheet that used
// another part of the platform would need it added here.
installPlatform({
  store: { set: (key: string, value: string) => void stored.set(key, value) },
  share: { services: async () => [service('weixin'), service('qq')], osName: () => 'Android' },
  dialogs: { alert: async () => {}, toast: () => {} },
} as unknown as Platform);

afterEach(() => {
  // Emptied in place, because the services' `send` pushes into this same array.
  sent.length = 0;
  document.body.innerHTML = '';
});

describe('the share sheet', () => {
  // The first two labels share the `weixin` service and differ only in `scene`, so the id alone
  // would not tell them apart.
  it.each([
    ['微信', 'weixin', { scene: 'WXSceneSession' }],
    ['朋友圈', 'weixin', { scene: 'WXSceneTimeline' }],
    ['QQ', 'qq', {}],
  ])(
    '%s sends a link share of the handed link and texts with the picture stored at the tap, then asks to close',
    async (label, id, extra) => {
      // Set before mounting and replaced after it. Expecting `/goods.svg` therefore fails if the
      // sheet reads the picture when it mounts rather than when it is tapped.
      store.set('shareImg', '/old.svg');
      const wrapper = mount(ShareSheet, { props: { info: shareInfo('https://share.example/x', '14', 'shoplist'), opening: false } });
      // the goods record may arrive while the sheet is open
      store.set('shareImg', '/goods.svg');
      // Searched in the whole body, not in the wrapper. If no label matches, the optional click
      // does nothing and the comparison with `sent` fails.
      const entry = [...document.body.querySelectorAll('button')].find((button) => button.textContent?.trim() === label);
      entry?.click();
      await flushPromises();
      expect(sent).toEqual([
        [
          id,
          {
            type: 'web',
            content: SHARE_CONTENT,
            extra,
            href: 'https://share.example/x',
            title: SHARE_TITLE,
            thumbs: ['/goods.svg'],
            pictures: ['/goods.svg'],
          },
        ],
      ]);
      expect(wrapper.emitted('close')).toHaveLength(1);
      wrapper.unmount();
    },
  );

  it('ignores the mask while sliding in, and asks to close on a mask tap once open', async () => {
    const wrapper = mount(ShareSheet, { props: { info: shareInfo('https://share.example/x', '', 'shoplist'), opening: true } });
    const mask = document.body.querySelector<HTMLElement>('[data-modal-mask]');
    mask?.click();
    expect(wrapper.emitted('close')).toBeUndefined();
    // Awaited so that the sheet has rendered with the new prop before the same mask element is
    // clicked again.
    await wrapper.setProps({ opening: false });
    mask?.click();
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});
