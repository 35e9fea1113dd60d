import { createUser, endSessions, hashPassword } from '../auth.ts';
import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';
import { consumeCode, sendCode } from '../sms.ts';
import { ok, padded, refusal, Refusal, requireUser, textParam, type OpContext, type OpTable } from './kit.ts';

/** An eleven-digit mainland mobile number, nothing before or after it. */
export const MOBILE = /^1[3-9]\d{9}$/;
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 64;

export const PHONE_INVALID = '请输入有效的手机号';
export const PASSWORD_SHORT = '密码不少于6位数';
export const PASSWORD_LONG = '密码过长';
export const PASSWORDS_DIFFER = '两次输入的密码不一致';
export const CODE_WRONG = '验证码错误';
export const PHONE_TAKEN = '该手机号已注册';
export const PICTURES_MISSING = '请上传身份证正反面照片';
export const ALREADY_VERIFIED = '您已通过实名认证';
export const ALREADY_PENDING = '您已提交信息，请耐心等待审核';

function passwordParam(ctx: OpContext, name: string): string {
  const password = ctx.query[name] ?? '';
  if (password.length < MIN_PASSWORD) throw new Refusal(PASSWORD_SHORT);
  if (password.length > MAX_PASSWORD) throw new Refusal(PASSWORD_LONG);
  return password;
}

function smsContext(ctx: OpContext) {
  return { db: ctx.sqlite, config: ctx.config, log: ctx.request.log };
}

function userIdByPhone(db: Db, phone: string): number | undefined {
  return (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined)?.id;
}

function register(ctx: OpContext) {
  const { sqlite: db } = ctx;
  const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
  const code = textParam(ctx.query, 'phonecode', { max: 16 });
  const referee = textParam(ctx.query, 'referee', { max: 50 });
  if (!MOBILE.test(phone)) throw new Refusal(PHONE_INVALID);
  const password = passwordParam(ctx, 'password');
  // The code is checked before the number: only its owner learns that it is taken.
  const outcome = db.transaction(() => {
    if (!consumeCode(db, phone, 'register', code)) return CODE_WRONG;
    if (userIdByPhone(db, phone) !== undefined) return PHONE_TAKEN;
    const id = createUser(db, phone, password);
    db.prepare('UPDATE users SET referee = ? WHERE id = ?').run(referee, id);
    return undefined;
  })();
  // Returned rather than thrown, so that a wrong try stays counted.
  if (outcome !== undefined) return refusal(outcome);
  return ok({ msg: '注册成功' });
}

async function sendResetCode(ctx: OpContext) {
  const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
  if (!MOBILE.test(phone)) return padded(refusal(PHONE_INVALID));
  // Unknown numbers get the same answer, so the reset cannot be used to list registered numbers.
  const registered = userIdByPhone(ctx.sqlite, phone) !== undefined;
  const sent = await sendCode(smsContext(ctx), phone, 'reset', registered);
  return padded(sent.ok ? ok({ msg: '验证码已发送' }) : refusal(sent.msg, 429));
}

function resetPassword(ctx: OpContext) {
  const { sqlite: db } = ctx;
  const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
  const code = textParam(ctx.query, 'phonecode', { max: 16 });
  const password = passwordParam(ctx, 'newpassword');
  if ((ctx.query.againpassword ?? '') !== password) throw new Refusal(PASSWORDS_DIFFER);
  const changed = db.transaction(() => {
    const userId = userIdByPhone(db, phone);
    if (userId === undefined || !consumeCode(db, phone, 'reset', code)) return false;
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), userId);
    // Whoever knew the old password is signed out everywhere.
    endSessions(db, userId);
    db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone);
    return true;
  })();
  return padded(changed ? ok({ msg: '修改成功' }) : refusal(CODE_WRONG));
}

const IDENTITY_FIELDS = [
  ['name', 50, '请填写您的真实姓名'],
  ['idnumber', 32, '请填写您的身份证号码'],
  ['workplace', 100, '请填写您的工作单位'],
  ['address', 200, '请填写您的现居住地址'],
] as const;

function submitRealName(ctx: OpContext) {
  const { sqlite: db } = ctx;
  const userId = requireUser(ctx);
  const values: string[] = [];
  for (const [name, max, msg] of IDENTITY_FIELDS) {
    const value = ctx.query[name] ?? '';
    if (value.trim() === '' || value.length > max) throw new Refusal(msg, 400, { 'error-parameter': name });
    values.push(value);
  }
  const up = textParam(ctx.query, 'idimageurlup', { max: 1000 });
  const down = textParam(ctx.query, 'idimageurldown', { max: 1000 });
  if (up === '' || down === '') throw new Refusal(PICTURES_MISSING);
  db.transaction(() => {
    const user = db.prepare('SELECT real_name_bool FROM users WHERE id = ?').get(userId) as { real_name_bool: string };
    if (user.real_name_bool === 'yes') throw new Refusal(ALREADY_VERIFIED);
    const pending = db.prepare("SELECT 1 FROM realname_submissions WHERE user_id = ? AND status = 'pending'").get(userId);
    if (pending) throw new Refusal(ALREADY_PENDING);
    db.prepare(
      `INSERT INTO realname_submissions (user_id, name, id_number, workplace, address, image_up, image_down, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(userId, ...values, up, down, dateTimeText());
  })();
  return padded(ok({ msg: '提交成功' }));
}

export const registrationOps: OpTable = {
  user: {
    register: { verbs: ['POST'], handler: register },
    phonecodefind: { handler: sendResetCode },
    flyuserfind: { handler: resetPassword },
    realnameverification: { handler: submitRealName },
  },
};
