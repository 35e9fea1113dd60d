// The catalogue's requests; none carries the token.
import { operations } from '../../../shared/wire/operations';
import { send } from '../frame/requests';

export const catalogue = {
  /** The bare goods record. */
  goods(goodsid: string): Promise<unknown> {
    return send(operations.goods, { goodsid });
  },
};
