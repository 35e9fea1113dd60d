import type { Generated, Insertable, Selectable } from 'kysely';
import type { BillState, OrderGroup, OrderState } from '../../../shared/domain/orderStates.ts';

// Amounts are decimal texts on SQLite and exact numerics on PostgreSQL; both read back as the
// text that was written, so replies carry them unchanged ("329.30" stays "329.30").
type Money = string;
/** 0 or 1: one integer flag that both engines store and compare alike. */
type Flag = number;

export interface CategoriesTable {
  id: number;
  name: string;
  image_url: string;
  sort: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  class: string;
  image_url: string;
  sort: Generated<number>;
}

export interface GoodsTable {
  id: string;
  name: string;
  logo: string;
  brand: string;
  category_id: number;
  price_yajin: string;
  yiwaibaoxian: string;
  price_zulin_a: string;
  price_host: string;
  types: string;
  colors: string;
  memory: string;
  zhouqi: string;
  is_new: Generated<Flag>;
  is_hot: Generated<Flag>;
  sort: Generated<number>;
  added_at: string;
}

export interface GoodsImagesTable {
  id: Generated<number>;
  goods_id: string;
  class: 'ZULINPHOTO' | 'ZULINDETAILS';
  image_url: string;
  sort: Generated<number>;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: Generated<string>;
  head_url: Generated<string>;
  sex: Generated<string>;
  email: Generated<string>;
  occupation: Generated<string>;
  referee: Generated<string>;
  real_name_bool: Generated<string>;
  name: Generated<string>;
  id_number: Generated<string>;
  workplace: Generated<string>;
  address: Generated<string>;
  id_image_up: Generated<string>;
  id_image_down: Generated<string>;
  created_at: string;
  /** Set when the renter deleted the account: the row stays, emptied, for the orders it owned. */
  deleted_at: Generated<string | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Milliseconds; empty until the session's first use after idling was counted. */
  last_seen_at: number | null;
}

/** An account staff have disabled: no login, no session. */
export interface UserBlocksTable {
  user_id: number;
  at: string;
}

export interface LimitCountersTable {
  key: string;
  count: number;
  /** Milliseconds: the end of the counter's window. */
  expires_at: number;
}

export interface LoginFailuresTable {
  phone: string;
  count: number;
  /** Milliseconds since the epoch. */
  first_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: 'register' | 'reset' | 'delete';
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
  used: Generated<Flag>;
}

export interface RealnameSubmissionsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  id_number: string;
  workplace: string;
  address: string;
  image_up: string;
  image_down: string;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
}

export interface FaceVerificationsTable {
  id: string;
  user_id: number;
  name: string;
  id_number: string;
  outcome: 'passed' | 'failed' | null;
  /** Alipay's certify_id of the certification behind it. */
  certify_id: string | null;
  created_at: number;
  decided_at: number | null;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  username: string;
  phonenumber: string;
  province: string;
  city: string;
  area: string;
  address: string;
  postcode: Generated<string>;
  is_default: Generated<Flag>;
  created_at: string;
}

export interface OrdersTable {
  id: string;
  user_id: number;
  group_state: OrderGroup;
  state: OrderState;
  goods_id: string;
  goods_name: string;
  goods_image: string;
  goods_color: string;
  channel: string;
  memory: string;
  zunlin_number: string;
  zulin_every_price: Money;
  zulin_total: Money;
  goods_zongjia: Money;
  goods_yiwaibaoxian: Money;
  goods_yajin: Money;
  goods_shouqi_fukuan: Money;
  goods_maiduan: Money;
  mayixinyun: string;
  repayment_type: string;
  addressee: string;
  addressee_phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  emergency_contact: string;
  emergency_phone: string;
  emergency_relation: string;
  logistics_id: Generated<string>;
  add_time: string;
  end_time: Generated<string>;
  received_at: Generated<string>;
  /** Set when its renter deleted the account: the day the order's record may go. */
  purge_after: Generated<string | null>;
}

export interface BillsTable {
  id: string;
  order_id: string;
  number: number;
  record: number;
  value: Money;
  repayment_date: string;
  state: BillState;
}

export interface TradesTable {
  out_trade_no: string;
  kind: 'first' | 'instalment' | 'buyout';
  user_id: number;
  order_id: string;
  bill_id: string | null;
  amount: Money;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS';
  trade_no: string | null;
  created_at: string;
  paid_at: string | null;
  /** Set when a trade still waiting was closed: it can no longer be paid. */
  closed_at: string | null;
}

export interface RefundsTable {
  id: string;
  out_trade_no: string;
  order_id: string;
  amount: Money;
  state: 'REFUND_PENDING' | 'REFUND_SUCCESS';
  attempts: Generated<number>;
  last_error: Generated<string>;
  created_at: string;
  refunded_at: string | null;
}

export interface SandboxKeysTable {
  name: string;
  private_pem: string;
}

export interface SandboxAlipayTradesTable {
  out_trade_no: string;
  app_id: string;
  trade_no: string;
  total_amount: string;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  notify_url: string;
  refunded_fen: Generated<number>;
  created_at: string;
  paid_at: string | null;
  /** China time after which the trade can no longer be paid; none: it never expires. */
  time_expire: string | null;
}

/** A notification the stand-in has still to deliver. */
export interface SandboxAlipayNoticesTable {
  out_trade_no: string;
  notify_url: string;
  /** The signed form, as JSON. */
  fields: string;
  attempts: number;
  /** When the next attempt is due, in milliseconds; a process sending it moves it on first. */
  next_at: number;
}

export interface SandboxAlipayRefundsTable {
  out_trade_no: string;
  out_request_no: string;
  amount_fen: number;
  created_at: string;
}

export interface SandboxAlipayCertificationsTable {
  certify_id: string;
  app_id: string;
  outer_order_no: string;
  cert_name: string;
  cert_no: string;
  return_url: string;
  passed: 'T' | 'F' | null;
  created_at: string;
}

export interface CouriersTable {
  code: string;
  name: string;
  logo: string;
}

export interface ShipmentsTable {
  logistics_id: string;
  order_id: string;
  courier_code: string;
}

export interface ShipmentEventsTable {
  id: Generated<number>;
  logistics_id: string;
  time: string;
  content: string;
}

export interface ReturnsTable {
  id: Generated<number>;
  order_id: string;
  company: string;
  tracking_no: string;
  created_at: string;
}

export interface HelpDocsTable {
  id: Generated<number>;
  title: string;
  body: string;
  sort: Generated<number>;
}

export interface RepairBannersTable {
  id: Generated<number>;
  image_url: string;
}

export interface RepairBrandsTable {
  id: Generated<number>;
  title: string;
  image_url: string;
  sort: Generated<number>;
}

export interface RepairSeriesTable {
  id: Generated<number>;
  brand: string;
  name: string;
  sort: Generated<number>;
}

export interface RepairModelsTable {
  id: Generated<number>;
  brand: string;
  series: string;
  title: string;
  image_url: string;
  sort: Generated<number>;
}

/** Every table of the system, as Kysely sees them. */
export interface StaffTable {
  id: Generated<number>;
  login: string;
  password_hash: string;
  role: 'reviewer' | 'warehouse' | 'admin';
  disabled: Generated<Flag>;
  created_at: string;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  expires_at: number;
}

/** Append-only: the database refuses updates and deletions. */
export interface OperationsLogTable {
  id: Generated<number>;
  /** Empty for what a renter did themselves (the deletion of the account) and for what the system did (a scheduled job). */
  staff_id: number | null;
  staff_login: string;
  action: string;
  order_id: string | null;
  user_id: number | null;
  state_before: Generated<string>;
  state_after: Generated<string>;
  detail: Generated<string>;
  at: string;
}

/** One line per consent given or withdrawn, and per deletion of an account. */
export interface ConsentsTable {
  id: Generated<number>;
  user_id: number | null;
  phone: string | null;
  document: string;
  version: string;
  action: 'agree' | 'withdraw' | 'delete';
  at: string;
}

/** Every picture the upload host stored: one never attached to anything goes after a day. */
export interface UploadsTable {
  name: string;
  /** Milliseconds since the epoch. */
  uploaded_at: number;
}

/** Who runs a scheduled job, until when (milliseconds). */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: number;
}

export type NoticeState = 'pending' | 'sent' | 'failed' | 'skipped';

/** An SMS a renter is owed for one event; `event_key` makes it once per event. */
export interface NoticesTable {
  id: Generated<number>;
  event_key: string;
  kind: string;
  user_id: number;
  order_id: string | null;
  /** The template's variables, as JSON. */
  params: string;
  state: NoticeState;
  attempts: Generated<number>;
  /** Milliseconds: the earliest time of the next try. */
  next_at: number;
  last_error: Generated<string>;
  created_at: string;
  sent_at: string | null;
}

/** Orders per state, kept by triggers on the orders table, each state's count spread over slots to be summed. */
export interface OrderStateCountsTable {
  state: OrderState;
  slot: number;
  n: number;
}

/** One row at most (id 1): the number every write to the catalogue tables moves on. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export interface Tables {
  catalogue_version: CatalogueVersionTable;
  categories: CategoriesTable;
  banners: BannersTable;
  goods: GoodsTable;
  goods_images: GoodsImagesTable;
  users: UsersTable;
  sessions: SessionsTable;
  limit_counters: LimitCountersTable;
  user_blocks: UserBlocksTable;
  login_failures: LoginFailuresTable;
  sms_codes: SmsCodesTable;
  realname_submissions: RealnameSubmissionsTable;
  face_verifications: FaceVerificationsTable;
  addresses: AddressesTable;
  orders: OrdersTable;
  bills: BillsTable;
  trades: TradesTable;
  refunds: RefundsTable;
  sandbox_keys: SandboxKeysTable;
  sandbox_alipay_trades: SandboxAlipayTradesTable;
  sandbox_alipay_refunds: SandboxAlipayRefundsTable;
  sandbox_alipay_notices: SandboxAlipayNoticesTable;
  sandbox_alipay_certifications: SandboxAlipayCertificationsTable;
  couriers: CouriersTable;
  shipments: ShipmentsTable;
  shipment_events: ShipmentEventsTable;
  returns: ReturnsTable;
  help_docs: HelpDocsTable;
  repair_banners: RepairBannersTable;
  repair_brands: RepairBrandsTable;
  repair_series: RepairSeriesTable;
  repair_models: RepairModelsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  operations_log: OperationsLogTable;
  consents: ConsentsTable;
  uploads: UploadsTable;
  job_leases: JobLeasesTable;
  notices: NoticesTable;
  order_state_counts: OrderStateCountsTable;
}

export type OrderRow = Selectable<OrdersTable>;
export type TradeRow = Selectable<TradesTable>;
export type RefundRow = Selectable<RefundsTable>;
export type StandInTrade = Selectable<SandboxAlipayTradesTable>;
export type StandInCertification = Selectable<SandboxAlipayCertificationsTable>;
export type NewOrder = Insertable<OrdersTable>;
export type BillRow = Selectable<BillsTable>;
export type GoodsRow = Selectable<GoodsTable>;
export type UserRow = Selectable<UsersTable>;
export type NoticeRow = Selectable<NoticesTable>;

/** Every table, each after the tables its rows refer to. */
/** Tables the database keeps by itself, from the others (by triggers): never copied. */
export const DERIVED_TABLE_NAMES = ['catalogue_version'] as const;

export const TABLE_NAMES = [
  'categories',
  'banners',
  'goods',
  'goods_images',
  'users',
  'sessions',
  'user_blocks',
  'limit_counters',
  'login_failures',
  'sms_codes',
  'realname_submissions',
  'face_verifications',
  'addresses',
  'orders',
  'bills',
  'trades',
  'refunds',
  'couriers',
  'shipments',
  'shipment_events',
  'returns',
  'help_docs',
  'repair_banners',
  'repair_brands',
  'repair_series',
  'repair_models',
  'sandbox_keys',
  'sandbox_alipay_trades',
  'sandbox_alipay_refunds',
  'sandbox_alipay_notices',
  'sandbox_alipay_certifications',
  'staff',
  'staff_sessions',
  'operations_log',
  'consents',
  'uploads',
  'job_leases',
  'notices',
  'order_state_counts',
] as const satisfies readonly (keyof Tables)[];
