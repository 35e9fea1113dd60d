// The records the backend's replies carry, field by field. Every field may be missing or odd on
// the wire, so these name the fields for the readers; they promise nothing about the values.

/** `user`/`inforone`: the signed-in user. */
export interface UserRecord {
  phonenumber?: string;
  realNameBool?: string;
  name?: string;
  idNumber?: string;
  workplace?: string;
  address?: string;
  idImageUrlUp?: string;
  idImageUrlDown?: string;
  headUrl?: string;
  nickname?: string;
  sex?: string;
  email?: string;
  occupation?: string;
  /** The version of the face-certification transfer this account agreed to; empty when never. */
  faceConsent?: string;
}

/** `user`/`addresspaging`: one delivery address. */
export interface AddressRecord {
  id?: string;
  username?: string;
  phonenumber?: string;
  addresseeProvince?: string;
  addresseeCity?: string;
  addresseeArea?: string;
  addresseeAddress?: string;
  /** "default" for the default address. */
  indexState?: string;
}

/** `zulin`/`goodsone` (a bare record) and the goods cards of the catalogue lists. */
export interface GoodsRecord {
  goodsId?: string;
  goodsName?: string;
  goodsBrand?: string;
  goodsLogo?: string;
  goodsMemory?: string;
  goodsPriceZulinA?: string;
  goodsPriceYajin?: string;
  goodsYiwaibaoxian?: string;
  /** The official sales prices, comma-separated; the first is shown. */
  goodsPriceHost?: string;
  /** The models, colours and lease terms on offer, each comma-separated. */
  goodsType?: string;
  goodsColor?: string;
  goodsPriceZulinzhouqi?: string;
}

/** A rental order of the order lists and `userorderid`. */
export interface OrderRecord {
  orderId?: string;
  userId?: string;
  goodsId?: string;
  goodsName?: string;
  goodsImage?: string;
  goodsColor?: string;
  memory?: string;
  channel?: string;
  orderState?: string;
  orderGroupState?: string;
  /** The lease term in months. */
  zunlinNumber?: number;
  zulinEveryPrice?: string;
  zulinTotal?: string;
  goodsZongjia?: string;
  goodsYajin?: string;
  goodsYiwaibaoxian?: string;
  goodsMaiduan?: string;
  goodsShouqiFukuan?: string;
  logisticsId?: string;
  addressee?: string;
  addresseePhone?: string;
  assressAddress?: string;
  addTime?: string;
  endTime?: string;
}

/** `zulin`/`zulinorderbill`: one instalment of an order. */
export interface BillRecord {
  orderInstalmentId?: string;
  /** The instalment's number, and the number of instalments of the order. */
  instalmentNumberOne?: number;
  instalmentValue?: string;
  instalmentRecord?: number;
  repaymentDate?: string;
  repaymentState?: string;
}

/** `helpdoc`/`paging`: one help text. */
export interface HelpDocRecord {
  helpTitle?: string;
  helpBody?: string;
}

/** `zulinorder`: the new order's id, or a refusal. */
export interface PlacedOrderReply {
  orderid?: string;
  msg?: string;
}

/** `zhimaappsaolian`: the credit service's page in `msg`, or `infor` "false". */
export interface FaceVerificationReply {
  infor?: string;
  msg?: string;
}

/** `realnameverification`: the envelope, or `error-parameter` naming what is wrong. */
export interface RealNameReply {
  state?: number | string;
  infor?: string;
  msg?: string;
  'error-parameter'?: string;
}

/** `zulin`/`icon`: one category tile. */
export interface CategoryRecord {
  id?: string;
  imageUrl?: string;
  imageDescript?: string;
}

/** `weixiu`/`brand` and `brandjiqitype`: a brand or a model, with its picture; a model names its series. */
export interface RepairItemRecord {
  title?: string;
  imageUrl?: string;
  xilieName?: string;
}

/** `logistics`/`code`: the courier and its tracking events, at the top level of the reply. */
export interface TrackingReply {
  code?: unknown;
  name?: string;
  no?: string;
  logo?: string;
  list?: { time?: string; content?: string }[];
}

/** One order named on the account-deletion screen. */
export interface DeletionOrder {
  orderId?: string;
  goodsName?: string;
  /** The order's state code. */
  orderState?: string;
  /** For an order that holds the deletion back: what ends it ("归还设备", "买断", "支付账单", "联系客服"). */
  remedy?: string;
}

/** `user`/`deletioncheck`: whether the account may be deleted now. */
export interface DeletionCheckReply {
  state?: number | string;
  msg?: string;
  /** Orders with the phone out or money owed: while any stands, the deletion is refused. */
  blocking?: DeletionOrder[];
  /** Orders not yet paid, cancelled as part of the deletion. */
  cancelling?: DeletionOrder[];
}
