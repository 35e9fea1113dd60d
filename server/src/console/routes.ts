import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { renewalRent } from '../domain/moves.ts';
import { RENEWAL_TERMS } from '../../../shared/domain/renewal.ts';
import { moveAction, renewAction, reviewRealNameAction, setUserDisabled, shipAction } from './actions.ts';
import { listOperations, recordOperation } from './audit.ts';
import { bodyText, ConsoleError, CROSS_SITE, Download, guarded, idParam, pageOf, runRoute, sendJson, type ConsoleContext } from './http.ts';
import {
  couriers,
  findUser,
  listOverdue,
  listOrders,
  listSubmissions,
  listUsers,
  orderDetail,
  overview,
  type SubmissionStatus,
} from './queries.ts';
import { listRefunds, retryRefund } from './refunds.ts';
import { cancelPaidAction } from './cancelPaid.ts';
import { EXPORT_KINDS, exportCsv, type ExportKind, type Period } from './exports.ts';
import { isOrderState, type OrderState } from '../../../shared/domain/orderStates.ts';
import { isRole, permissionsOf } from './roles.ts';
import { clearSessionCookie, endStaffSession, isSameOrigin, setSessionCookie, staffLogin, staffOf } from './session.ts';
import { activeAdmins, addStaff, listStaff, NEW_STAFF_REFUSALS, staffById, staffView, updateStaff } from './staffAccounts.ts';

function statesOf(ctx: ConsoleContext): OrderState[] {
  const raw = ctx.query.state ?? '';
  if (raw === '') return [];
  const states = raw.split(',');
  if (!states.every(isOrderState)) throw new ConsoleError(400, '订单状态有误');
  return states;
}

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** The days `from` and `to` of an export, both included. */
function periodOf(query: Record<string, string>): Period {
  const from = query.from ?? '';
  const to = query.to ?? '';
  if (!DAY.test(from) || !DAY.test(to)) throw new ConsoleError(400, '请选择起止日期');
  if (from > to) throw new ConsoleError(400, '开始日期不能晚于结束日期');
  return { from, to };
}

function orderIdOf(ctx: ConsoleContext): string {
  const id = ctx.params.id ?? '';
  if (!/^[A-Za-z0-9]{1,64}$/.test(id)) throw new ConsoleError(404, '订单不存在');
  return id;
}

function registerApi(app: FastifyInstance, db: Db, config: Config): void {
  const route = guarded(app, db);

  // Session
  app.post('/console/api/login', async (request, reply) => {
    if (!isSameOrigin(request)) return sendJson(reply, 403, { error: CROSS_SITE });
    return runRoute({ request, reply }, async () => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const login = typeof body.login === 'string' ? body.login.slice(0, 64) : '';
      const password = typeof body.password === 'string' ? body.password.slice(0, 128) : '';
      if (!login || !password) throw new ConsoleError(400, '请输入账号和密码');
      const outcome = await staffLogin({ db, limits: config.limits, address: request.ip }, login, password);
      if (!outcome.ok) throw new ConsoleError(outcome.status, outcome.msg);
      setSessionCookie(request, reply, outcome.token);
      return { staff: { ...staffView(outcome.staff), permissions: permissionsOf(outcome.staff.role) } };
    });
  });
  app.post('/console/api/logout', async (request, reply) => {
    if (!isSameOrigin(request)) return sendJson(reply, 403, { error: CROSS_SITE });
    await endStaffSession(db, request);
    clearSessionCookie(request, reply);
    return sendJson(reply, 200, { ok: true });
  });
  // What the console asks on opening: 200 whether or not anyone is signed in.
  app.get('/console/api/session', async (request, reply) => {
    const staff = await staffOf(db, request);
    return sendJson(reply, 200, { staff: staff ? { ...staffView(staff), permissions: permissionsOf(staff.role) } : null });
  });
  route('GET', '/me', null, ({ staff }) => ({ staff: { ...staffView(staff), permissions: permissionsOf(staff.role) } }));

  // Orders
  route('GET', '/overview', 'overview', () => overview(db));
  route('GET', '/couriers', 'readOrders', async () => ({ couriers: await couriers(db) }));
  route('GET', '/orders', 'readOrders', async (ctx) => {
    const page = pageOf(ctx.query);
    const search = (ctx.query.q ?? '').trim().slice(0, 64);
    return { ...(await listOrders(db, { states: statesOf(ctx), search }, page)), page: page.page, size: page.limit };
  });
  route('GET', '/orders/:id', 'readOrders', async (ctx) => {
    const detail = await orderDetail(db, orderIdOf(ctx));
    if (!detail) throw new ConsoleError(404, '订单不存在');
    const value = { goods_zongjia: detail.order.value, goods_yajin: detail.order.deposit };
    const renewals = RENEWAL_TERMS.map((months) => ({ months, rent: renewalRent(value, months) ?? '' }));
    const history = (await listOperations(db, { orderId: detail.order.orderId }, { limit: 100, offset: 0 })).rows;
    return { ...detail, renewals, history };
  });
  route('POST', '/orders/:id/approve', 'reviewOrders', (ctx) => moveAction(db, ctx.staff, 'approve', orderIdOf(ctx)));
  route('POST', '/orders/:id/reject', 'reviewOrders', (ctx) =>
    moveAction(db, ctx.staff, 'reject', orderIdOf(ctx), bodyText(ctx, 'reason', '不通过的原因')),
  );
  route('POST', '/orders/:id/ship', 'ship', (ctx) =>
    shipAction(db, ctx.staff, orderIdOf(ctx), bodyText(ctx, 'courier', '快递公司', 20), bodyText(ctx, 'trackingNo', '运单号', 40)),
  );
  route('POST', '/orders/:id/returned', 'receiveReturns', (ctx) => moveAction(db, ctx.staff, 'returned', orderIdOf(ctx)));
  route('POST', '/orders/:id/end-lease', 'changeContracts', (ctx) => moveAction(db, ctx.staff, 'endLease', orderIdOf(ctx)));
  route('POST', '/orders/:id/buyout', 'changeContracts', (ctx) => moveAction(db, ctx.staff, 'buyout', orderIdOf(ctx)));
  route('POST', '/orders/:id/cancel', 'cancelPaidOrders', (ctx) =>
    cancelPaidAction(db, ctx.staff, orderIdOf(ctx), bodyText(ctx, 'reason', '取消原因')),
  );
  route('GET', '/bills/overdue', 'readOrders', async (ctx) => {
    const page = pageOf(ctx.query);
    return { ...(await listOverdue(db, page)), page: page.page, size: page.limit };
  });
  route('POST', '/orders/:id/renew', 'changeContracts', (ctx) => {
    const months = ctx.body.months;
    return renewAction(db, ctx.staff, orderIdOf(ctx), typeof months === 'number' ? months : Number.NaN);
  });

  // Real-name records
  route('GET', '/realname', 'reviewRealName', async (ctx) => {
    const status = (ctx.query.status ?? 'pending') as SubmissionStatus;
    if (!['pending', 'approved', 'rejected'].includes(status)) throw new ConsoleError(400, '参数有误');
    const page = pageOf(ctx.query);
    return { ...(await listSubmissions(db, status, page)), page: page.page, size: page.limit };
  });
  route('POST', '/realname/:id/approve', 'reviewRealName', (ctx) => reviewRealNameAction(db, ctx.staff, idParam(ctx), true));
  route('POST', '/realname/:id/reject', 'reviewRealName', (ctx) =>
    reviewRealNameAction(db, ctx.staff, idParam(ctx), false, bodyText(ctx, 'reason', '驳回原因')),
  );

  // Refunds
  route('GET', '/refunds', 'refunds', async (ctx) => {
    const page = pageOf(ctx.query);
    const state = ctx.query.state ?? '';
    if (state !== '' && state !== 'REFUND_PENDING' && state !== 'REFUND_SUCCESS') throw new ConsoleError(400, '参数有误');
    return { ...(await listRefunds(db, state || undefined, page)), page: page.page, size: page.limit };
  });
  route('POST', '/refunds/:id/retry', 'refunds', (ctx) => retryRefund(db, ctx.staff, (ctx.params.id ?? '').slice(0, 64)));

  // Renters
  route('GET', '/users', 'readUsers', async (ctx) => {
    const page = pageOf(ctx.query);
    return { ...(await listUsers(db, (ctx.query.q ?? '').trim().slice(0, 32), page)), page: page.page, size: page.limit };
  });
  route('GET', '/users/:id', 'readUsers', async (ctx) => {
    const user = await findUser(db, idParam(ctx));
    if (!user) throw new ConsoleError(404, '用户不存在');
    const orders = (await listOrders(db, { states: [], search: user.phone }, { limit: 100, offset: 0 })).rows;
    return { user, orders };
  });
  route('POST', '/users/:id/disable', 'manageUsers', (ctx) => setUserDisabled(db, ctx.staff, idParam(ctx), true));
  route('POST', '/users/:id/enable', 'manageUsers', (ctx) => setUserDisabled(db, ctx.staff, idParam(ctx), false));

  // Staff accounts
  route('GET', '/staff', 'manageStaff', async () => ({ rows: await listStaff(db) }));
  route('POST', '/staff', 'manageStaff', async (ctx) => {
    const login = bodyText(ctx, 'login', '账号', 32);
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    const role = ctx.body.role;
    if (!isRole(role)) throw new ConsoleError(400, '请选择角色');
    const outcome = await addStaff(db, login, password, role);
    if (!outcome.added) throw new ConsoleError(outcome.reason === 'taken' ? 409 : 400, NEW_STAFF_REFUSALS[outcome.reason]);
    await recordOperation(db, ctx.staff, { action: '添加员工', detail: `${login} (${role})`, after: role });
    return { id: outcome.id };
  });
  route('POST', '/staff/:id', 'manageStaff', async (ctx) => {
    const id = idParam(ctx);
    const role = ctx.body.role;
    const disabled = ctx.body.disabled;
    if (role !== undefined && !isRole(role)) throw new ConsoleError(400, '请选择角色');
    if (disabled !== undefined && typeof disabled !== 'boolean') throw new ConsoleError(400, '参数有误');
    return db.transaction().execute(async (trx) => {
      const target = await staffById(trx, id);
      if (!target) throw new ConsoleError(404, '员工不存在');
      const losesAdmin =
        target.role === 'admin' && target.disabled === 0 && (disabled === true || (role !== undefined && role !== 'admin'));
      if (losesAdmin && (await activeAdmins(trx)) <= 1) throw new ConsoleError(409, '至少保留一个可用的管理员');
      await updateStaff(trx, id, { ...(role !== undefined ? { role } : {}), ...(disabled !== undefined ? { disabled } : {}) });
      const after = (await staffById(trx, id))!;
      await recordOperation(trx, ctx.staff, {
        action: '修改员工',
        detail: target.login,
        before: `${target.role}${target.disabled ? ' 已禁用' : ''}`,
        after: `${after.role}${after.disabled ? ' 已禁用' : ''}`,
      });
      return { staff: staffView(after) };
    });
  });

  // Exports
  route('GET', '/export/:kind', 'exportRecords', (ctx) => {
    const kind = ctx.params.kind ?? '';
    if (!(EXPORT_KINDS as readonly string[]).includes(kind)) throw new ConsoleError(404, '未找到');
    const period = periodOf(ctx.query);
    return new Download(`${kind}-${period.from}-${period.to}.csv`, 'text/csv; charset=utf-8', exportCsv(db, kind as ExportKind, period));
  });

  // Record of operations
  route('GET', '/log', 'readLog', async (ctx) => {
    const page = pageOf(ctx.query);
    const orderId = (ctx.query.order ?? '').trim().slice(0, 64);
    return { ...(await listOperations(db, orderId ? { orderId } : {}, page)), page: page.page, size: page.limit };
  });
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
