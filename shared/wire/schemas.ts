// The records and replies of the wire as schemas: records.ts derives its types from these, and
// the contract test holds every reply of the backend to them. Only the backend's tests load this
// module at run time; the app takes the types alone.
import { z } from 'zod';

const text = z.string().optional();
const count = z.union([z.number(), z.string()]).optional();

/** A record names every field it may carry: a field it does not name is a fault of the contract. */
const record = <S extends z.ZodRawShape>(shape: S) => z.strictObject(shape).partial();

export const userRecord = record({
  phonenumber: z.string(),
  realNameBool: z.string(),
  name: z.string(),
  idNumber: z.string(),
  workplace: z.string(),
  address: z.string(),
  idImageUrlUp: z.string(),
  idImageUrlDown: z.string(),
  headUrl: z.string(),
  nickname: z.string(),
  sex: z.string(),
  email: z.string(),
  occupation: z.string(),
  /** The version of the face-certification transfer this account agreed to; empty when never. */
  faceConsent: z.string(),
});

export const addressRecord = record({
  id: z.string(),
  username: z.string(),
  phonenumber: z.string(),
  addresseeProvince: z.string(),
  addresseeCity: z.string(),
  addresseeArea: z.string(),
  addresseeAddress: z.string(),
  /** "default" for the default address. */
  indexState: z.string(),
});

export const goodsRecord = record({
  goodsId: z.string(),
  goodsName: z.string(),
  goodsBrand: z.string(),
  goodsLogo: z.string(),
  goodsMemory: z.string(),
  goodsPriceZulinA: z.string(),
  goodsPriceYajin: z.string(),
  goodsYiwaibaoxian: z.string(),
  /** The official sales prices, comma-separated; the first is shown. */
  goodsPriceHost: z.string(),
  /** The models, colours and lease terms on offer, each comma-separated. */
  goodsType: z.string(),
  goodsColor: z.string(),
  goodsPriceZulinzhouqi: z.string(),
});

export const orderRecord = record({
  orderId: z.string(),
  userId: z.string(),
  goodsId: z.string(),
  goodsName: z.string(),
  goodsImage: z.string(),
  goodsColor: z.string(),
  memory: z.string(),
  channel: z.string(),
  orderState: z.string(),
  orderGroupState: z.string(),
  /** The lease term in months. */
  zunlinNumber: z.number(),
  zulinEveryPrice: z.string(),
  zulinTotal: z.string(),
  goodsZongjia: z.string(),
  goodsYajin: z.string(),
  goodsYiwaibaoxian: z.string(),
  goodsMaiduan: z.string(),
  goodsShouqiFukuan: z.string(),
  logisticsId: z.string(),
  addressee: z.string(),
  addresseePhone: z.string(),
  assressAddress: z.string(),
  addTime: z.string(),
  endTime: z.string(),
});

export const billRecord = record({
  orderInstalmentId: z.string(),
  /** The instalment's number, and the number of instalments of the order. */
  instalmentNumberOne: z.number(),
  instalmentValue: z.string(),
  instalmentRecord: z.number(),
  repaymentDate: z.string(),
  repaymentState: z.string(),
});

export const helpDocRecord = record({ helpTitle: z.string(), helpBody: z.string() });

export const categoryRecord = record({ id: z.number(), imageUrl: z.string(), imageDescript: z.string() });

/** A brand or a model, with its picture; a model names its series. */
export const repairItemRecord = record({ title: z.string(), imageUrl: z.string(), xilieName: z.string() });

export const pictureRecord = record({ imageUrl: z.string() });

/** The common reply; `data` holds records of one kind. */
export function envelope<S extends z.ZodType>(data: S) {
  return z.object({ state: count, infor: text, msg: text, data: z.array(data).optional(), count, token: text });
}

export const plainEnvelope = envelope(z.record(z.string(), z.unknown()));

export const placedOrderReply = z.object({ orderid: text, msg: text });

export const faceVerificationReply = z.object({ infor: text, msg: text });

export const realNameReply = z.object({ state: count, infor: text, msg: text, 'error-parameter': text });

export const trackingReply = z.object({
  code: z.unknown(),
  name: text,
  no: text,
  logo: text,
  list: z.array(z.object({ time: text, content: text })).optional(),
});

export const deletionOrder = record({
  orderId: z.string(),
  goodsName: z.string(),
  /** The order's state code. */
  orderState: z.string(),
  /** For an order that holds the deletion back: what ends it ("归还设备", "买断", "支付账单", "联系客服"). */
  remedy: z.string(),
});

export const deletionCheckReply = z.object({
  state: count,
  msg: text,
  /** Orders with the phone out or money owed: while any stands, the deletion is refused. */
  blocking: z.array(deletionOrder).optional(),
  /** Orders not yet paid, cancelled as part of the deletion. */
  cancelling: z.array(deletionOrder).optional(),
});

/** The signed Alipay order text in `infor`, HTML-escaped; or a refusal. */
export const orderTextReply = z.object({ state: count, infor: text, msg: text });

/** Where the payment of a payable stands, as Alipay's trade status (`TRADE_SUCCESS` once paid). */
export const orderQueryReply = z.object({ state: count, infor: text, msg: text, trade_status: text });

/** The address of Alipay's wap cashier for the same trade; or a refusal. */
export const wapCashierReply = z.object({ state: count, infor: text, msg: text, url: text });

/** The stored picture's address; or a refusal with `state` the HTTP status. */
export const pictureUploadReply = z.object({ imageurl: text, state: count, msg: text });
