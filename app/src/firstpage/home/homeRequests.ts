import { operations } from '../../../../shared/wire/operations';
import { callAhead, type BackendRequest } from '../../frame/backend';
import { requestOf } from '../../frame/requests';
import { HOT_PAGE_SIZE } from './homeRules';

export const BANNERS = requestOf(operations.banners, { class: 'index' });

export const CATEGORIES = requestOf(operations.categories, {}, { read: 'icon' });

export const NEWEST = requestOf(operations.goodsPage, { page: 1, limit: 10, class: 'indexnew' });

export function hotPage(page: number): BackendRequest {
  return requestOf(operations.goodsPage, { page, limit: HOT_PAGE_SIZE, class: 'indexhot' }, { read: 'trimmed' });
}

/** The page paths that open on the home screen. */
const HOME_PATHS = new Set(['/', '/index']);

/**
 * On a start at the home screen, its four requests go out before the app has booted. Resolves
 * once their replies are in, or after `patienceMs` at the latest, so the first frame can show
 * the goods rather than their skeletons when the replies are quick.
 */
export function sendHomeRequestsEarly(pathname: string, patienceMs: number): Promise<void> {
  if (!HOME_PATHS.has(pathname)) return Promise.resolve();
  const replies = [BANNERS, CATEGORIES, NEWEST, hotPage(1)].map(([params, { post }]) => callAhead(params, { post }));
  return new Promise((resolve) => {
    setTimeout(resolve, patienceMs);
    void Promise.all(replies).then(() => resolve());
  });
}
