// Finishing a WeChat sign-in: only the nickname and avatar are kept, for the mine screen.
// No backend call and no token: such a user is still logged out for the backend.
import { goTo } from '../frame/nav';
import { textOf } from '../frame/reply';
import { store } from '../frame/store';
import { platform } from '../platform';
import type { SignInService } from '../platform/types';

export const NOT_AUTHORISED_TOAST = '未授权登录！';
export const USER_INFO_FAILED = '获取用户信息失败：';

/** Finishes the sign-in with the phone's sign-in service `type`. */
export async function authUserInfo(type: string): Promise<void> {
  let services: SignInService[];
  try {
    services = await platform.oauth.services();
  } catch {
    return;
  }
  const service = Array.isArray(services) ? services.find((s) => s?.id === type) : undefined;
  if (!service?.authResult) {
    platform.dialogs.toast(NOT_AUTHORISED_TOAST);
    return;
  }
  let info: unknown;
  try {
    info = await service.getUserInfo();
  } catch (error) {
    await platform.dialogs.alert(`${USER_INFO_FAILED}${textOf(error, 'message')} - ${textOf(error, 'code')}`);
    return;
  }
  store.set('usernick', textOf(info, 'nickname'));
  store.set('usernick_phono', textOf(info, 'headimgurl'));
  goTo('index');
}
