/*
 * Lets a logged-in user see what blocks closing the account, ask for an SMS code and close the
 * account with it. Both the sending and the consuming of the code use the phone stored with the
 * user and the purpose 'delete', so the client never supplies a number. Closing deletes in the
 * database first; the cancelled orders' trades and the pictures follow from what that step
 * returns.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { deleteAccount, deletionCheck } from '../domain/deletion.ts';
import { closeOpenTrades } from '../alipay/service.ts';
import { pictureStoreOf } from '../pictureStore/registry.ts';
import { consumeCode, sendCode } from '../sms/codes.ts';
import { ok, refusal, Refusal, requireUser, textParam, type OpContext, type OpContextOf, type OpHandlers } from './kit.ts';
import { CODE_WRONG, SMS_QUOTA_SPENT, smsQuotaLeft } from './registration.ts';

export const DELETION_BLOCKED = '您有未结束的订单，暂不能注销账号';
export const ACCOUNT_DELETED = '账号已注销';

async function ownPhone(ctx: OpContext, userId: number): Promise<string> {
  const row = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.phone;
}

/** Removes the pictures of a deleted account; one the store refuses now is left to the purge of unused pictures. */
async function removePictures(db: Db, names: readonly string[], log: FastifyBaseLogger): Promise<void> {
  const store = pictureStoreOf(db);
  if (!store) return;
  for (const name of names) {
    try {
      await store.delete(name);
      // Reached only when the store's delete did not throw, so a failed picture keeps its row. The
      // catch sits inside the loop, and the remaining names still get their turn.
      await db.deleteFrom('uploads').where('name', '=', name).execute();
    } catch (error) {
      log.error({ err: error instanceof Error ? error.message : String(error) }, 'picture of a deleted account not removed');
    }
  }
}

async function remove(ctx: OpContextOf<'deleteAccount'>) {
  const userId = await requireUser(ctx);
  const code = textParam(ctx.query, 'phonecode', { max: 16 });
  // Checked before the code, so a blocked account is answered without the code being consumed.
  if ((await deletionCheck(ctx.db, userId)).blocking.length > 0) return refusal(DELETION_BLOCKED, 409);
  if (!(await consumeCode(ctx.db, await ownPhone(ctx, userId), 'delete', code))) return refusal(CODE_WRONG);
  const outcome = await deleteAccount(ctx.db, userId, ctx.config.orderRetentionMs);
  // The blocking check ran several awaits earlier; deleteAccount's own answer decides, and a
  // refusal here leaves trades and pictures alone.
  if (!outcome.deleted) return refusal(DELETION_BLOCKED, 409);
  // No order string of a cancelled order may still be paid.
  for (const orderId of outcome.cancelled) await closeOpenTrades(ctx.db, orderId, ctx.request.log);
  await removePictures(ctx.db, outcome.pictures, ctx.request.log);
  return ok({ msg: ACCOUNT_DELETED });
}

export const deletionOps = {
  deletionCheck: {
    access: 'user',
    handler: async (ctx) => ok({ ...(await deletionCheck(ctx.db, await requireUser(ctx))) }),
  },
  deletionCode: {
    access: 'user',
    async handler(ctx) {
      const phone = await ownPhone(ctx, await requireUser(ctx));
      if (!(await smsQuotaLeft(ctx, phone))) throw new Refusal(SMS_QUOTA_SPENT, 429);
      const sent = await sendCode({ db: ctx.db, config: ctx.config, log: ctx.request.log }, phone, 'delete');
      if (!sent.ok) throw new Refusal(sent.msg, 429);
      return ok({ msg: '验证码已发送' });
    },
  },
  deleteAccount: { access: 'user', handler: remove },
} satisfies OpHandlers;
