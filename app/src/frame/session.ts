import { goTo } from './nav';
import { store } from './store';

/** The one place that records a login. */
export function signIn(token: string, username: string): void {
  store.set('token', token);
  store.set('username', username);
}

/**
 * Logout: every key of the store goes (token, order selection, WeChat keys...) but the phone's
 * consent to the privacy policy, then home.
 */
export function signOut(): void {
  store.clear(['privacyConsent']);
  goTo('index');
}
