// The repair catalogue's requests; none carries the token.
import { operations, type Verb } from '../../../shared/wire/operations';
import { send } from '../frame/requests';

export const repair = {
  banner(): Promise<unknown> {
    return send(operations.repairBanner, {});
  },
  brands(): Promise<unknown> {
    return send(operations.repairBrands, {});
  },
  models(brand: string): Promise<unknown> {
    return send(operations.repairModels, { brand });
  },
  /** The model list posts it; the category screen asks with GET. */
  series(brand: string, verb: Verb = 'GET'): Promise<unknown> {
    return send(operations.repairSeries, { brand }, { post: verb === 'POST' });
  },
};
