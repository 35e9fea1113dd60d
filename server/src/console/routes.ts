import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { renewalRent } from '../domain/moves.ts';
import { RENEWAL_TERMS } from '../../../shared/domain/renewal.ts';
import { permissionsOf } from '../../../shared/console/roles.ts';
import { consoleRoutes, ROUTE_NAMES, type RouteName } from '../../../shared/console/routes.ts';
import { moveAction, renewAction, reviewRealNameAction, setUserDisabled, shipAction } from './actions.ts';
import { listOperations, recordOperation } from './audit.ts';
import { pageOf } from './counting.ts';
import { ConsoleError, consoleApi, Download, sendJson, type Handler } from './http.ts';
import { couriers, findUser, listOverdue, listOrders, listSubmissions, listUsers, orderDetail, overview } from './queries.ts';
import { listRefunds, retryRefund } from './refunds.ts';
import { cancelPaidAction } from './cancelPaid.ts';
import { exportCsv } from './exports.ts';
import { clearSessionCookie, endStaffSession, setSessionCookie, staffLogin, staffOf } from './session.ts';
import {
  activeAdmins,
  addStaff,
  listStaff,
  NEW_STAFF_REFUSALS,
  staffById,
  staffView,
  updateStaff,
  type StaffRow,
} from './staffAccounts.ts';

function registerApi(app: FastifyInstance, db: Db, config: Config): void {
  const signedIn = (staff: StaffRow) => ({ staff: { ...staffView(staff), permissions: permissionsOf(staff.role) } });
  const listed = <R>(list: R, page: { page: number; limit: number }) => ({ ...list, page: page.page, size: page.limit });

  // A handler for every declared route: the compiler refuses a route declared without one.
  const handlers: { [K in RouteName]: Handler<K> } = {
    // Session
    login: async ({ request, reply, body }) => {
      const outcome = await staffLogin({ db, limits: config.limits, address: request.ip }, body.login, body.password);
      if (!outcome.ok) throw new ConsoleError(outcome.status, outcome.msg);
      setSessionCookie(request, reply, outcome.token);
      return signedIn(outcome.staff);
    },
    logout: async ({ request, reply }) => {
      await endStaffSession(db, request);
      clearSessionCookie(request, reply);
      return { ok: true } as const;
    },
    // What the console asks on opening: 200 whether or not anyone is signed in.
    session: async ({ request }) => {
      const staff = await staffOf(db, request);
      return staff ? signedIn(staff) : { staff: null };
    },
    me: ({ staff }) => signedIn(staff),

    // Orders
    overview: () => overview(db),
    couriers: async () => ({ couriers: await couriers(db) }),
    orders: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listOrders(db, { states: query.state, search: query.q }, page), page);
    },
    order: async ({ params }) => {
      const detail = await orderDetail(db, params.id);
      if (!detail) throw new ConsoleError(404, '订单不存在');
      const value = { goods_zongjia: detail.order.value, goods_yajin: detail.order.deposit };
      const renewals = RENEWAL_TERMS.map((months) => ({ months, rent: renewalRent(value, months) ?? '' }));
      const history = (await listOperations(db, { orderId: detail.order.orderId }, { limit: 100, offset: 0 })).rows;
      return { ...detail, renewals, history };
    },
    approve: ({ staff, params }) => moveAction(db, staff, 'approve', params.id),
    reject: ({ staff, params, body }) => moveAction(db, staff, 'reject', params.id, body.reason),
    ship: ({ staff, params, body }) => shipAction(db, staff, params.id, body.courier, body.trackingNo),
    returned: ({ staff, params }) => moveAction(db, staff, 'returned', params.id),
    endLease: ({ staff, params }) => moveAction(db, staff, 'endLease', params.id),
    buyout: ({ staff, params }) => moveAction(db, staff, 'buyout', params.id),
    cancelPaid: ({ staff, params, body }) => cancelPaidAction(db, staff, params.id, body.reason),
    overdue: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listOverdue(db, page), page);
    },
    renew: ({ staff, params, body }) => renewAction(db, staff, params.id, body.months),

    // Real-name records
    realNames: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listSubmissions(db, query.status, page), page);
    },
    realNameApprove: ({ staff, params }) => reviewRealNameAction(db, staff, params.id, 'approved'),
    realNameReject: ({ staff, params, body }) => reviewRealNameAction(db, staff, params.id, 'rejected', body.reason),

    // Refunds
    refunds: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listRefunds(db, query.state, page), page);
    },
    refundRetry: ({ staff, params }) => retryRefund(db, staff, params.id),

    // Renters
    users: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listUsers(db, query.q, page), page);
    },
    user: async ({ params }) => {
      const user = await findUser(db, params.id);
      if (!user) throw new ConsoleError(404, '用户不存在');
      const orders = (await listOrders(db, { states: [], search: user.phone }, { limit: 100, offset: 0 })).rows;
      return { user, orders };
    },
    userDisable: ({ staff, params }) => setUserDisabled(db, staff, params.id, true),
    userEnable: ({ staff, params }) => setUserDisabled(db, staff, params.id, false),

    // Staff accounts
    staffList: async () => ({ rows: await listStaff(db) }),
    staffAdd: async ({ staff, body: { login, password, role } }) => {
      const outcome = await addStaff(db, login, password, role);
      if (!outcome.added) throw new ConsoleError(outcome.reason === 'taken' ? 409 : 400, NEW_STAFF_REFUSALS[outcome.reason]);
      await recordOperation(db, staff, { action: '添加员工', detail: `${login} (${role})`, after: role });
      return { id: outcome.id };
    },
    staffChange: ({ staff, params: { id }, body: { role, disabled } }) =>
      db.transaction().execute(async (trx) => {
        const target = await staffById(trx, id);
        if (!target) throw new ConsoleError(404, '员工不存在');
        const losesAdmin =
          target.role === 'admin' && target.disabled === 0 && (disabled === true || (role !== undefined && role !== 'admin'));
        if (losesAdmin && (await activeAdmins(trx)) <= 1) throw new ConsoleError(409, '至少保留一个可用的管理员');
        await updateStaff(trx, id, { ...(role !== undefined ? { role } : {}), ...(disabled !== undefined ? { disabled } : {}) });
        const after = (await staffById(trx, id))!;
        await recordOperation(trx, staff, {
          action: '修改员工',
          detail: target.login,
          before: `${target.role}${target.disabled ? ' 已禁用' : ''}`,
          after: `${after.role}${after.disabled ? ' 已禁用' : ''}`,
        });
        return { staff: staffView(after) };
      }),

    // Exports
    export: ({ params: { kind }, query: period }) => {
      const file = `${kind}-${period.from}-${period.to}.csv`;
      return new Download(file, `${consoleRoutes.export.download}; charset=utf-8`, exportCsv(db, kind, period));
    },

    // Record of operations
    log: async ({ query }) => {
      const page = pageOf(query);
      return listed(await listOperations(db, query.order ? { orderId: query.order } : {}, page), page);
    },
  };

  const route = consoleApi(app, db);
  const register = <K extends RouteName>(name: K) => route(name, handlers[name]);
  for (const name of ROUTE_NAMES) register(name);
}

/** The console's pages: its shell for every page path under /console/; assets come from the static files. */
function registerShell(app: FastifyInstance, config: Config): void {
  const shell = path.join(config.distDir, 'console', 'index.html');
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = request.url.split('?')[0] ?? '';
    if (address.startsWith('/console/api/') || path.extname(address) || !fs.existsSync(shell)) {
      return sendJson(reply, 404, { error: '未找到' });
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(fs.readFileSync(shell));
  };
  app.get('/console', page);
  app.get('/console/*', page);
}

export async function registerConsole(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  registerApi(app, db, config);
  registerShell(app, config);
}
