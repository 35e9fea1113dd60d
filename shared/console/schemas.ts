// What every console route takes (path parameters, query, body) and answers, as schemas. The
// server parses each request with them before its handler runs, and the contract test holds
// every reply to them; the console takes the types alone (types.ts), so its build holds no Zod.
// A refusal's message is the text staff read; a path that names nothing is answered 404.
import { z } from 'zod';
import { ORDER_STATES, isOrderState, type OrderState } from '../domain/orderStates.ts';
import { RENEWAL_TERMS } from '../domain/renewal.ts';
import { PERMISSION_NAMES, ROLES } from './roles.ts';
import { EXPORT_KINDS, type ParamNames, type RouteName, type consoleRoutes } from './routes.ts';

export const BAD_INPUT = '参数有误';

// Inputs

/** A path segment that names nothing: answered as a record that does not exist. */
const absent = (message: string) => ({ error: message, params: { status: 404 } });

/** A whole number from a text, within its bounds; an absent or empty text is the fallback. */
function wholeNumberOf<F extends number | undefined>(fallback: F, min: number, max: number) {
  return (value: string | undefined, ctx: z.RefinementCtx): number | F => {
    if (value === undefined || value === '') return fallback;
    const n = /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
    if (n >= min && n <= max) return n;
    ctx.addIssue({ code: 'custom', message: BAD_INPUT });
    return z.NEVER;
  };
}

const wholeNumber = (fallback: number, min: number, max: number) =>
  z
    .string()
    .optional()
    .transform(wholeNumberOf(fallback, min, max));

/** A text field, trimmed, required and capped. */
function filled(label: string, max = 200) {
  return z
    .string({ error: `请填写${label}` })
    .trim()
    .min(1, `请填写${label}`)
    .max(max, `${label}过长`);
}

/** A text that narrows a list: trimmed and cut to its length; absent is empty. */
function searchText(max: number) {
  return z
    .string()
    .optional()
    .transform((value) => (value ?? '').trim().slice(0, max));
}

/** A page by number, or after or before a row's cursor (what the list's `next` and `prev` name). */
const pageQuery = {
  page: z
    .string()
    .optional()
    .transform(wholeNumberOf(undefined, 1, 1_000_000)),
  size: wholeNumber(20, 1, 100),
  after: z.string().optional(),
  before: z.string().optional(),
};

const orderId = z.string().refine((id) => /^[A-Za-z0-9]{1,64}$/.test(id), absent('订单不存在'));
const byOrder = z.object({ id: orderId });
const byNumber = z.object({ id: z.string().transform(wholeNumberOf(0, 1, Number.MAX_SAFE_INTEGER)) });

/** Order states as the lists take them: comma-separated codes, none for every state. */
const stateList = z
  .string()
  .optional()
  .transform((raw, ctx): OrderState[] => {
    if (!raw) return [];
    const states = raw.split(',');
    if (states.every(isOrderState)) return states;
    ctx.addIssue({ code: 'custom', message: '订单状态有误' });
    return z.NEVER;
  });

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const day = z.string({ error: '请选择起止日期' }).regex(DAY, '请选择起止日期');

/** The days of an export, both included. */
const period = z.object({ from: day, to: day }).refine((p) => p.from <= p.to, '开始日期不能晚于结束日期');

/** What the login form sends, as typed: cut to its length, never trimmed. */
function signInField(max: number) {
  return z
    .string()
    .catch('')
    .transform((value) => value.slice(0, max))
    .refine((value) => value !== '', '请输入账号和密码');
}

const role = z.enum(ROLES, { error: '请选择角色' });

const exportKind = z
  .string()
  .refine((kind) => (EXPORT_KINDS as readonly string[]).includes(kind), absent('未找到'))
  .pipe(z.enum(EXPORT_KINDS));

const nothing = z.object({});

// Records

const orderState = z.enum(ORDER_STATES);
const orderGroup = z.enum(['ORDER_GROUP_ONGOING', 'ORDER_GROUP_READY', 'ORDER_GROUP_CLEAR']);
const refundState = z.enum(['REFUND_PENDING', 'REFUND_SUCCESS']);
const submissionStatus = z.enum(['pending', 'approved', 'rejected']);

export const consoleOrder = z.strictObject({
  orderId: z.string(),
  userId: z.number(),
  phone: z.string(),
  renterName: z.string(),
  realName: z.boolean(),
  /** The renter's last face verification: "passed", "failed", or empty when none. */
  face: z.string(),
  groupState: orderGroup,
  state: orderState,
  goodsName: z.string(),
  goodsImage: z.string(),
  channel: z.string(),
  color: z.string(),
  memory: z.string(),
  /** The lease term in months. */
  term: z.number(),
  monthly: z.string(),
  total: z.string(),
  deposit: z.string(),
  firstPayment: z.string(),
  protection: z.string(),
  buyout: z.string(),
  value: z.string(),
  addressee: z.string(),
  addresseePhone: z.string(),
  address: z.string(),
  emergency: z.string(),
  logisticsId: z.string(),
  addTime: z.string(),
  endTime: z.string(),
});

/** A line of the record of operations; `phone` names the renter it concerns, if any. */
export const logLine = z.strictObject({
  id: z.number(),
  staff: z.string(),
  action: z.string(),
  orderId: z.string(),
  userId: z.number().nullable(),
  phone: z.string(),
  before: z.string(),
  after: z.string(),
  detail: z.string(),
  at: z.string(),
});

export const staffAccount = z.strictObject({
  id: z.number(),
  login: z.string(),
  role: z.enum(ROLES),
  disabled: z.boolean(),
  createdAt: z.string(),
});

const signedInStaff = z.strictObject({ ...staffAccount.shape, permissions: z.array(z.enum(PERMISSION_NAMES)) });

export const renter = z.strictObject({
  id: z.number(),
  phone: z.string(),
  nickname: z.string(),
  name: z.string(),
  realName: z.boolean(),
  createdAt: z.string(),
  disabled: z.boolean(),
  /** The renter deleted the account. */
  deleted: z.boolean(),
});

export const submission = z.strictObject({
  id: z.number(),
  userId: z.number(),
  phone: z.string(),
  name: z.string(),
  idNumber: z.string(),
  workplace: z.string(),
  address: z.string(),
  imageUp: z.string(),
  imageDown: z.string(),
  status: submissionStatus,
  createdAt: z.string(),
});

export const refund = z.strictObject({
  id: z.string(),
  tradeNo: z.string(),
  orderId: z.string(),
  amount: z.string(),
  state: refundState,
  attempts: z.number(),
  lastError: z.string(),
  createdAt: z.string(),
  refundedAt: z.string().nullable(),
  phone: z.string(),
});

export const overdueBill = z.strictObject({
  id: z.string(),
  orderId: z.string(),
  number: z.number(),
  record: z.number(),
  value: z.string(),
  due: z.string(),
  goodsName: z.string(),
  phone: z.string(),
  daysOverdue: z.number(),
});

export const courier = z.strictObject({ code: z.string(), name: z.string() });

/**
 * One page of a list; `capped`: the server counted no further than `total`, and there are more;
 * `next` and `prev`: the cursors of the neighbouring pages, null at either end; `page` is 0 on a
 * page reached by a cursor.
 */
function paged<S extends z.ZodType>(row: S) {
  return z.strictObject({
    rows: z.array(row),
    total: z.number(),
    capped: z.boolean(),
    next: z.string().nullable(),
    prev: z.string().nullable(),
    page: z.number(),
    size: z.number(),
  });
}

const moved = z.strictObject({ state: orderState });

export const orderDetail = z.strictObject({
  order: consoleOrder,
  bills: z.array(
    z.strictObject({ id: z.string(), number: z.number(), record: z.number(), value: z.string(), due: z.string(), paid: z.boolean() }),
  ),
  payments: z.array(
    z.strictObject({
      tradeNo: z.string(),
      kind: z.enum(['first', 'instalment', 'buyout']),
      billId: z.string().nullable(),
      amount: z.string(),
      status: z.enum(['WAIT_BUYER_PAY', 'TRADE_SUCCESS']),
      createdAt: z.string(),
      paidAt: z.string().nullable(),
    }),
  ),
  shipment: z.strictObject({ trackingNo: z.string(), courier: z.string() }).nullable(),
  returns: z.array(z.strictObject({ company: z.string(), trackingNo: z.string(), createdAt: z.string() })),
  /** What each renewal term would cost a month. */
  renewals: z.array(z.strictObject({ months: z.number(), rent: z.string() })),
  history: z.array(logLine),
});

export const overview = z.strictObject({
  byState: z.array(z.strictObject({ state: orderState, count: z.number() })),
  newToday: z.number(),
  /** The last 30 days, oldest first. */
  takings: z.array(z.strictObject({ day: z.string(), fen: z.number() })),
  overdue: z.array(
    z.strictObject({ id: z.string(), orderId: z.string(), number: z.number(), value: z.string(), due: z.string(), phone: z.string() }),
  ),
  overdueCount: z.number(),
  overdueCapped: z.boolean(),
});

/** A CSV file for Excel: UTF-8 with its byte-order mark. */
const csvFile = z.string().startsWith('\uFEFF');

// Routes

type Path<K extends RouteName> = (typeof consoleRoutes)[K]['path'];

/** A route with path parameters parses every one of them; one without has none to parse. */
type ParamsSchema<K extends RouteName> = [ParamNames<Path<K>>] extends [never]
  ? { params?: never }
  : { params: z.ZodType<{ [N in ParamNames<Path<K>>]: unknown }, { [N in ParamNames<Path<K>>]: string }> };

export type RouteSchemas<K extends RouteName> = ParamsSchema<K> & {
  query?: z.ZodType<unknown, Record<string, string | undefined>>;
  body?: z.ZodType;
  reply: z.ZodType;
};

export const routeSchemas = {
  login: {
    body: z.object({ login: signInField(64), password: signInField(128) }),
    reply: z.strictObject({ staff: signedInStaff }),
  },
  logout: { reply: z.strictObject({ ok: z.literal(true) }) },
  session: { reply: z.strictObject({ staff: signedInStaff.nullable() }) },
  me: { reply: z.strictObject({ staff: signedInStaff }) },

  overview: { reply: overview },
  couriers: { reply: z.strictObject({ couriers: z.array(courier) }) },
  orders: {
    query: z.object({ ...pageQuery, state: stateList, q: searchText(64) }),
    reply: paged(consoleOrder),
  },
  order: { params: byOrder, reply: orderDetail },
  approve: { params: byOrder, body: nothing, reply: moved },
  reject: { params: byOrder, body: z.object({ reason: filled('不通过的原因') }), reply: moved },
  ship: {
    params: byOrder,
    body: z.object({ courier: filled('快递公司', 20), trackingNo: filled('运单号', 40) }),
    reply: z.strictObject({ state: orderState, trackingNo: z.string() }),
  },
  returned: { params: byOrder, body: nothing, reply: moved },
  endLease: { params: byOrder, body: nothing, reply: moved },
  buyout: { params: byOrder, body: nothing, reply: moved },
  cancelPaid: {
    params: byOrder,
    body: z.object({ reason: filled('取消原因') }),
    reply: z.strictObject({
      state: orderState,
      refunds: z.array(z.strictObject({ id: z.string(), amount: z.string(), state: refundState })),
    }),
  },
  renew: {
    params: byOrder,
    body: z.object({
      months: z
        .number({ error: '续租期限只能是3、6或12个月' })
        .refine((m) => (RENEWAL_TERMS as readonly number[]).includes(m), '续租期限只能是3、6或12个月'),
    }),
    reply: z.strictObject({ state: orderState, rent: z.string() }),
  },
  overdue: { query: z.object(pageQuery), reply: paged(overdueBill) },

  realNames: {
    query: z.object({ ...pageQuery, status: submissionStatus.default('pending') }),
    reply: paged(submission),
  },
  realNameApprove: { params: byNumber, body: nothing, reply: z.strictObject({ status: z.literal('approved') }) },
  realNameReject: {
    params: byNumber,
    body: z.object({ reason: filled('驳回原因') }),
    reply: z.strictObject({ status: z.literal('rejected') }),
  },

  refunds: {
    query: z.object({
      ...pageQuery,
      state: z
        .union([z.literal(''), refundState])
        .optional()
        .transform((state) => state || undefined),
    }),
    reply: paged(refund),
  },
  refundRetry: {
    params: z.object({ id: z.string().transform((id) => id.slice(0, 64)) }),
    body: nothing,
    reply: z.strictObject({ state: z.literal('REFUND_SUCCESS') }),
  },

  users: { query: z.object({ ...pageQuery, q: searchText(32) }), reply: paged(renter) },
  user: { params: byNumber, reply: z.strictObject({ user: renter, orders: z.array(consoleOrder) }) },
  userDisable: { params: byNumber, body: nothing, reply: z.strictObject({ disabled: z.literal(true) }) },
  userEnable: { params: byNumber, body: nothing, reply: z.strictObject({ disabled: z.literal(false) }) },

  staffList: { reply: z.strictObject({ rows: z.array(staffAccount) }) },
  staffAdd: {
    // The password's rules are the account's, checked where it is made.
    body: z.object({ login: filled('账号', 32), password: z.string().catch(''), role }),
    reply: z.strictObject({ id: z.number() }),
  },
  staffChange: {
    params: byNumber,
    body: z.object({ role: role.optional(), disabled: z.boolean().optional() }),
    reply: z.strictObject({ staff: staffAccount }),
  },

  export: { params: z.object({ kind: exportKind }), query: period, reply: csvFile },

  log: { query: z.object({ ...pageQuery, order: searchText(64) }), reply: paged(logLine) },
} satisfies { [K in RouteName]: RouteSchemas<K> };
