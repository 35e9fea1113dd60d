/*
 * Mounts the photo slot with a fake platform and a fake fetch, and follows the states it emits
 * from choice to upload. A test queues files in chosen, clicks, lets promises settle, then
 * releases replies from pending by hand, which makes the moment between uploading and uploaded
 * visible and lets replies arrive out of order. The queues are shared by all tests and emptied
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { installPlatform } from '../../platform';
import type { Platform } from '../../platform/types';
import PhotoSlot from './PhotoSlot.vue';
import { EMPTY_SLOT, type SlotState } from './realNameRules';

// The component's stylesheet means nothing to happy-dom.
vi.mock('vant/es/loading/style', () => ({}));

/**
 * Files the fake chooser hands out in turn; once it is empty, shift() gives undefined, which
 * stands for a chooser closed without a choice.
 */
const chosen: (File | undefined)[] = [];
const alerts: string[] = [];
installPlatform({
  files: { choosePicture: async () => chosen.shift() },
  dialogs: { alert: async (message: string) => void alerts.push(message) },
} as unknown as Platform);

/** Upload replies the test releases one by one, in any order. */
const pending: ((reply: Response | Error) => void)[] = [];
/**
 * Every call returns a promise that stays open until the test calls its entry in pending; an Error
 * rejects it as a lost connection would, a Response resolves it.
 */
const fetchMock = vi.fn(
  () =>
    new Promise<Response>((resolve, reject) => {
      pending.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply)));
    }),
);

function picture(bytes: number, name = 'a.png'): File {
  return new File([new Uint8Array(bytes)], name, { type: 'image/png' });
}

function reply(url: string): Response {
  return new Response(JSON.stringify({ imageurl: url }));
}

/**
 * Plays the parent's part of v-model: each emitted state is recorded and passed back as the prop,
 * so the slot renders what it just emitted. The initial state is not in states, which holds
 * emissions only.
 */
function slot(readonly = false, initial: SlotState = EMPTY_SLOT) {
  const states: SlotState[] = [];
  const wrapper = mount(PhotoSlot, {
    props: {
      placeholder: 'placeholder.svg',
      label: '身份证正面',
      readonly,
      modelValue: initial,
      'onUpdate:modelValue': (value: SlotState) => {
        states.push(value);
        void wrapper.setProps({ modelValue: value });
      },
    },
  });
  return { wrapper, states };
}

beforeEach(() => {
  // Emptied in place, because the fakes above keep hold of these same arrays.
  chosen.length = 0;
  alerts.length = 0;
  pending.length = 0;
  // Clears the recorded calls but keeps the implementation that fills pending.
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('a photo slot', () => {
  it('shows the loading animation while uploading, then the picture', async () => {
    const { wrapper, states } = slot();
    chosen.push(picture(10));
    await wrapper.trigger('click');
    await flushPromises();
    expect(states).toEqual([{ kind: 'uploading' }]);
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    pending[0]!(reply('http://upload.bucket.orlapa.local/files/uploads/a.png'));
    await flushPromises();
    // Only the path is matched, since the upload may replace the host of the reported address.
    expect(states.at(-1)).toMatchObject({ kind: 'uploaded', url: expect.stringMatching(/\/files\/uploads\/a\.png$/) });
    expect(wrapper.find('img').attributes('alt')).toBe('身份证正面照片');
  });

  it('keeps the loading animation and no address when the upload fails', async () => {
    const { wrapper, states } = slot();
    chosen.push(picture(10));
    await wrapper.trigger('click');
    await flushPromises();
    // uploadPicture catches the rejection and resolves undefined, so the slot gets no address and
    // moves to failed without an alert.
    pending[0]!(new TypeError('offline'));
    await flushPromises();
    expect(states.at(-1)).toEqual({ kind: 'failed' });
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('drops an earlier upload that answers after a later choice', async () => {
    const { wrapper, states } = slot();
    chosen.push(picture(10, 'first.png'), picture(10, 'second.png'));
    await wrapper.trigger('click');
    await flushPromises();
    await wrapper.trigger('click');
    await flushPromises();
    // The second upload answers first and is shown; when the first answers afterwards, its result
    // must not replace the newer picture.
    pending[1]!(reply('http://h/second.png'));
    await flushPromises();
    pending[0]!(reply('http://h/first.png'));
    await flushPromises();
    expect(states.at(-1)).toEqual({ kind: 'uploaded', url: 'http://h/second.png' });
  });

  it.each([
    [2048 * 1024, true],
    [2048 * 1024 - 1, false],
  ])('a picture of %i bytes is refused: %s', async (bytes, refused) => {
    // Starts from an uploaded picture to show that a refused choice leaves it alone: no state is
    // emitted and nothing is fetched. One byte under the cap, the slot goes to uploading and stays
    // there, as the reply is never released.
    const initial: SlotState = { kind: 'uploaded', url: 'http://h/old.png' };
    const { wrapper, states } = slot(false, initial);
    chosen.push(picture(bytes));
    await wrapper.trigger('click');
    await flushPromises();
    expect(alerts).toEqual(refused ? ['图片不大于2M'] : []);
    expect(fetchMock).toHaveBeenCalledTimes(refused ? 0 : 1);
    expect(states).toEqual(refused ? [] : [{ kind: 'uploading' }]);
  });

  it('does nothing when the chooser is closed without a choice', async () => {
    const { wrapper, states } = slot();
    await wrapper.trigger('click');
    await flushPromises();
    expect(states).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('opens no chooser when read-only, and is no button', async () => {
    // The spy goes on the installed platform's files object, the one the component uses, so a
    // chooser opened by the click would be counted.
    const choose = vi.spyOn((await import('../../platform')).platform.files, 'choosePicture');
    const { wrapper } = slot(true, { kind: 'uploaded', url: 'http://h/up.png' });
    expect(wrapper.element.tagName).toBe('DIV');
    await wrapper.trigger('click');
    await flushPromises();
    expect(choose).not.toHaveBeenCalled();
  });
});
