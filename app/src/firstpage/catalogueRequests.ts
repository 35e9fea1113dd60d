// The catalogue's requests outside the home screen and the goods detail; none carries the token.
import { operations } from '../../../shared/wire/operations';
import { call, type ReadAs } from '../frame/backend';
import { send } from '../frame/requests';
import { categoryGoodsRequest } from './categoriesAhead';
import { CATEGORIES } from './home/homeRequests';

export const catalogue = {
  /** The category tiles, the same request as the home screen's. */
  categories(): Promise<unknown> {
    return call(...CATEGORIES);
  },
  /** The first ten goods of a category. */
  categoryGoods(id: string, read: ReadAs = 'json'): Promise<unknown> {
    return call(...categoryGoodsRequest(id, read));
  },
  /** The bare goods record. */
  goods(goodsid: string): Promise<unknown> {
    return send(operations.goods, { goodsid });
  },
};
