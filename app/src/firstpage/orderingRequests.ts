// The order confirmation's request: a new rental order, with the token.
import { operations, type ParamValues } from '../../../shared/wire/operations';
import { send } from '../frame/requests';

export const ordering = {
  place(values: ParamValues<typeof operations.placeOrder>): Promise<unknown> {
    return send(operations.placeOrder, values);
  },
};
