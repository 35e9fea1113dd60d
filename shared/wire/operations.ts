// Every operation the app calls: its path, its `type` and `method`, its parameters in the order
// they stand on the wire (after `type` and `method`), the verbs it is sent with, whether it
// carries the token header, and the shape of its reply.
import type { Envelope } from './envelope.ts';
import { AJAX_APP, AJAX_THIRD, FACE_VERIFICATION } from './paths.ts';
import type {
  AddressRecord,
  BillRecord,
  CategoryRecord,
  DeletionCheckReply,
  FaceVerificationReply,
  GoodsRecord,
  HelpDocRecord,
  OrderRecord,
  PictureRecord,
  PlacedOrderReply,
  RealNameReply,
  RepairItemRecord,
  TrackingReply,
  UserRecord,
} from './records.ts';

export type Verb = 'GET' | 'POST';

export interface Operation<P extends readonly string[] = readonly string[], R = unknown, Q extends readonly string[] = readonly string[]> {
  readonly path: string;
  readonly type: string;
  readonly method: string;
  readonly params: P;
  /** Parameters the backend reads when they are sent, after `params`; the app sends none of them. */
  readonly optional: Q;
  /** The verbs the app sends it with; the first is the usual one. */
  readonly verbs: readonly Verb[];
  /** Sent with the stored token in the token header. */
  readonly token: boolean;
  /** Names the reply's type for the readers; never set. */
  readonly reply?: R;
}

/** One value per parameter of an operation. */
export type ParamValues<O> = O extends Operation<infer P, unknown> ? { readonly [K in P[number]]: string | number } : never;

/** The reply type an operation declares. */
export type ReplyOf<O> = O extends Operation<readonly string[], infer R> ? R : never;

/** One query parameter; the order of a list is the order on the wire. */
export type WireParam = readonly [string, string | number];

interface Shape<Q extends readonly string[]> {
  path?: string;
  verbs?: readonly Verb[];
  token?: boolean;
  optional?: Q;
}

function op<R = Envelope>() {
  return <const P extends readonly string[], const Q extends readonly string[] = readonly []>(
    type: string,
    method: string,
    params: P,
    shape: Shape<Q> = {},
  ): Operation<P, R, Q> => ({
    path: shape.path ?? AJAX_APP,
    type,
    method,
    params,
    optional: shape.optional ?? ([] as readonly string[] as Q),
    verbs: shape.verbs ?? ['GET'],
    token: shape.token ?? false,
  });
}

const mine = { token: true } as const;
const posted = { verbs: ['POST'] } as const;

export const operations = {
  // The user's own record and account
  userRecord: op<Envelope<UserRecord>>()('user', 'inforone', ['userid'], mine),
  login: op()('user', 'login', ['phonenumber', 'password'], posted),
  /** `agreement`: the version of 《用户协议》 and 《隐私政策》 the renter ticked. */
  register: op()('user', 'register', ['phonenumber', 'phonecode', 'referee', 'password', 'agreement'], posted),
  registrationCode: op()('third', 'phonecoderegister', ['phonenumber'], { path: AJAX_THIRD }),
  resetCode: op()('user', 'phonecodefind', ['phonenumber']),
  resetPassword: op()('user', 'flyuserfind', ['phonenumber', 'newpassword', 'againpassword', 'phonecode']),
  realName: op<RealNameReply>()(
    'user',
    'realnameverification',
    // `consent`: the version of 《敏感个人信息处理规则》 the renter ticked.
    ['userid', 'name', 'idnumber', 'workplace', 'address', 'idimageurlup', 'idimageurldown', 'consent'],
    mine,
  ),
  faceVerification: op<FaceVerificationReply>()('zulin', 'zhimaappsaolian', ['username', 'usercord', 'returnurl'], {
    path: FACE_VERIFICATION,
    token: true,
  }),
  profileChange: op()('user', 'inforset', ['userid', 'updatefield', 'updatevalue'], mine),
  /** Ends the session of the token it is sent with. */
  logout: op()('user', 'logout', [], mine),

  // Consents and the deletion of the account
  /** The name and ID number may go to Alipay for the face certification. */
  faceConsent: op()('user', 'faceconsent', ['version'], mine),
  /** Withdraws the consent to 《隐私政策》 and ends the session. */
  consentWithdraw: op()('user', 'consentwithdraw', ['version'], mine),
  deletionCheck: op<DeletionCheckReply>()('user', 'deletioncheck', [], mine),
  /** An SMS code to the account's own phone, for `deleteAccount`. */
  deletionCode: op()('user', 'deletioncode', [], mine),
  deleteAccount: op()('user', 'deleteaccount', ['phonecode'], { verbs: ['POST'], token: true }),

  // Addresses
  addresses: op<Envelope<AddressRecord>>()('user', 'addresspaging', ['page', 'limit', 'userid'], mine),
  addressDelete: op()('user', 'addressdelete', ['id', 'userid'], mine),
  addressSetDefault: op()('user', 'addresssetindex', ['userid', 'id'], mine),
  addressAdd: op()(
    'user',
    'address',
    ['username', 'phonenumber', 'addresseeprovince', 'addresseecity', 'addresseearea', 'addresseeaddress', 'addresseepostcode', 'userid'],
    mine,
  ),
  addressChange: op()(
    'user',
    'addressset',
    [
      'id',
      'phonenumber',
      'username',
      'addresseeprovince',
      'addresseecity',
      'addresseearea',
      'addresseeaddress',
      'addresseepostcode',
      'indexstate',
      'userid',
    ],
    mine,
  ),

  // Catalogue
  banners: op<Envelope<PictureRecord>>()('zulin', 'banner', ['class'], posted),
  categories: op<Envelope<CategoryRecord>>()('zulin', 'icon', []),
  goodsPage: op<Envelope<GoodsRecord>>()('zulin', 'paging', ['page', 'limit', 'class']),
  categoryGoods: op<Envelope<GoodsRecord>>()('zulin', 'pagingicon', ['page', 'limit', 'id']),
  goods: op<GoodsRecord>()('zulin', 'goodsone', ['goodsid']),
  goodsPictures: op<Envelope<PictureRecord>>()('zulin', 'goodsimages', ['page', 'limit', 'classname', 'groupname']),

  // Ordering
  placeOrder: op<PlacedOrderReply>()(
    'zulin',
    'zulinorder',
    [
      'userid',
      'goodsid',
      'goodsname',
      'goodscolor',
      'goodsimage',
      'addressee',
      'addresseephone',
      'assressprovince',
      'assresscity',
      'assressarea',
      'assressaddress',
      'channel',
      'memory',
      'zunlinnumber',
      'zulineveryprice',
      'goodsyiwaibaoxian',
      'goodsyajin',
      'mayixinyun',
      'goodsmaiduan',
      'repaymenttype',
      'goodszongjia',
      'goodsshouqifukuan',
      'emergencycontact',
      'emergencyphone',
      'emergencyrelation',
    ],
    mine,
  ),

  // Rental orders
  ordersByState: op<Envelope<OrderRecord>>()('zulin', 'pagingstate', ['userid', 'orderstate', 'page', 'limit'], mine),
  ordersByGroup: op<Envelope<OrderRecord>>()('zulin', 'pagingstategroup', ['groupstate', 'page', 'limit'], mine),
  order: op<Envelope<OrderRecord>>()('zulin', 'userorderid', ['userid', 'orderid'], mine),
  orderCancel: op()('zulin', 'orderstatecancel', ['userid', 'orderid'], mine),
  orderReceived: op()('zulin', 'orderstateleasein', ['orderid'], mine),
  bills: op<Envelope<BillRecord>>()('zulin', 'zulinorderbill', ['orderid'], mine),
  returnShipment: op()('zulin', 'zulingoodsreturnlogistics', ['orderid', 'returnlogistics', 'returnlogisticsorder'], mine),
  tracking: op<TrackingReply>()('logistics', 'code', ['code'], mine),

  // Help
  /** Pages only for a caller that asks: the app lists them all. */
  helpDocs: op<Envelope<HelpDocRecord>>()('helpdoc', 'paging', [], { token: true, optional: ['page', 'limit'] }),

  // Repair
  repairBanner: op<Envelope<PictureRecord>>()('weixiu', 'imgbanner', []),
  repairBrands: op<Envelope<RepairItemRecord>>()('weixiu', 'brand', []),
  repairSeries: op<Envelope<RepairItemRecord>>()('weixiu', 'brandxilie', ['brand'], { verbs: ['GET', 'POST'] }),
  repairModels: op<Envelope<RepairItemRecord>>()('weixiu', 'brandjiqitype', ['brand']),
} as const;

export type OperationName = keyof typeof operations;

/** The query of one request: `type`, `method`, then each parameter in the operation's order. */
export function wireParams<O extends Operation>(operation: O, values: ParamValues<O>): WireParam[] {
  const given = values as Readonly<Record<string, string | number>>;
  return [['type', operation.type], ['method', operation.method], ...operation.params.map((name): WireParam => [name, given[name] ?? ''])];
}
