/*
 * Checks how a delivery's tracking reply becomes display data. One group splits event text around
 * its first bracketed part, and leaves it whole for fullwidth, unclosed or empty brackets; the
 * other covers the event order and the replies that give no view or no events.
 */
import { describe, expect, it } from 'vitest';
import { contentParts, trackingView } from './logistics';

describe('event content', () => {
  it.each([
    [
      '快递员 张师傅(13800138000) 正在派件',
      [{ text: '快递员 张师傅' }, { text: '(13800138000)', tel: '13800138000' }, { text: ' 正在派件' }],
    ],
    ['(95338)', [{ text: '(95338)', tel: '95338' }]],
    ['电话(95338)或(95311)', [{ text: '电话' }, { text: '(95338)', tel: '95338' }, { text: '或(95311)' }]],
    ['快递员 张师傅（13800138000） 正在派件', [{ text: '快递员 张师傅（13800138000） 正在派件' }]],
    ['快递员 张师傅(13800138000 正在派件', [{ text: '快递员 张师傅(13800138000 正在派件' }]],
    ['先) 后(95338)', [{ text: '先) 后' }, { text: '(95338)', tel: '95338' }]],
    ['空() 括号', [{ text: '空() 括号' }]],
    ['<img src=x onerror=alert(1)>', [{ text: '<img src=x onerror=alert' }, { text: '(1)', tel: '1' }, { text: '>' }]],
    ['', [{ text: '' }]],
  ])('%j', (content, parts) => {
    // Joined in order, the texts of the parts give back the content, so the split loses nothing. A
    // ")" ahead of the first "(" is passed over.
    expect(contentParts(content)).toEqual(parts);
  });
});

describe('tracking reply', () => {
  const reply = {
    code: 1,
    name: '顺丰速运',
    no: 'SF1234',
    logo: '/files/seed/logo/20.svg',
    list: [
      { time: '2026-12-20 08:00:00', content: 'A' },
      { time: '2026-12-21 09:30:00', content: 'B' },
      { time: '2026-12-22 10:45:00', content: 'C' },
    ],
  };

  it('puts the newest event first, its time apart from its date', () => {
    const view = trackingView(reply);
    expect(view).toMatchObject({ name: '顺丰速运', no: 'SF1234', logo: '/files/seed/logo/20.svg' });
    // The reply lists its events oldest first, and the view reverses them without comparing times.
    expect(view?.events.map((e) => [e.parts[0]?.text, e.time, e.date])).toEqual([
      ['C', '10:45:00', '2026-12-22'],
      ['B', '09:30:00', '2026-12-21'],
      ['A', '08:00:00', '2026-12-20'],
    ]);
  });

  it('does not change the reply it was given', () => {
    // reverse() works in place, so it must run on the new array that filter returns; reversing the
    // reply's own list would fail here.
    const copy = structuredClone(reply);
    trackingView(copy);
    expect(copy).toEqual(reply);
  });

  it.each([
    ['code 0', { ...reply, code: 0 }],
    ['no code', { name: 'x', list: [] }],
    ['no reply', undefined],
    ['a list reply', [reply]],
  ])('shows nothing for %s', (_, r) => {
    expect(trackingView(r)).toBeUndefined();
  });

  // Entries that are not records are dropped before their fields are read, so the courier's name,
  // number and logo remain with no events.
  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['a list of odd entries', [null, 5, 'x']],
  ])('keeps the courier box with %s', (_, list) => {
    expect(trackingView({ ...reply, list })).toMatchObject({ name: '顺丰速运', events: [] });
  });
});
