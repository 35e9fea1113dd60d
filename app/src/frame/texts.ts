// Texts that more than one screen shows.
export const TITLE_HINT = '提示';
export const LOGIN_GATE_TEXT = '您还没有登录，是否跳转到登录';
export const NOT_VERIFIED_TEXT = '您还未实名认证，即将跳转至实名认证！';
export const PHONE_WRONG_TEXT = '请正确填写手机号码';
export const PAY_SUCCESS_TOAST = '支付成功！';
export const SERVICE_HINT = '如有其它问题可咨询客服：';
