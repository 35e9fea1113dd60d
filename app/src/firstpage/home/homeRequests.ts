import { callAhead, type BackendRequest } from '../../frame/backend';
import { HOT_PAGE_SIZE } from './homeRules';

export const BANNERS: BackendRequest = [
  [
    ['type', 'zulin'],
    ['method', 'banner'],
    ['class', 'index'],
  ],
  { post: true },
];

export const CATEGORIES: BackendRequest = [
  [
    ['type', 'zulin'],
    ['method', 'icon'],
  ],
  { read: 'icon' },
];

export const NEWEST: BackendRequest = [
  [
    ['type', 'zulin'],
    ['method', 'paging'],
    ['page', 1],
    ['limit', 10],
    ['class', 'indexnew'],
  ],
  {},
];

export function hotPage(page: number): BackendRequest {
  return [
    [
      ['type', 'zulin'],
      ['method', 'paging'],
      ['page', page],
      ['limit', HOT_PAGE_SIZE],
      ['class', 'indexhot'],
    ],
    { read: 'trimmed' },
  ];
}

/** The page paths that open on the home screen. */
const HOME_PATHS = new Set(['/', '/index']);

/** On a start at the home screen, its four requests go out before the app has booted. */
export function sendHomeRequestsEarly(pathname: string): void {
  if (!HOME_PATHS.has(pathname)) return;
  for (const [params, { post }] of [BANNERS, CATEGORIES, NEWEST, hotPage(1)]) callAhead(params, { post });
}
