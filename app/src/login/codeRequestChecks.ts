// The checks of the registration and password-reset forms, in the order the user meets them.
import { isPhoneNumber } from '../frame/format';
import { PHONE_WRONG_TEXT } from '../frame/texts';

export const PHONE_INVALID_TEXT = '请输入有效的手机号!';

export interface RegisterForm {
  phone: string;
  code: string;
  password: string;
  codeSent: boolean;
}

/** The alert of the first failing registration check; undefined when the form may be sent. */
export function registerProblem(form: RegisterForm): string | undefined {
  if (form.phone === '') return '请输入手机号';
  if (!form.codeSent) return '请输入正确的验证码！';
  if (form.code === '') return '请输入验证码';
  if (form.password === '') return '请输入密码';
  return undefined;
}

export type ResetField = 'phone' | 'code' | 'newPassword';

export interface ResetForm {
  phone: string;
  code: string;
  newPassword: string;
  codeSent: boolean;
}

export interface ResetProblem {
  alert: string;
  focus?: ResetField;
}

/** The first failing reset check: its alert and the field to focus afterwards. */
export function resetProblem(form: ResetForm): ResetProblem | undefined {
  if (!isPhoneNumber(form.phone)) return { alert: PHONE_WRONG_TEXT, focus: 'phone' };
  if (form.code === '') return { alert: '请输入验证码！', focus: 'code' };
  if (form.newPassword.length < 6) return { alert: '密码不少于6位数', focus: 'newPassword' };
  if (!form.codeSent) return { alert: '请输入有效的验证码！' };
  return undefined;
}
