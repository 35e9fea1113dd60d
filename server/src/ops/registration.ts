/*
 * Handles creating an account, resetting a password by SMS code and submitting real-name details.
 * Registration and reset share a shape: validate the input, consume the code in a short
 * transaction, hash the password outside any transaction, then write the result in a second one.
 * Real-name submission needs a logged-in user and relies on a unique key in the database to settle
 * races. Expected failures end either as a thrown `Refusal` or as a returned `refusal(...)`;
 * inside a transaction the choice matters, since throwing rolls it back.
 */
import { endSessions, hashPassword, insertUser } from '../domain/auth.ts';
import { clearCounters, counterKeys, takeSmsSend } from '../domain/limits.ts';
import { dateTimeText, isUniqueViolation, type Db } from '../db/index.ts';
import { consumeCode, sendCodeAfterReply } from '../sms/codes.ts';
import { currentVersionParam, recordConsent } from '../domain/consents.ts';
import { idNumbersOf } from '../domain/idNumbers.ts';
import {
  ok,
  padded,
  refusal,
  Refusal,
  requireUser,
  textParam,
  type OpContext,
  type OpContextOf,
  type OpHandlers,
  type ParamName,
  type Query,
} from './kit.ts';

/** An eleven-digit mainland mobile number, nothing before or after it. */
export const MOBILE = /^1[3-9]\d{9}$/;
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 64;

export const PHONE_INVALID = '请输入有效的手机号';
export const PASSWORD_SHORT = '密码不少于6位数';
export const PASSWORD_LONG = '密码过长';
export const PASSWORDS_DIFFER = '两次输入的密码不一致';
/**
 * Reset also gives this answer for a number with no account, so the message doesn't reveal which
 * of the two was wrong.
 */
export const CODE_WRONG = '验证码错误';
export const SMS_QUOTA_SPENT = '今日验证码次数已用完，请明天再试';
export const PHONE_TAKEN = '该手机号已注册';
export const PICTURES_MISSING = '请上传身份证正反面照片';
export const ALREADY_VERIFIED = '您已通过实名认证';
export const ALREADY_PENDING = '您已提交信息，请耐心等待审核';
export const AGREEMENT_NEEDED = '请先阅读并同意《用户协议》和《隐私政策》';
export const SENSITIVE_RULES_NEEDED = '请先阅读并同意《敏感个人信息处理规则》';

/**
 * Lengths 6 to 64 pass; 5 is too short and 65 too long. A missing parameter counts as empty and so
 * as too short. The text is not trimmed, so spaces are part of the password.
 */
function passwordParam<Q extends Query>(query: Q, name: ParamName<Q>): string {
  const password = query[name] ?? '';
  if (password.length < MIN_PASSWORD) throw new Refusal(PASSWORD_SHORT);
  if (password.length > MAX_PASSWORD) throw new Refusal(PASSWORD_LONG);
  return password;
}

function smsContext(ctx: OpContext) {
  return { db: ctx.db, config: ctx.config, log: ctx.request.log };
}

async function userIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
}

/**
 * All parameter checks run before the code is consumed, so a bad number, password or agreement
 * version doesn't cost the user the code.
 */
async function register(ctx: OpContextOf<'register'>) {
  const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
  const code = textParam(ctx.query, 'phonecode', { max: 16 });
  const referee = textParam(ctx.query, 'referee', { max: 50 });
  if (!MOBILE.test(phone)) throw new Refusal(PHONE_INVALID);
  const password = passwordParam(ctx.query, 'password');
  // One tick agrees to both documents, so the version must be current for each.
  currentVersionParam(ctx.query, 'agreement', 'userAgreement', AGREEMENT_NEEDED);
  const agreement = currentVersionParam(ctx.query, 'agreement', 'privacyPolicy', AGREEMENT_NEEDED);
  // The code is checked before the number: only its owner learns that it is taken. It is used up
  // before the hash runs, so wrong codes never cost a hash.
  const checked = await ctx.db.transaction().execute(async (trx) => {
    if (!(await consumeCode(trx, phone, 'register', code))) return CODE_WRONG;
    // By now the code has been consumed, and returning normally commits that, so even a taken
    // number uses it up.
    if ((await userIdByPhone(trx, phone)) !== undefined) return PHONE_TAKEN;
    return undefined;
  });
  // Returned rather than thrown, so that a wrong try stays counted.
  if (checked !== undefined) return refusal(checked);
  const passwordHash = await hashPassword(password);
  try {
    // Account, referee and both consents are written together: if one write fails, no account is
    // left without its consent records.
    await ctx.db.transaction().execute(async (trx) => {
      const id = await insertUser(trx, phone, passwordHash);
      await trx.updateTable('users').set({ referee }).where('id', '=', id).execute();
      // One version string is stored for both documents, which works because the same parameter
      // was checked against each of them above.
      for (const document of ['userAgreement', 'privacyPolicy'] as const) {
        await recordConsent(trx, { userId: id, phone, document, version: agreement, action: 'agree' });
      }
    });
  } catch (error) {
    // Another request registered the number while the hash ran.
    if (isUniqueViolation(error)) return refusal(PHONE_TAKEN);
    // Anything but a unique clash is a real failure and must not be reported as a taken number.
    throw error;
  }
  return ok({ msg: '注册成功' });
}

/** Books one code against the daily SMS quotas of the phone and of the client's address. */
export function smsQuotaLeft(ctx: OpContext, phone: string): Promise<boolean> {
  return takeSmsSend(ctx.db, ctx.config.limits, phone, ctx.request.ip);
}

async function sendResetCode(ctx: OpContextOf<'resetCode'>) {
  const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
  if (!MOBILE.test(phone)) return padded(refusal(PHONE_INVALID));
  // The quota is booked before the number is looked up, so unregistered numbers use it up just as
  // registered ones do.
  if (!(await smsQuotaLeft(ctx, phone))) return padded(refusal(SMS_QUOTA_SPENT, 429));
  // Unknown numbers get the same answer, so the reset cannot be used to list registered numbers.
  const registered = (await userIdByPhone(ctx.db, phone)) !== undefined;
  // `registered` is passed on instead of ending the request early, so both kinds of number follow
  // the same path to the reply.
  const sent = await sendCodeAfterReply(smsContext(ctx), phone, 'reset', registered);
  return padded(sent.ok ? ok({ msg: '验证码已发送' }) : refusal(sent.msg, 429));
}

async function resetPassword(ctx: OpContextOf<'resetPassword'>) {
  const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
  const code = textParam(ctx.query, 'phonecode', { max: 16 });
  const password = passwordParam(ctx.query, 'newpassword');
  // Compared before the code is touched, so a mistyped repeat leaves the code usable for another
  // try.
  if ((ctx.query.againpassword ?? '') !== password) throw new Refusal(PASSWORDS_DIFFER);
  // The code is used up before the hash runs, so wrong codes never cost a hash.
  const userId = await ctx.db.transaction().execute(async (trx) => {
    const id = await userIdByPhone(trx, phone);
    // For an unknown number the code is never looked at. A wrong code yields undefined without
    // throwing, so whatever `consumeCode` recorded is committed.
    return id !== undefined && (await consumeCode(trx, phone, 'reset', code)) ? id : undefined;
  });
  if (userId === undefined) return padded(refusal(CODE_WRONG));
  const passwordHash = await hashPassword(password);
  // The new password and the end of the old sessions must take effect together, or an old session
  // could outlive the change.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    // Whoever knew the old password is signed out everywhere.
    await endSessions(trx, userId);
    // Failed logins counted under the old password would otherwise still weigh on the phone after
    // the reset.
    await clearCounters(trx, counterKeys.loginFailuresOfPhone(phone));
  });
  return padded(ok({ msg: '修改成功' }));
}

/**
 * Each entry is a parameter name, its maximum length and the message for a bad value. The order
 * decides which field is reported first, and `submitRealName` unpacks the values by position, so a
 * reordering must be made in both places.
 */
const IDENTITY_FIELDS = [
  ['name', 50, '请填写您的真实姓名'],
  ['idnumber', 32, '请填写您的身份证号码'],
  ['workplace', 100, '请填写您的工作单位'],
  ['address', 200, '请填写您的现居住地址'],
] as const;

/** Runs the submission; one that a racing submission of the same user beat is refused as pending. */
async function submitOnce(db: Db, submit: (trx: Db) => Promise<void>): Promise<void> {
  try {
    await db.transaction().execute(submit);
  } catch (error) {
    // Every unique clash inside `submit` is read as a pending submission, so the callback
    // shouldn't write anything that could clash for another reason. Refusals it throws itself pass
    // through unchanged, after the rollback.
    if (isUniqueViolation(error)) throw new Refusal(ALREADY_PENDING);
    throw error;
  }
}

async function submitRealName(ctx: OpContextOf<'realName'>) {
  const userId = await requireUser(ctx);
  const consent = currentVersionParam(ctx.query, 'consent', 'sensitiveRules', SENSITIVE_RULES_NEEDED);
  const values: string[] = [];
  for (const [name, max, msg] of IDENTITY_FIELDS) {
    const value = ctx.query[name] ?? '';
    // Blank and over-long values share one message; a name of 51 characters gets the same text as
    // an empty one. Trimming is used only for the test, and the value is kept as sent.
    if (value.trim() === '' || value.length > max) throw new Refusal(msg, 400, { 'error-parameter': name });
    values.push(value);
  }
  const [name = '', idNumber = '', workplace = '', address = ''] = values;
  const up = textParam(ctx.query, 'idimageurlup', { max: 1000 });
  const down = textParam(ctx.query, 'idimageurldown', { max: 1000 });
  if (up === '' || down === '') throw new Refusal(PICTURES_MISSING);
  // Only the sealed form goes into the row, so readers have to open it through `idNumbersOf`.
  const sealedIdNumber = idNumbersOf(ctx.db).seal(idNumber);
  await submitOnce(ctx.db, async (trx) => {
    const user = await trx.selectFrom('users').select('real_name_bool').where('id', '=', userId).executeTakeFirstOrThrow();
    // Checked before the pending rows, and inside the transaction, so a verified user gets this
    // message even with no submission waiting.
    if (user.real_name_bool === 'yes') throw new Refusal(ALREADY_VERIFIED);
    const pending = await trx
      .selectFrom('realname_submissions')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // This catches the ordinary repeat. Two requests that both get past it are settled by the
    // unique key, which `submitOnce` turns into the same refusal.
    if (pending) throw new Refusal(ALREADY_PENDING);
    await trx
      .insertInto('realname_submissions')
      .values({
        user_id: userId,
        name,
        id_number: sealedIdNumber,
        workplace,
        address,
        image_up: up,
        image_down: down,
        status: 'pending',
        created_at: dateTimeText(),
      })
      .execute();
    // Recorded in the same transaction as the submission, so neither can exist without the other.
    await recordConsent(trx, { userId, document: 'sensitiveRules', version: consent, action: 'agree' });
  });
  return padded(ok({ msg: '提交成功' }));
}

/**
 * The first three are open to anyone because their callers have no session yet or can't log in;
 * the real-name details are tied to the token's user.
 */
export const registrationOps = {
  register: { access: 'anyone', handler: register },
  resetCode: { access: 'anyone', handler: sendResetCode },
  resetPassword: { access: 'anyone', handler: resetPassword },
  realName: { access: 'user', handler: submitRealName },
} satisfies OpHandlers;
