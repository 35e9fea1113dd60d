// Who may call each route of the backend's wire, declared where the route is registered and
// checked here, so no route for logged-in users can forget its session check.
import type { FastifyInstance, preHandlerAsyncHookHandler, preHandlerHookHandler } from 'fastify';
import { PICTURE_UPLOAD } from '../../../shared/wire/paths.ts';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { contextOf, send } from './dispatch.ts';
import { NOT_LOGGED_IN, refusal, sessionUser, type Access } from '../ops/kit.ts';

/** A route's own access, or that of the operation a dispatcher route picks. */
export type RouteAccess = Access | 'each operation';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
}

/** The route options that declare `access`. */
export function access(value: RouteAccess): { config: { access: RouteAccess } } {
  return { config: { access: value } };
}

/** The routes the app and the outside services call: the ones that must say who may call them. */
export function isWireRoute(url: string): boolean {
  return url.startsWith('/p/') || url === PICTURE_UPLOAD;
}

const undeclared = new WeakMap<FastifyInstance, string[]>();

/** The wire routes registered without a declaration; a server with any is not to be served. */
export function undeclaredRoutes(app: FastifyInstance): readonly string[] {
  return undeclared.get(app) ?? [];
}

/** Installs the check; call before any route is registered. */
export function enforceRouteAccess(app: FastifyInstance, db: Db, config: Config): void {
  const missing: string[] = [];
  undeclared.set(app, missing);
  const requireSession: preHandlerAsyncHookHandler = async (request, reply) => {
    if ((await sessionUser(contextOf(request, reply, db, config))) === undefined) {
      // The same refusal the operations give: the app reads it, not the HTTP status.
      return send(reply, refusal(NOT_LOGGED_IN, 401));
    }
  };
  app.addHook('onRoute', (route) => {
    const declared = route.config?.access;
    if (declared === undefined) {
      if (isWireRoute(route.url)) missing.push(`${String(route.method)} ${route.url}`);
      return;
    }
    if (declared !== 'user') return;
    const before = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [...(before as preHandlerHookHandler[]), requireSession];
  });
  app.addHook('onReady', async () => {
    if (missing.length > 0) throw new Error(`routes without an access declaration: ${missing.join(', ')}`);
  });
}
