// Which operations need a session, for the safety tests that walk all of them.
import { appOps, thirdPathOps } from '../ops/index.ts';
import type { OpTable } from '../ops/kit.ts';

export const APP = '/p/access/ajaxapp.php';
export const THIRD = '/p/access/ajaxthird.php';
export const FACE = '/p/fly/third/textsaolian/saolianzhifubao.php';
export const PAY = '/p/access/third/ali/alipayapp/index.php';
export const QUERY = '/p/access/third/ali/alipayapp/order_query.php';

// Every other operation must refuse a caller without a session; a new public one is listed here.
export const PUBLIC = new Set([
  'zulin/banner', 'zulin/icon', 'zulin/paging', 'zulin/goodsone', 'zulin/goodsimages', 'zulin/pagingicon',
  'user/login', 'user/register', 'user/phonecodefind', 'user/flyuserfind', 'helpdoc/paging',
  'weixiu/imgbanner', 'weixiu/brand', 'weixiu/brandxilie', 'weixiu/brandjiqitype', 'third/phonecoderegister',
]);

function operationsOf(table: OpTable, path: string) {
  return Object.entries(table).flatMap(([type, methods]) =>
    Object.keys(methods).map((method) => ({ path, type, method, name: `${type}/${method}` })),
  );
}

export const ALL_OPS = [...operationsOf(appOps, APP), ...operationsOf(thirdPathOps, THIRD)];

export interface AuthenticatedOp {
  name: string;
  path: string;
  params: Record<string, string>;
}

/** Every operation that takes the token, with the parameters that select it. */
export const AUTHENTICATED: AuthenticatedOp[] = [
  ...ALL_OPS.filter((op) => !PUBLIC.has(op.name)).map((op) => ({ name: op.name, path: op.path, params: { type: op.type, method: op.method } })),
  { name: 'face zhimaappsaolian', path: FACE, params: { type: 'zulin', method: 'zhimaappsaolian' } },
  { name: 'payment', path: PAY, params: {} },
  { name: 'payment query', path: QUERY, params: {} },
];
