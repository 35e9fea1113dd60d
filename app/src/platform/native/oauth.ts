import { SignInError, type OAuthService, type SignInService } from '../types';
import { wechatAvailable } from './wechat';

// WeChat sign-in gives the app an authorisation code only; the nickname and avatar take
// the app secret to fetch, which belongs on a server, never in the app. Until a backend
// operation does that exchange, the service holds no authorisation result.
const USER_INFO_NEEDS_SERVER = new SignInError('微信用户信息需由服务端换取', 'no-server-exchange');

export const nativeOAuth: OAuthService = {
  async services() {
    if (!(await wechatAvailable())) return [];
    const weixin: SignInService = {
      id: 'weixin',
      getUserInfo: () => Promise.reject(USER_INFO_NEEDS_SERVER),
    };
    return [weixin];
  },
};
