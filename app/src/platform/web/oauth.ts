import { SignInError, type OAuthService } from '../types';
import { simulation } from './simulation';
import avatarUrl from '../../img/default-avatar.svg';

// A simulated WeChat sign-in service: signed in only when the simulation says so.
export const webOAuth: OAuthService = {
  async services() {
    const signedIn = simulation().wechatSignedIn === true;
    return [
      {
        id: 'weixin',
        authResult: signedIn ? { openid: 'sandbox-openid' } : undefined,
        async getUserInfo() {
          if (!signedIn) throw new SignInError('未登录', -2);
          return { nickname: '微信用户', headimgurl: avatarUrl };
        },
      },
    ];
  },
};
