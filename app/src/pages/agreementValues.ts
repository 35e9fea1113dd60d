import { decodeParam } from '../frame/query';

/** One row of the product table: two label and value pairs. */
export type ProductRow = readonly [readonly [string, string], readonly [string, string]];

/**
 * The product table from the order's values, as the query carries them (undecoded).
 * Each value is decoded and shown as plain text; a missing value leaves its cell empty.
 */
export function productRows(read: (name: string) => string): ProductRow[] {
  const value = (name: string) => decodeParam(read(name));
  const term = value('zuqi');
  return [
    [
      ['商品名称', value('goodsname')],
      ['租期', /^\d+$/.test(term) ? `${term}个月` : term],
    ],
    [
      ['商品价值', value('total')],
      ['签约价', value('price')],
    ],
    [
      ['网络', value('channel')],
      ['颜色', value('color')],
    ],
    [
      ['内存', value('memory')],
      ['IMEI/SN', ''],
    ],
  ];
}
