/*
 * Handles logging out, agreeing to the face transfer and withdrawing the privacy consent. The two
 * consent operations find the user first, then check the version, then write the record; a failed
 * check throws a Refusal, so nothing is stored. Logging out and withdrawing both end the session
 * of the token they were sent with.
 */
import { isCurrentConsent } from '../../../shared/wire/consents.ts';
import { endSession } from '../domain/auth.ts';
import { recordConsent } from '../domain/consents.ts';
import { ok, Refusal, requireUser, type OpContext, type OpHandlers } from './kit.ts';

export const FACE_CONSENT_NEEDED = '请先同意将姓名和身份证号提供给支付宝用于身份验证';
const VERSION_WRONG = '版本有误';

/** A document's version as the phone sends it: a date, `YYYY-MM-DD`. */
function versionParam(ctx: OpContext<'version'>): string {
  // A missing version becomes empty text, which the pattern refuses. Only the form is checked:
  // 9999-99-99 would pass, so a caller that needs the current version has to compare it itself.
  const version = ctx.query.version ?? '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(version)) throw new Refusal(VERSION_WRONG);
  return version;
}

export const consentOps = {
  logout: {
    access: 'user',
    async handler(ctx) {
      if (ctx.token) await endSession(ctx.db, ctx.token);
      return ok({ msg: '已退出登录' });
    },
  },
  faceConsent: {
    access: 'user',
    async handler(ctx) {
      const userId = await requireUser(ctx);
      const version = versionParam(ctx);
      if (!isCurrentConsent('faceTransfer', version)) throw new Refusal(FACE_CONSENT_NEEDED);
      await recordConsent(ctx.db, { userId, document: 'faceTransfer', version, action: 'agree' });
      return ok();
    },
  },
  consentWithdraw: {
    access: 'user',
    async handler(ctx) {
      const userId = await requireUser(ctx);
      const version = versionParam(ctx);
      // One transaction covers both writes, so a withdrawal is not recorded while its session
      // lives on, nor the session ended without the record.
      await ctx.db.transaction().execute(async (trx) => {
        await recordConsent(trx, { userId, document: 'privacyPolicy', version, action: 'withdraw' });
        if (ctx.token) await endSession(trx, ctx.token);
      });
      return ok({ msg: '已撤回同意' });
    },
  },
} satisfies OpHandlers;
