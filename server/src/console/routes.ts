/*
 * Wires the staff console into the Fastify app: its API and the HTML shell of its pages.
 * registerConsole first registers a handler for each declared route, then the shell for the
 * remaining addresses under /console. When the configuration asks for it, read routes are
 * forwarded to a ReadThread with its own database connections, while writes stay on this thread
 * and its db. Handlers either return the reply's value or throw a ConsoleError carrying the status
 * and the message for the staff member.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import { BUSY_TEXT } from '../http/failures.ts';
import type { Db } from '../db/index.ts';
import { consoleRoutes, ROUTE_NAMES, type RouteName } from '../../../shared/console/routes.ts';
import { moveAction, renewAction, reviewRealNameAction, setUserDisabled, shipAction } from './actions.ts';
import { recordOperation } from './audit.ts';
import { ConsoleError, consoleApi, Download, sendJson, type Forward, type Handler } from './http.ts';
import { retryRefund } from './refunds.ts';
import { isReadRoute, readHandlers, signedIn } from './reads.ts';
import { ReadThread } from './readWorker.ts';
import { READ_THREAD_CONNECTIONS } from './readMessages.ts';
import { idNumberKeyOf } from '../domain/idNumbers.ts';
import { cancelPaidAction } from './cancelPaid.ts';
import { exportCsv } from './exports.ts';
import { clearSessionCookie, endStaffSession, setSessionCookie, staffLogin } from './session.ts';
import { activeAdmins, addStaff, NEW_STAFF_REFUSALS, staffById, staffView, updateStaff } from './staffAccounts.ts';

function registerApi(app: FastifyInstance, db: Db, config: Config, forward?: Forward): void {
  // A handler for every declared route: the compiler refuses a route declared without one.
  const handlers: { [K in RouteName]: Handler<K> } = {
    ...readHandlers(db),
    // Session
    login: async ({ request, reply, body }) => {
      // staffLogin reports a refusal as a value, with 401 for wrong credentials and 429 for too
      // many attempts. The throw comes before the cookie is set, so a refused login sends none.
      const outcome = await staffLogin({ db, limits: config.limits, address: request.ip }, body.login, body.password);
      if (!outcome.ok) throw new ConsoleError(outcome.status, outcome.msg);
      setSessionCookie(request, reply, outcome.token);
      return signedIn(outcome.staff);
    },
    logout: async ({ request, reply }) => {
      // The stored session goes first: clearing the cookie alone would leave the token usable by
      // anyone still holding it.
      await endStaffSession(db, request);
      clearSessionCookie(request, reply);
      return { ok: true } as const;
    },

    // Orders
    approve: ({ staff, params }) => moveAction(db, staff, 'approve', params.id),
    reject: ({ staff, params, body }) => moveAction(db, staff, 'reject', params.id, body.reason),
    ship: ({ staff, params, body }) => shipAction(db, staff, params.id, body.courier, body.trackingNo),
    returned: ({ staff, params }) => moveAction(db, staff, 'returned', params.id),
    endLease: ({ staff, params }) => moveAction(db, staff, 'endLease', params.id),
    buyout: ({ staff, params }) => moveAction(db, staff, 'buyout', params.id),
    cancelPaid: ({ request, staff, params, body }) => cancelPaidAction(db, staff, params.id, body.reason, request.log),
    renew: ({ staff, params, body }) => renewAction(db, staff, params.id, body.months),

    // Real-name records
    realNameApprove: ({ staff, params }) => reviewRealNameAction(db, staff, params.id, 'approved'),
    realNameReject: ({ staff, params, body }) => reviewRealNameAction(db, staff, params.id, 'rejected', body.reason),

    // Refunds
    refundRetry: ({ staff, params }) => retryRefund(db, staff, params.id),

    // Renters
    userDisable: ({ staff, params }) => setUserDisabled(db, staff, params.id, true),
    userEnable: ({ staff, params }) => setUserDisabled(db, staff, params.id, false),

    // Staff accounts
    staffAdd: async ({ staff, body: { login, password, role } }) => {
      const outcome = await addStaff(db, login, password, role);
      // A login already in use is a conflict, 409; the other refusals concern the input itself and
      // give 400.
      if (!outcome.added) throw new ConsoleError(outcome.reason === 'taken' ? 409 : 400, NEW_STAFF_REFUSALS[outcome.reason]);
      await recordOperation(db, staff, { action: '添加员工', detail: `${login} (${role})`, after: role });
      return { id: outcome.id };
    },
    // Check, update and log line share one transaction: if the log line can't be written, the
    // change to the account is rolled back with it.
    staffChange: ({ staff, params: { id }, body: { role, disabled } }) =>
      db.transaction().execute(async (trx) => {
        const target = await staffById(trx, id);
        if (!target) throw new ConsoleError(404, '员工不存在');
        // True when an enabled admin is about to be disabled or given another role. Sending {
        // role: 'admin' } or { disabled: false } to such an account gives false, and so does any
        // change to an admin already disabled, who isn't among the usable ones.
        const losesAdmin =
          target.role === 'admin' && target.disabled === 0 && (disabled === true || (role !== undefined && role !== 'admin'));
        // Counted before the update, so the target is still included: a count of 1 means it is the
        // last one. With 2, one may go.
        if (losesAdmin && (await activeAdmins(trx)) <= 1) throw new ConsoleError(409, '至少保留一个可用的管理员');
        // Fields left out of the request are left out of the update too, so changing the role
        // doesn't touch `disabled`, and the reverse.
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
      // Exporting orders for December 2026 gives orders-2026-12-01-2026-12-31.csv.
      const file = `${kind}-${period.from}-${period.to}.csv`;
      return new Download(file, `${consoleRoutes.export.download}; charset=utf-8`, exportCsv(db, kind, period));
    },
  };

  const route = consoleApi(app, db, forward);
  // The generic ties a route's name to its own handler type. Calling route() directly in the loop
  // would pair a union of names with a union of handlers, which the compiler can't match up.
  const register = <K extends RouteName>(name: K) => route(name, handlers[name]);
  for (const name of ROUTE_NAMES) register(name);
}

/**
 * The console's reads sent to a thread with its own connection to the same database; here they
 * are only routed, logged and written out. The thread stops with the server.
 */
function readsOnTheirThread(app: FastifyInstance, db: Db, config: Config): Forward {
  // The thread is given plain settings instead of `db`, because an open connection can't be passed
  // between threads. The id number key is looked up here and sent along.
  const thread = new ReadThread({
    data: {
      database: {
        dataDir: config.dataDir,
        databaseUrl: config.databaseUrl,
        databaseSchema: config.databaseSchema,
        poolSize: READ_THREAD_CONNECTIONS,
      },
      idNumberKey: idNumberKeyOf(db),
    },
    bound: config.consoleReads.bound,
  });
  readThreads.set(app, thread);
  app.addHook('onClose', () => thread.close());
  return (name, request, reply) => {
    // Undefined means the route isn't forwarded, so writes are left to the handlers registered on
    // this thread.
    if (!isReadRoute(name)) return undefined;
    const { cookie, 'accept-encoding': accept } = request.headers;
    // Two headers cross over: the cookie, from which the session is checked, and accept-encoding,
    // which the answer's encoding depends on. An absent header is omitted, not sent as undefined.
    const headers = { ...(cookie !== undefined ? { cookie } : {}), ...(typeof accept === 'string' ? { 'accept-encoding': accept } : {}) };
    return thread
      .ask({ name, headers, params: request.params, query: request.query })
      .then((answer) =>
        'refused' in answer
          ? sendJson(reply, 503, { error: BUSY_TEXT })
          : reply.code(answer.status).headers(answer.headers).send(answer.body),
      );
  };
}

/**
 * Weak keys, so an entry doesn't keep a closed server in memory when tests start many of them.
 */
const readThreads = new WeakMap<FastifyInstance, ReadThread>();

/** The server's read thread, when its console reads have one; for tests and the metrics. */
export function readThreadOf(app: FastifyInstance): ReadThread | undefined {
  return readThreads.get(app);
}

/** The console's pages: its shell for every page path under /console/; assets come from the static files. */
function registerShell(app: FastifyInstance, config: Config): void {
  const shell = path.join(config.distDir, 'console', 'index.html');
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    // The query is dropped before the extension is looked at: /console/orders?file=a.csv is a
    // page, /console/app.js is not.
    const address = request.url.split('?')[0] ?? '';
    // An unknown API address must get a JSON 404, not a page of HTML with status 200, and so must
    // an asset the static files didn't have. The shell is looked for on each request, so a build
    // that appears later is served without a restart.
    if (address.startsWith('/console/api/') || path.extname(address) || !fs.existsSync(shell)) {
      return sendJson(reply, 404, { error: '未找到' });
    }
    // no-cache makes the browser ask again each time, so a new build's shell is picked up on the
    // next page load.
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(fs.readFileSync(shell));
  };
  // The wildcard doesn't match the bare address without a trailing slash, hence two routes.
  app.get('/console', page);
  app.get('/console/*', page);
}

export async function registerConsole(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  registerApi(app, db, config, config.consoleReads.thread ? readsOnTheirThread(app, db, config) : undefined);
  registerShell(app, config);
}
