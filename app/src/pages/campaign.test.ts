/*
 * Checks where a tap on a campaign goods ends up: with the iOS host or in the goods detail. A fake
 * phone records what was posted and a callback records what was opened, so each case can show that
 * exactly one of the two happened.
 */
import { describe, expect, it } from 'vitest';
import { CAMPAIGN_GOODS, openCampaignGoods } from './campaign';

function phone(os: string, hasChannel: boolean) {
  const posted: string[] = [];
  return {
    posted,
    osName: () => os,
    postChangeText: (text: string) => {
      // A missing channel records nothing and returns false, the answer that makes
      // `openCampaignGoods` fall back to the detail.
      if (hasChannel) posted.push(text);
      return hasChannel;
    },
  };
}

describe('campaign goods', () => {
  it.each([
    ['Android opens the goods detail', 'Android', true, false],
    ['Android ignores a host channel', 'Android', false, false],
    ['iOS posts the id to the host', 'iOS', true, true],
    ['the OS name is matched without regard to case', 'IOS', true, true],
    ['iOS without the host channel falls back to the detail', 'iOS', false, false],
    ['an unknown OS opens the detail', '', true, false],
  ])('%s', (_case, os, hasChannel, toHost) => {
    for (const goodsId of CAMPAIGN_GOODS) {
      // Made anew for each goods id, so the recorded lists never carry over.
      const fake = phone(os, hasChannel);
      const details: string[] = [];
      openCampaignGoods(goodsId, fake, (id) => details.push(id));
      expect(fake.posted).toEqual(toHost ? [goodsId] : []);
      expect(details).toEqual(toHost ? [] : [goodsId]);
    }
  });

  it('binds the upper button to the first goods and the lower to the second', () => {
    expect(CAMPAIGN_GOODS).toEqual(['1538182245569GOODS89457', '1538182490632GOODS48270']);
  });
});
