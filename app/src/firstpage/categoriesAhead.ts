// What 分类 opens with, asked for on the touch that leads there: its screen, and the goods of the
// category it opens on (or, without a recent categories reply, the categories).
import { operations } from '../../../shared/wire/operations';
import { callAhead, type BackendRequest, type ReadAs } from '../frame/backend';
import { records, textOf } from '../frame/reply';
import { requestOf } from '../frame/requestOf';
import { loadScreenAhead } from '../frame/screensAhead';
import { CATEGORIES } from './home/homeRequests';

/** The first ten goods of a category. */
export function categoryGoodsRequest(id: string, read: ReadAs = 'json'): BackendRequest {
  return requestOf(operations.categoryGoods, { page: 1, limit: 10, id }, { read });
}

// The latest categories reply (the home screen's, or 分类's own) and when it came. The catalogue
// changes only when staff change it, so 分类 opened soon after takes the tabs from it instead of
// asking again and only then for the goods of the first tab.
const REUSE_MS = 60_000;
let latest: { reply: unknown; at: number } | undefined;

/** Notes the reply of a categories request; a failed one is not kept. */
export function noteCategories(reply: unknown): void {
  if (records(reply).length) latest = { reply, at: Date.now() };
}

/** The categories reply of a moment ago, if there is one. */
export function recentCategories(): unknown {
  return latest && Date.now() - latest.at <= REUSE_MS ? latest.reply : undefined;
}

// The latest goods reply of each category, so that 分类 opened again soon shows the goods of its
// first tab in its first frame, while it asks for them anew.
const latestGoods = new Map<string, { reply: unknown; at: number }>();

/** Notes the goods reply of a category; a request that got no reply is not kept. */
export function noteCategoryGoods(id: string, reply: unknown): void {
  if (reply !== undefined) latestGoods.set(id, { reply, at: Date.now() });
}

/** The goods reply of a category of a moment ago, if there is one. */
export function recentCategoryGoods(id: string): unknown {
  const kept = latestGoods.get(id);
  return kept && Date.now() - kept.at <= REUSE_MS ? kept.reply : undefined;
}

function openingCategory(): string | undefined {
  const first = records(recentCategories())[0];
  return first === undefined ? undefined : textOf(first, 'id');
}

/** On the touch that may open 分类. */
export function fetchCategoriesAhead(): void {
  loadScreenAhead('fenlei', () => import('./CategoryScreen.vue'));
  const opening = openingCategory();
  if (opening === undefined) void callAhead(...CATEGORIES);
  else void callAhead(...categoryGoodsRequest(opening));
}

/** On the touch of a category tile: the goods list of that category, and its screen. */
export function fetchCategoryAhead(id: string): void {
  loadScreenAhead('phone', () => import('./CategoryList.vue'));
  void callAhead(...categoryGoodsRequest(id));
}
