// The order actions, one implementation for the order list and the order detail; where the
// two screens differ, `place` says which one is asking.
import { goTo, reload } from '../frame/nav';
import { field, stateOk, inforTrue, textOf, type Rec } from '../frame/reply';
import { store } from '../frame/store';
import { TITLE_HINT } from '../frame/texts';
import { platform } from '../platform';
import { settings } from '../settings';
import type { OrderAction } from '../../../shared/domain/stateViews';
import { orders } from './orderRequests';
import type { OrderRecord } from '../../../shared/wire/records';
import { payOrder, type PaymentFlow } from './paymentFlow';

export const CANCEL_QUESTION = '确定取消该订单吗？';
export const RECEIVED_TEXT = '确认收货成功！';

export interface ActionContext {
  place: 'list' | 'detail';
  /** The rental order record the action works on. */
  order: Rec;
  flow: PaymentFlow;
  /** The detail's own `userid` query value, passed on by its cancel. */
  userid?: string;
}

/** A reply that says no and says why; anything else that arrived counts as done. */
export function refusalMessage(reply: unknown): string | undefined {
  const state = field(reply, 'state');
  const infor = field(reply, 'infor');
  // A boolean true says yes as plainly as the text "true" does.
  const refused = (state !== undefined && !stateOk(reply)) || (infor !== undefined && infor !== true && !inforTrue(reply));
  const msg = textOf(reply, 'msg');
  return refused && msg !== '' ? msg : undefined;
}

async function cancel({ place, order, userid = '' }: ActionContext): Promise<void> {
  if (!(await platform.dialogs.confirm(CANCEL_QUESTION, TITLE_HINT))) return;
  const orderId = textOf(order, 'orderId');
  // The backend takes the user from the token; this value is only carried along.
  const sentUserid = place === 'list' ? "''" : userid;
  const reply = await orders.cancel(sentUserid, orderId);
  if (reply === undefined) return;
  const refusal = refusalMessage(reply);
  if (refusal !== undefined) {
    await platform.dialogs.alert(refusal);
    return;
  }
  goTo(
    'rent/delorder',
    place === 'list'
      ? [['orderid', orderId]]
      : [
          ['orderid', orderId],
          ['userid', userid],
        ],
  );
}

async function receive({ place, order }: ActionContext): Promise<void> {
  const reply = await orders.confirmReceipt(textOf<OrderRecord>(order, 'orderId'));
  if (reply === undefined) return;
  // The backend writes infor as the text "true" or "false"; only a yes is a success.
  const infor = field(reply, 'infor');
  if (place === 'list' && infor !== true && infor !== 'true') return;
  await platform.dialogs.alert(RECEIVED_TEXT);
  reload();
}

/** Writes what the return screen shows of the phone being sent back. */
function rememberReturnedPhone(order: Rec): void {
  store.set('phonename', textOf(order, 'goodsName'));
  store.set('memory', textOf(order, 'memory'));
  store.set('goodsColor', textOf(order, 'goodsColor'));
  store.set('logo', textOf(order, 'goodsImage'));
}

export async function runAction(action: OrderAction, context: ActionContext): Promise<void> {
  const { place, order } = context;
  const orderId = textOf(order, 'orderId');
  const baoxian = textOf(order, 'goodsYiwaibaoxian');
  switch (action) {
    case 'cancel':
      return cancel(context);
    case 'pay':
      return payOrder(context.flow, orderId);
    case 'remind':
      platform.webview.dial(settings.serviceNumber);
      return;
    case 'logistics':
      goTo('rent/logistics', [['logisticsId', textOf(order, 'logisticsId')]]);
      return;
    case 'receive':
      return receive(context);
    case 'bills':
      goTo('rent/orderdetail', [
        ['orderid', orderId],
        ['baoxian', baoxian],
      ]);
      return;
    case 'instalment':
      goTo('rent/Nowpay', [
        ['orderid', orderId],
        ['baoxian', baoxian],
      ]);
      return;
    case 'renew':
      goTo('rent/xuzu', [['orderid', orderId]]);
      return;
    case 'buyout':
      goTo(
        'rent/buyall',
        place === 'list'
          ? [['orderid', orderId]]
          : [
              ['orderid', orderId],
              ['userid', textOf(order, 'userId')],
            ],
      );
      return;
    case 'return':
      if (place === 'detail') rememberReturnedPhone(order);
      goTo('rent/guihuan', [['orderid', orderId]]);
      return;
  }
}
