import { sendCode } from '../sms/codes.ts';
import { ok, Refusal, textParam, type OpHandlers } from './kit.ts';
import { MOBILE, PHONE_INVALID, SMS_QUOTA_SPENT, smsQuotaLeft } from './registration.ts';

export const thirdOps = {
  // Sent whether or not the number is registered: the registration itself tells the owner
  // of the number that it is taken, and no one else learns it here.
  registrationCode: {
    access: 'anyone',
    handler: async (ctx) => {
      const phone = textParam(ctx.query, 'phonenumber', { max: 32 });
      if (!MOBILE.test(phone)) throw new Refusal(PHONE_INVALID);
      if (!(await smsQuotaLeft(ctx, phone))) throw new Refusal(SMS_QUOTA_SPENT, 429);
      const sent = await sendCode({ db: ctx.db, config: ctx.config, log: ctx.request.log }, phone, 'register');
      if (!sent.ok) throw new Refusal(sent.msg, 429);
      return ok({ msg: '验证码已发送' });
    },
  },
} satisfies OpHandlers;
