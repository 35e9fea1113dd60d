/*
 * Checks the two sources of the mine screen's header: the stored WeChat values before any reply,
 * and the user record afterwards. In both, name and avatar fall back to their defaults
 * independently, so one can be real while the other is a default.
 */
import { describe, expect, it } from 'vitest';
import { headerFromReply, headerFromStore } from './header';

const defaults = { avatar: '/default.svg', name: '默认用户' };

describe('mine header before the reply', () => {
  it.each([
    ['no WeChat keys', undefined, undefined, defaults],
    ['both WeChat keys', '微信昵称', 'https://wx/head.png', { avatar: 'https://wx/head.png', name: '微信昵称' }],
    ['a nickname only', '微信昵称', undefined, { avatar: '/default.svg', name: '微信昵称' }],
    ['empty keys', '', '', defaults],
  ])('%s', (_case, nick, picture, expected) => {
    // Empty strings count as missing, just like undefined, so a blank stored nickname never blanks
    // the header.
    expect(headerFromStore(nick, picture, defaults)).toEqual(expected);
  });
});

describe('mine header from the user record', () => {
  // The refusal row carries a nickname in its data to show that a state other than 200 makes the
  // record ignored. In the odd-types row the number 7 becomes the text "7", while the object gives
  // no text and falls back to the default avatar.
  it.each([
    [
      'nickname and avatar',
      { state: 200, data: [{ nickname: '小明', headUrl: 'https://a/h.png' }] },
      { avatar: 'https://a/h.png', name: '小明' },
    ],
    ['state as text', { state: '200', data: [{ nickname: '小明', headUrl: '' }] }, { avatar: '/default.svg', name: '小明' }],
    ['a nickname and no avatar', { state: 200, data: [{ nickname: '小明', headUrl: '' }] }, { avatar: '/default.svg', name: '小明' }],
    [
      'an avatar and an empty nickname',
      { state: 200, data: [{ nickname: '', headUrl: 'https://a/h.png' }] },
      { avatar: 'https://a/h.png', name: '默认用户' },
    ],
    ['a refusal', { state: 401, infor: 'false', msg: '请先登录', data: [{ nickname: '别人' }] }, defaults],
    ['no record', { state: 200, data: [] }, defaults],
    ['odd field types', { state: 200, data: [{ nickname: 7, headUrl: { x: 1 } }] }, { avatar: '/default.svg', name: '7' }],
    ['data not a list', { state: 200, data: { nickname: '小明' } }, defaults],
    ['a reply that is not a record', null, defaults],
  ])('%s', (_case, reply, expected) => {
    expect(headerFromReply(reply, defaults)).toEqual(expected);
  });

  it('leaves the header alone without a reply', () => {
    // undefined means no reply came and the header must stay as it is, unlike null above, which is
    // a reply without a record and resets it to the defaults.
    expect(headerFromReply(undefined, defaults)).toBeUndefined();
  });
});
