/*
 * Lists the addresses of the app's screens by reading the router's source as text. pagePaths
 * extracts the paths in table order, and screenAddresses adds a query where one is needed. Both
 * give the same order, so a position in one list names the same screen in the other.
 */
import fs from 'node:fs';
import type { Renter } from '../fixtures.ts';
import { GOODS_ID } from '../fixtures.ts';

/** Every screen of the router table, opened with the query parameters it needs. */
export function screenAddresses(renter: Renter): string[] {
  const order = renter.orderId;
  const queries: Record<string, string> = {
    shoplist: `goodsId=${GOODS_ID}`,
    phone: 'fenleiid=26',
    ordersucc: `orderid=${order}`,
    address: 'key=1',
    reserve: `key=1&id=${renter.addressId}`,
    'login/login': `key=2&goodsId=${GOODS_ID}`,
    'login/forget': 'key=1',
    'mine/shiming': 'key=3',
    'rent/orderlist': `isshow=&orderid=${order}`,
    'rent/orderdetail': `orderid=${order}&baoxian=198`,
    'rent/logistics': `logisticsId=${renter.logisticsId}`,
    'rent/delorder': `orderid=${order}`,
    'rent/Nowpay': `orderid=${order}&baoxian=198`,
    'rent/rightPay': `orderid=${order}`,
    'rent/buyall': `orderid=${order}`,
    'rent/xuzu': `orderid=${order}`,
    'rent/guihuan': `orderid=${order}`,
    'rent/payordersucc': `orderid=${order}`,
    'rent/xieyi': 'goodsname=iPhone&zuqi=12&total=4999&price=4999&channel=%E5%85%A8%E7%BD%91%E9%80%9A&color=red&memory=64G',
    'weixiu/phoneType': 'brand=%E8%8B%B9%E6%9E%9C',
    baodian: 'type=1',
  };
  // A query whose path is not in the table is ignored; a path without a query is opened bare.
  return pagePaths().map((page) => (queries[page] ? `${page}?${queries[page]}` : page));
}

/** The page paths of the router table, read from its source (the screens themselves need a bundler). */
export function pagePaths(): string[] {
  // The path is relative, so the tests must be started from the repository root.
  const source = fs.readFileSync('app/src/router.ts', 'utf8');
  // Both marks are searched from the start of the source, so the first '};' must be the one that
  // ends the table.
  const table = source.slice(source.indexOf('export const screens'), source.indexOf('};'));
  // Takes one key per indented line, quoted or not.
  return [...table.matchAll(/^\s+'?([\w/]+)'?: /gm)].map((match) => match[1]!);
}
