// The home screen's requests. Free of the page, so the build's boot script sends the same ones.
import { operations } from '../../../../shared/wire/operations.ts';
import { requestOf, type BackendRequest } from '../../frame/requestOf.ts';
import { HOT_PAGE_SIZE } from './homeRules.ts';

export const BANNERS = requestOf(operations.banners, { class: 'index' });

export const CATEGORIES = requestOf(operations.categories, {}, { read: 'icon' });

export const NEWEST = requestOf(operations.goodsPage, { page: 1, limit: 10, class: 'indexnew' });

export function hotPage(page: number): BackendRequest {
  return requestOf(operations.goodsPage, { page, limit: HOT_PAGE_SIZE, class: 'indexhot' }, { read: 'trimmed' });
}

/** What the home screen asks for as it opens, all at once. */
export const HOME_OPENING: readonly BackendRequest[] = [BANNERS, CATEGORIES, NEWEST, hotPage(1)];

/** The page paths that open on the home screen. */
export const HOME_PATHS: ReadonlySet<string> = new Set(['/', '/index']);
