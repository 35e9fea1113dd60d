import { operations } from '../../../shared/wire/operations';
import { goTo } from './nav';
import { send } from './requests';
import { store } from './store';

/** The one place that records a login. */
export function signIn(token: string, username: string): void {
  store.set('token', token);
  store.set('username', username);
}

/**
 * Logout: the backend is asked to end the session, without waiting for it; every key of the store
 * goes (token, order selection, WeChat keys...) but the phone's consent to the privacy policy; then home.
 */
export function signOut(): void {
  const token = store.get('token');
  if (token) void send(operations.logout, {}, { token });
  store.clear(['privacyConsent']);
  goTo('index');
}
