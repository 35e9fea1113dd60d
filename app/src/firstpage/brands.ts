// Brands of a category's goods, and the brand filter of the category list.
import { textOf, type Rec } from '../frame/reply';

/** Each distinct `goodsBrand` once, in the order it first occurs. */
export function brandList(goods: readonly Rec[]): string[] {
  return [...new Set(goods.map((item) => textOf(item, 'goodsBrand')))];
}

/** For each marked brand in panel order, that brand's goods in reply order; nothing marked gives nothing. */
export function filterByBrands(goods: readonly Rec[], panel: readonly string[], marked: ReadonlySet<string>): Rec[] {
  return panel.filter((brand) => marked.has(brand)).flatMap((brand) => goods.filter((item) => textOf(item, 'goodsBrand') === brand));
}

/** Titles of the category list by `fenleiid`; any other id has none. */
const CATEGORY_TITLES: Readonly<Record<string, string>> = {
  '26': '新手机',
  '27': '新电脑',
  '34': '数码潮品',
  '35': '二手优品',
};

export function categoryTitle(fenleiid: string): string {
  return Object.hasOwn(CATEGORY_TITLES, fenleiid) ? CATEGORY_TITLES[fenleiid]! : '';
}
