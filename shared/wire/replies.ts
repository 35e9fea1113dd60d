// The schema of every operation's reply, for the contract test: each must describe exactly the
// reply type its operation declares, so adding an operation without its schema does not compile.
import type { z } from 'zod';
import type { CallName, CallReply, calls } from './calls.ts';
import type { OperationName, ReplyOf, operations } from './operations.ts';
import * as s from './schemas.ts';

type Ops = typeof operations;

/** The schema's type and the operation's reply type are the same, both ways. */
type Exactly<K extends OperationName> = Same<ReplyOf<Ops[K]>>;

type Same<R> = z.ZodType<R> & { _zod: { output: R } };

const plain = s.plainEnvelope;

export const replySchemas = {
  userRecord: s.envelope(s.userRecord),
  login: plain,
  register: plain,
  registrationCode: plain,
  resetCode: plain,
  resetPassword: plain,
  realName: s.realNameReply,
  faceVerification: s.faceVerificationReply,
  profileChange: plain,
  logout: plain,
  faceConsent: plain,
  consentWithdraw: plain,
  deletionCheck: s.deletionCheckReply,
  deletionCode: plain,
  deleteAccount: plain,
  addresses: s.envelope(s.addressRecord),
  addressDelete: plain,
  addressSetDefault: plain,
  addressAdd: plain,
  addressChange: plain,
  banners: s.envelope(s.pictureRecord),
  categories: s.envelope(s.categoryRecord),
  goodsPage: s.envelope(s.goodsRecord),
  categoryGoods: s.envelope(s.goodsRecord),
  goods: s.goodsRecord,
  goodsPictures: s.envelope(s.pictureRecord),
  placeOrder: s.placedOrderReply,
  ordersByState: s.envelope(s.orderRecord),
  ordersByGroup: s.envelope(s.orderRecord),
  order: s.envelope(s.orderRecord),
  orderCancel: plain,
  orderReceived: plain,
  bills: s.envelope(s.billRecord),
  returnShipment: plain,
  tracking: s.trackingReply,
  helpDocs: s.envelope(s.helpDocRecord),
  repairBanner: s.envelope(s.pictureRecord),
  repairBrands: s.envelope(s.repairItemRecord),
  repairSeries: s.envelope(s.repairItemRecord),
  repairModels: s.envelope(s.repairItemRecord),
} satisfies { [K in OperationName]: Exactly<K> };

/** The same for the calls outside the operation tables. */
export const callReplySchemas = {
  orderText: s.orderTextReply,
  orderQuery: s.orderQueryReply,
  wapCashier: s.wapCashierReply,
  pictureUpload: s.pictureUploadReply,
} satisfies { [K in CallName]: Same<CallReply<(typeof calls)[K]>> };
