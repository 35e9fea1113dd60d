/*
 * Starts face verifications for logged-in users and, outside production, serves a sandbox page on
 * which the outcome is chosen. The operation stores an undecided row and answers with the page's
 * address; the outcome route then decides that row once and returns the hand-back for the app.
 * `recentPassedVerification` reads the same table to tell whether a user's pass is still fresh.
 * The row's `outcome` is the shared state: null until decided, then `passed` or `failed`.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { cachedStatement, legacySqlite, type Db as Database, type LegacySqlite as Db } from './db/index.ts';
import { serveOps } from './dispatch.ts';
import { Refusal, refusal, requireUser, textParam, type OpTable } from './ops/kit.ts';
import { FACE_PAGE_SCRIPT, facePage, missingPage } from './sandbox/facePage.ts';

/** How long a passed face verification lets its user place an order. */
export const VERIFICATION_WINDOW_MS = 30 * 60 * 1000;

export const FACE_PATH = '/p/fly/third/textsaolian/saolianzhifubao.php';
export const NO_CREDIT_SERVICE = '人脸验证服务暂未开通';
export const ALREADY_DECIDED = '该验证已完成，请重新发起';

/** Whether the user passed a face verification recorded by this backend within the window. */
export function recentPassedVerification(db: Db, userId: number, now = Date.now()): boolean {
  // The age is counted from the decision, not from the page request, and a pass exactly 30 minutes
  // old still counts. Undecided and failed rows never match.
  const row = cachedStatement(db, "SELECT 1 FROM face_verifications WHERE user_id = ? AND outcome = 'passed' AND decided_at >= ? LIMIT 1")
    .get(userId, now - VERIFICATION_WINDOW_MS);
  return row !== undefined;
}

// 128 random bits: the page address is the only key to its outcome.
const ID_PATTERN = /^[0-9a-f]{32}$/;
/**
 * Accepts a host name, an IPv4 address or a bracketed IPv6 address, with an optional port of one
 * to five digits: `shop.example.cn:8443` passes, while a slash, quote or space fails.
 */
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** This backend's own address as the caller reached it. */
function originOf(request: FastifyRequest): string {
  // A missing header becomes an empty string, which the pattern refuses because it needs at least
  // one character.
  const host = request.headers.host ?? '';
  if (!HOST_PATTERN.test(host)) throw new Refusal('请求地址有误');
  return `${request.protocol}://${host}`;
}

/** The hand-back the credit service gives the app through its URL scheme. */
export function handBackText(passed: boolean): string {
  // The value is the text `true` or `false`, not a JSON boolean.
  const result = { passed: passed ? 'true' : 'false' };
  return `orlapa://?result=${encodeURIComponent(JSON.stringify(result))}&source=sandbox`;
}

function faceOps(): OpTable {
  return {
    zulin: {
      zhimaappsaolian: {
        // The checks run before the insert, so a refused request leaves no row. The login check
        // comes first: a caller without a session is told to log in even in production.
        handler: (ctx) => {
          const userId = requireUser(ctx);
          if (ctx.config.mode === 'production') throw new Refusal(NO_CREDIT_SERVICE, 503);
          const name = textParam(ctx.query, 'username', { max: 50, required: true });
          const idNumber = textParam(ctx.query, 'usercord', { max: 40, required: true });
          const origin = originOf(ctx.request);
          // 16 bytes become 32 hex digits, the form `ID_PATTERN` demands when the page is opened.
          const id = crypto.randomBytes(16).toString('hex');
          // `outcome` is left out and stays null, which is what lets the outcome route decide the
          // row later.
          ctx.sqlite
            .prepare('INSERT INTO face_verifications (id, user_id, name, id_number, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(id, userId, name, idNumber, Date.now());
          return { state: 200, msg: `${origin}/sandbox/face/${id}` };
        },
      },
    },
  };
}

interface VerificationRow {
  id: string;
  name: string;
  id_number: string;
  outcome: string | null;
}

function verification(db: Db, id: string): VerificationRow | undefined {
  // An id of the wrong form gets the same answer as an unknown one, without a query.
  if (!ID_PATTERN.test(id)) return undefined;
  return db.prepare('SELECT id, name, id_number, outcome FROM face_verifications WHERE id = ?').get(id) as
    | VerificationRow
    | undefined;
}

export async function registerFace(app: FastifyInstance, database: Database, config: Config): Promise<void> {
  serveOps(app, FACE_PATH, faceOps(), database, config);
  const db = legacySqlite(database);
  // The operation is registered above this line, so production still answers it with a refusal,
  // while the sandbox routes don't exist there.
  if (config.mode === 'production') return;

  app.get('/sandbox/face/page.js', (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(FACE_PAGE_SCRIPT),
  );

  app.get<{ Params: { id: string } }>('/sandbox/face/:id', (request, reply) => {
    const row = verification(db, request.params.id);
    // The page shows personal particulars and whether the verification is decided, so it must not
    // be served from a cache.
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    if (!row) return reply.code(404).send(missingPage());
    return reply.send(facePage({ id: row.id, name: row.name, idNumber: row.id_number, decided: row.outcome !== null }));
  });

  app.post<{ Params: { id: string } }>('/sandbox/face/:id/outcome', (request, reply) => {
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    const row = verification(db, request.params.id);
    if (!row) return reply.code(404).send(JSON.stringify(refusal('验证不存在', 404)));
    const body = request.body as { passed?: unknown } | undefined;
    // A body can be missing, null or plain text; these leave `passed` undefined and end in the 400
    // below.
    const passed = body && typeof body === 'object' ? body.passed : undefined;
    if (typeof passed !== 'boolean') return reply.code(400).send(JSON.stringify(refusal('参数有误')));
    // The null check sits inside the update, so of two posts for one id the first changes one row
    // and the second none, which gives the 409. Checking the row read earlier would let both
    // through if they overlapped.
    const changed = db
      .prepare('UPDATE face_verifications SET outcome = ?, decided_at = ? WHERE id = ? AND outcome IS NULL')
      .run(passed ? 'passed' : 'failed', Date.now(), row.id).changes;
    if (changed === 0) return reply.code(409).send(JSON.stringify(refusal(ALREADY_DECIDED, 409)));
    return reply.send(JSON.stringify({ state: 200, infor: 'true', msg: '成功', handBack: handBackText(passed) }));
  });
}
