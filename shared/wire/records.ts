// The records the backend's replies carry, field by field, as declared once by the schemas of
// schemas.ts. A reply from elsewhere may still miss a field or carry an odd one, so screens read
// them through the safe readers; the contract test holds our backend to these.
import type { z } from 'zod';
import type * as schemas from './schemas.ts';

/** `user`/`inforone`: the signed-in user. */
export type UserRecord = z.infer<typeof schemas.userRecord>;

/** `user`/`addresspaging`: one delivery address. */
export type AddressRecord = z.infer<typeof schemas.addressRecord>;

/** `zulin`/`goodsone` (a bare record) and the goods cards of the catalogue lists. */
export type GoodsRecord = z.infer<typeof schemas.goodsRecord>;

/** A rental order of the order lists and `userorderid`. */
export type OrderRecord = z.infer<typeof schemas.orderRecord>;

/** `zulin`/`zulinorderbill`: one instalment of an order. */
export type BillRecord = z.infer<typeof schemas.billRecord>;

/** `helpdoc`/`paging`: one help text. */
export type HelpDocRecord = z.infer<typeof schemas.helpDocRecord>;

/** `zulin`/`icon`: one category tile. */
export type CategoryRecord = z.infer<typeof schemas.categoryRecord>;

/** `weixiu`/`brand` and `brandjiqitype`: a brand or a model, with its picture; a model names its series. */
export type RepairItemRecord = z.infer<typeof schemas.repairItemRecord>;

/** A banner or a goods picture. */
export type PictureRecord = z.infer<typeof schemas.pictureRecord>;

/** `zulinorder`: the new order's id, or a refusal. */
export type PlacedOrderReply = z.infer<typeof schemas.placedOrderReply>;

/** `zhimaappsaolian`: the credit service's page in `msg`, or `infor` "false". */
export type FaceVerificationReply = z.infer<typeof schemas.faceVerificationReply>;

/** `realnameverification`: the envelope, or `error-parameter` naming what is wrong. */
export type RealNameReply = z.infer<typeof schemas.realNameReply>;

/** `logistics`/`code`: the courier and its tracking events, at the top level of the reply. */
export type TrackingReply = z.infer<typeof schemas.trackingReply>;

/** One order named on the account-deletion screen. */
export type DeletionOrder = z.infer<typeof schemas.deletionOrder>;

/** `user`/`deletioncheck`: whether the account may be deleted now. */
export type DeletionCheckReply = z.infer<typeof schemas.deletionCheckReply>;

/** The payment's order text. */
export type OrderTextReply = z.infer<typeof schemas.orderTextReply>;

/** The payment query. */
export type OrderQueryReply = z.infer<typeof schemas.orderQueryReply>;

/** The wap cashier's address. */
export type WapCashierReply = z.infer<typeof schemas.wapCashierReply>;

/** The picture upload. */
export type PictureUploadReply = z.infer<typeof schemas.pictureUploadReply>;
