// The console's reads: the routes that only look, answered alike on the server's own thread and
// on the console's read thread, which has a database connection of its own.
import type { Db } from '../db/index.ts';
import { renewalRent } from '../domain/moves.ts';
import { RENEWAL_TERMS } from '../../../shared/domain/renewal.ts';
import { permissionsOf } from '../../../shared/console/roles.ts';
import type { RouteName } from '../../../shared/console/routes.ts';
import type { ParsedParams, ParsedQuery } from '../../../shared/console/types.ts';
import type { Answer } from './http.ts';
import { ConsoleError } from './http.ts';
import { listOperations } from './audit.ts';
import { pageOf } from './counting.ts';
import { couriers, findUser, listOverdue, listOrders, listSubmissions, listUsers, orderDetail, overview } from './queries.ts';
import { listRefunds } from './refunds.ts';
import { staffOf, type SessionRequest } from './session.ts';
import { listStaff, staffView, type StaffRow } from './staffAccounts.ts';

/**
 * The one list of what may run on the read thread. Names are checked against RouteName yet keep
 * their literal types, so a name added here does not compile until readHandlers has a handler for
 * it.
 */
export const READ_ROUTES = [
  'session',
  'me',
  'overview',
  'couriers',
  'orders',
  'order',
  'overdue',
  'realNames',
  'refunds',
  'users',
  'user',
  'staffList',
  'log',
] as const satisfies readonly RouteName[];

export type ReadRoute = (typeof READ_ROUTES)[number];

/**
 * Typed as a set of strings so that it can be asked about any route name, not just the reads.
 */
const READS = new Set<string>(READ_ROUTES);

export function isReadRoute(name: RouteName): name is ReadRoute {
  return READS.has(name);
}

/** What a read's handler is given: no reply to write, and of the request only its headers. */
export interface ReadContext<K extends ReadRoute> {
  db: Db;
  /**
   * Only session runs without a signed-in member of staff; the other handlers may use staff
   * without a check.
   */
  staff: K extends 'session' ? StaffRow | undefined : StaffRow;
  request: SessionRequest;
  params: ParsedParams<K>;
  query: ParsedQuery<K>;
}

export type ReadHandler<K extends ReadRoute> = (ctx: ReadContext<K>) => Answer<K> | Promise<Answer<K>>;

/**
 * Shared by session and me, so both describe the signed-in member of staff in the same shape.
 */
export function signedIn(staff: StaffRow) {
  return { staff: { ...staffView(staff), permissions: permissionsOf(staff.role) } };
}

/**
 * Adds the paging actually used to a list: a page of 2 with a limit of 20 goes out as page 2, size
 * 20. Spread first, the list cannot override either value.
 */
const listed = <R>(list: R, page: { page: number; limit: number }) => ({ ...list, page: page.page, size: page.limit });

/**
 * The handlers query the database passed here, not the one in their context, so each thread must
 * build its own set with its own connection.
 */
export function readHandlers(db: Db): { [K in ReadRoute]: ReadHandler<K> } {
  return {
    // What the console asks on opening: 200 whether or not anyone is signed in.
    session: async ({ request }) => {
      // Looks the session up from the headers itself, since having none is a normal answer here
      // and not a refusal.
      const staff = await staffOf(db, request);
      return staff ? signedIn(staff) : { staff: null };
    },
    me: ({ staff }) => signedIn(staff),
    overview: () => overview(db),
    couriers: async () => ({ couriers: await couriers(db) }),
    orders: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listOrders(db, { states: query.state, search: query.q }, page), page);
    },
    order: async ({ params }) => {
      const detail = await orderDetail(db, params.id);
      // Thrown rather than returned, so that answerRead turns it into a 404 reply with this
      // message.
      if (!detail) throw new ConsoleError(404, '订单不存在');
      const value = { goods_zongjia: detail.order.value, goods_yajin: detail.order.deposit };
      // Gives one entry for each term; a term without a rent stays in the list with an empty text.
      const renewals = RENEWAL_TERMS.map((months) => ({ months, rent: renewalRent(value, months) ?? '' }));
      // At most 100 operations come along with an order.
      const history = (await listOperations(db, { orderId: detail.order.orderId }, { limit: 100, offset: 0 })).rows;
      return { ...detail, renewals, history };
    },
    overdue: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listOverdue(db, page), page);
    },
    realNames: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listSubmissions(db, query.status, page), page);
    },
    refunds: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listRefunds(db, query.state, page), page);
    },
    users: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listUsers(db, query.q, page), page);
    },
    user: async ({ params }) => {
      const user = await findUser(db, params.id);
      if (!user) throw new ConsoleError(404, '用户不存在');
      // Orders are found by searching for the user's phone, not by user id, and stop at 100.
      const orders = (await listOrders(db, { states: [], search: user.phone }, { limit: 100, offset: 0 })).rows;
      return { user, orders };
    },
    staffList: async () => ({ rows: await listStaff(db) }),
    log: async ({ query }) => {
      const page = pageOf(query);
      // Without an order in the query the filter stays empty, so the log is not narrowed to one
      // order.
      return listed(await listOperations(db, query.order ? { orderId: query.order } : {}, page), page);
    },
  };
}
