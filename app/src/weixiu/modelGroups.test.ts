/*
 * Feeds modelGroups small hand-built replies and compares the groups that come back. The series
 * reply decides which groups exist and in what order, and the model reply only fills them. The
 * last cases pass malformed replies, which must yield fewer or no groups instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { modelGroups } from './modelGroups';

const series = (...names: unknown[]) => ({ data: names.map((xilieName) => ({ xilieName })) });
const models = (...pairs: [unknown, string][]) => ({
  data: pairs.map(([xilieName, title]) => ({ xilieName, title, imageUrl: `/${title}.svg` })),
});
/**
 * Reduces groups to series and titles so the expected tables stay short; image addresses are not
 * compared.
 */
const shape = (reply: ReturnType<typeof modelGroups>) => reply.map((g) => [g.series, g.models.map((m) => m.title)]);

describe('model groups', () => {
  it.each([
    [
      'series order from the series reply, models in model order, unlisted series left out',
      series('XS', 'X', '8'),
      models(['8', '8 Plus'], ['XS', 'XS Max'], ['7', '7'], ['XS', 'XS'], ['8', '8']),
      [
        ['XS', ['XS Max', 'XS']],
        ['X', []],
        ['8', ['8 Plus', '8']],
      ],
    ],
    ['one series shows as one group', series('NEX'), models(['NEX', 'NEX'], ['NEX', 'NEX 旗舰版']), [['NEX', ['NEX', 'NEX 旗舰版']]]],
    ['no series: nothing', series(), models(['NEX', 'NEX']), []],
    [
      'a series named twice makes one group',
      series('A', 'B', 'A'),
      models(['A', 'a1'], ['B', 'b1']),
      [
        ['A', ['a1']],
        ['B', ['b1']],
      ],
    ],
    ['a series without a name is no group', series('', 'A'), models(['', 'nameless'], ['A', 'a1']), [['A', ['a1']]]],
    ['numbers as names match their text', series(7), models([7, 'seven'], ['7', 'also seven']), [['7', ['seven', 'also seven']]]],
  ])('%s', (_case, seriesReply, modelReply, expected) => {
    // In the first case the model "7" finds no group and is dropped, while "X" keeps its empty
    // list because a listed series needs no models.
    expect(shape(modelGroups(seriesReply, modelReply))).toEqual(expected);
  });

  it.each([
    ['no replies', undefined, undefined],
    ['refusals', { state: 400, msg: 'x' }, { state: 400 }],
    ['data that is no list', { data: { xilieName: 'A' } }, { data: 'A' }],
    ['lists of odd things', { data: [null, 'A', 3] }, { data: [null, ['A']] }],
  ])('is empty for %s', (_case, seriesReply, modelReply) => {
    expect(modelGroups(seriesReply, modelReply)).toEqual([]);
  });

  // One bad entry costs only itself: null and "junk" are passed over and a1 still reaches its
  // group.
  it('keeps models whose series is listed even when the model list has odd entries', () => {
    expect(shape(modelGroups(series('A'), { data: [null, { xilieName: 'A', title: 'a1' }, 'junk'] }))).toEqual([['A', ['a1']]]);
  });
});
