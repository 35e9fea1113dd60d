// Rules of the home screen, free of the screen itself.

export const HOT_PAGE_SIZE = 10;

/** The first monthly price of a goods summary: the text before the first ",". */
export function firstMonthlyPrice(prices: string): string {
  const comma = prices.indexOf(',');
  return comma < 0 ? prices : prices.slice(0, comma);
}

/** More hot pages exist while what page n brought still leaves goods uncounted. */
export function hasMorePages(page: number, received: number, count: number): boolean {
  return (page - 1) * HOT_PAGE_SIZE + received < count;
}

/** Where a banner slide leads, by its position in the reply. */
export function bannerTarget(position: number): string | undefined {
  if (position === 0) return 'xianxianghoufu';
  if (position === 2) return 'zulin';
  return undefined;
}

/** The four guide pictures: the third opens type 3, the fourth nothing. */
export const GUIDE_TYPES: readonly (string | undefined)[] = ['0', '1', '3', undefined];
