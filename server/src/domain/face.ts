// Face verification through Alipay's certification (alipay.user.certify.open.*): made out only for
// the user's own real-name record; its outcome is learnt from the gateway, never from a page.
import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { Refusal, requireUser, textParam, type OpHandlers } from '../ops/kit.ts';
import { SUCCESS } from '../alipay/client.ts';
import { alipayOf, originOf, type Alipay } from '../alipay/service.ts';
import { escapeHtml } from '../sandbox/alipay/pages.ts';
import { FACE_RETURN, FACE_VERIFICATION } from '../../../shared/wire/paths.ts';
import { access } from '../http/routeAccess.ts';
import { idNumbersOf } from './idNumbers.ts';
import { hasCurrentConsent } from './consents.ts';
import { FACE_CONSENT_NEEDED } from '../ops/consent.ts';

/** How long a passed face verification lets its user place an order. */
export const VERIFICATION_WINDOW_MS = 30 * 60 * 1000;

export const FACE_PATH = FACE_VERIFICATION;
const FACE_RETURN_SCRIPT = '/p/fly/third/textsaolian/return.js';
export const NOT_OWN_IDENTITY = '姓名或身份证号与实名信息不一致';
export const CERTIFY_UNAVAILABLE = '人脸验证服务暂不可用';
const APP_RETURN = 'orlapa://';

const ID_PATTERN = /^[0-9a-f]{32}$/;

/**
 * The name and number must be those of the user's real-name record: the verified one, or a
 * submission still awaiting review (the app starts the verification right after submitting).
 */
export async function isOwnIdentity(db: Db, userId: number, name: string, idNumber: string): Promise<boolean> {
  // Stored encrypted: the user's few records are compared in clear here.
  const verified = await db
    .selectFrom('users')
    .select('id_number')
    .where('id', '=', userId)
    .where('real_name_bool', '=', 'yes')
    .where('name', '=', name)
    .execute();
  const submitted = await db
    .selectFrom('realname_submissions')
    .select('id_number')
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'approved'])
    .where('name', '=', name)
    .execute();
  const cipher = idNumbersOf(db);
  return [...verified, ...submitted].some((row) => cipher.open(row.id_number) === idNumber);
}

/** Only the app's own scheme may be handed the result. */
function appReturn(value: string): string {
  return value.startsWith(APP_RETURN) && !/[?#\s]/.test(value) ? value : APP_RETURN;
}

/** The hand-back the app receives through its URL scheme. */
export function handBackText(passed: boolean, returnUrl = APP_RETURN): string {
  const result = { passed: passed ? 'true' : 'false' };
  return `${returnUrl}?result=${encodeURIComponent(JSON.stringify(result))}&source=alipay`;
}

interface VerificationRow {
  id: string;
  user_id: number;
  certify_id: string | null;
  outcome: 'passed' | 'failed' | null;
}

/** Learns the outcome of an undecided verification from the gateway; a pass is final, a "no" only once asked after the page. */
async function learnOutcome(
  db: Db,
  alipay: Alipay,
  row: VerificationRow,
  final: boolean,
  log: FastifyBaseLogger,
): Promise<VerificationRow['outcome']> {
  if (row.outcome !== null || !row.certify_id || !alipay.client.reachable()) return row.outcome;
  let passed: boolean;
  try {
    const answer = await alipay.client.certifyQuery(row.certify_id);
    if (answer.code !== SUCCESS) return null;
    passed = answer.passed === 'T';
  } catch (error) {
    log.warn({ err: error }, 'Alipay certification query failed');
    return null;
  }
  if (!passed && !final) return null;
  await db
    .updateTable('face_verifications')
    .set({ outcome: passed ? 'passed' : 'failed', decided_at: Date.now() })
    .where('id', '=', row.id)
    .where('outcome', 'is', null)
    .execute();
  return passed ? 'passed' : 'failed';
}

/** Whether the user passed a face verification within the window; an undecided one is asked of the gateway. */
export async function recentPassedVerification(db: Db, userId: number, log: FastifyBaseLogger, now = Date.now()): Promise<boolean> {
  const since = now - VERIFICATION_WINDOW_MS;
  const passed = await db
    .selectFrom('face_verifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('outcome', '=', 'passed')
    .where('decided_at', '>=', since)
    .executeTakeFirst();
  if (passed) return true;
  const alipay = alipayOf(db);
  if (!alipay) return false;
  const open = await db
    .selectFrom('face_verifications')
    .select(['id', 'user_id', 'certify_id', 'outcome'])
    .where('user_id', '=', userId)
    .where('outcome', 'is', null)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .limit(3)
    .execute();
  for (const row of open) if ((await learnOutcome(db, alipay, row, false, log)) === 'passed') return true;
  return false;
}

export const faceOps = {
  faceVerification: {
    access: 'user',
    async handler(ctx) {
      const userId = await requireUser(ctx);
      // The name and number go to Alipay only with the renter's separate consent.
      if (!(await hasCurrentConsent(ctx.db, userId, 'faceTransfer'))) throw new Refusal(FACE_CONSENT_NEEDED, 403);
      const name = textParam(ctx.query, 'username', { max: 50, required: true });
      const idNumber = textParam(ctx.query, 'usercord', { max: 40, required: true });
      const returnUrl = appReturn(textParam(ctx.query, 'returnurl', { max: 200 }));
      if (!(await isOwnIdentity(ctx.db, userId, name, idNumber))) throw new Refusal(NOT_OWN_IDENTITY, 403);
      const alipay = alipayOf(ctx.db);
      if (!alipay?.client.reachable()) throw new Refusal(CERTIFY_UNAVAILABLE, 503);
      const origin = originOf(ctx.request);
      const id = crypto.randomBytes(16).toString('hex');
      const back = `${origin}${FACE_RETURN}?${new URLSearchParams({ id, returnurl: returnUrl }).toString()}`;
      let certifyId: unknown;
      try {
        const answer = await alipay.client.certifyInitialize(id, name, idNumber, back);
        certifyId = answer.code === SUCCESS ? answer.certify_id : undefined;
      } catch (error) {
        ctx.request.log.warn({ err: error }, 'Alipay certification failed to start');
      }
      if (typeof certifyId !== 'string' || certifyId === '') throw new Refusal(CERTIFY_UNAVAILABLE, 503);
      await ctx.db
        .insertInto('face_verifications')
        .values({
          id,
          user_id: userId,
          name,
          id_number: idNumbersOf(ctx.db).seal(idNumber),
          certify_id: certifyId,
          outcome: null,
          created_at: Date.now(),
          decided_at: null,
        })
        .execute();
      return { state: 200, msg: alipay.pageAddress(alipay.client.certifyUrl(certifyId), ctx.request) };
    },
  },
} satisfies OpHandlers;

/** The page the certification returns to: it asks the gateway, then hands the outcome to the app. */
function returnPage(handBack: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>芝麻认证</title></head>
<body><main data-hand-back="${escapeHtml(handBack)}"><p role="status">正在返回…</p></main>
<script src="${FACE_RETURN_SCRIPT}"></script>
</body>
</html>
`;
}

// Inside the browser's stand-in of the Alipay app the page is framed and posts the hand-back;
// in the Alipay app itself it opens the app's scheme.
const RETURN_SCRIPT = `(() => {
  const root = document.querySelector('[data-hand-back]');
  if (!root) return;
  const handBack = root.getAttribute('data-hand-back');
  if (window.parent !== window) window.parent.postMessage(handBack, '*');
  else location.href = handBack;
})();
`;

export async function registerFace(app: FastifyInstance, db: Db): Promise<void> {
  // The certification page hands back to these in the browser, which holds no token.
  app.get(FACE_RETURN_SCRIPT, access('anyone'), (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(RETURN_SCRIPT),
  );

  app.get(FACE_RETURN, access('anyone'), async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const id = typeof query.id === 'string' && ID_PATTERN.test(query.id) ? query.id : '';
    const returnUrl = appReturn(typeof query.returnurl === 'string' ? query.returnurl : '');
    const row = await db
      .selectFrom('face_verifications')
      .select(['id', 'user_id', 'certify_id', 'outcome'])
      .where('id', '=', id)
      .executeTakeFirst();
    const alipay = alipayOf(db);
    const outcome = row && alipay ? await learnOutcome(db, alipay, row, true, request.log) : null;
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return reply.send(returnPage(handBackText(outcome === 'passed', returnUrl)));
  });
}
