/*
 * Breaks one complete form a patch at a time and pins which check speaks first. A table row names
 * the case, the fields to change and the expected outcome; rows that break several fields at once
 * show the precedence. The alert texts are spelled out here, so a changed wording fails as well.
 */
import { describe, expect, it } from 'vitest';
import { registerProblem, resetProblem, type RegisterForm, type ResetForm } from './codeRequestChecks';

describe('the registration checks, in order', () => {
  const full: RegisterForm = { phone: '13800138000', code: '123456', password: 'secret1', codeSent: true };
  it.each<[string, Partial<RegisterForm>, string | undefined]>([
    ['everything filled after a code was sent', {}, undefined],
    ['no phone, nothing else either', { phone: '', code: '', password: '', codeSent: false }, '请输入手机号'],
    ['a phone but no code sent, even with an empty code field', { code: '', codeSent: false }, '请输入正确的验证码！'],
    ['a code sent but the code field empty', { code: '', password: '' }, '请输入验证码'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['a short password and a malformed phone: left to the backend', { phone: '12', password: '1' }, undefined],
  ])('%s', (_case, change, alert) => {
    // The patch is spread last and so wins over the full form; the empty patch leaves the form
    // valid and expects undefined.
    expect(registerProblem({ ...full, ...change })).toBe(alert);
  });
});

describe('the reset checks, in order, with the field to focus', () => {
  const full: ResetForm = { phone: '13800138000', code: '123456', newPassword: 'secret', codeSent: true };
  // Five characters with no code sent still reports the length, because the codeSent check comes
  // last; its problem is the one without a focus.
  it.each<[string, Partial<ResetForm>, ReturnType<typeof resetProblem>]>([
    ['everything right', {}, undefined],
    [
      'ten digits, nothing else',
      { phone: '1380013800', code: '', newPassword: '', codeSent: false },
      { alert: '请正确填写手机号码', focus: 'phone' },
    ],
    ['a phone starting with 12', { phone: '12800138000' }, { alert: '请正确填写手机号码', focus: 'phone' }],
    ['a phone with a space in front, as typed', { phone: ' 13800138000' }, { alert: '请正确填写手机号码', focus: 'phone' }],
    ['no code', { code: '', newPassword: '1', codeSent: false }, { alert: '请输入验证码！', focus: 'code' }],
    ['a new password of five characters', { newPassword: '12345', codeSent: false }, { alert: '密码不少于6位数', focus: 'newPassword' }],
    ['no code sent', { codeSent: false }, { alert: '请输入有效的验证码！' }],
  ])('%s', (_case, change, problem) => {
    // Compared by content, since resetProblem builds a new object for a problem.
    expect(resetProblem({ ...full, ...change })).toEqual(problem);
  });
});
