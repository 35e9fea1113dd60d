// The renter's consent to 《用户协议》 and 《隐私政策》, held by the phone under `privacyConsent`.
// Without it the app can be browsed; whatever would collect personal data asks for it first.
import { reactive } from 'vue';
import { CONSENT_DOCUMENTS, isCurrentConsent } from '../../../shared/wire/consents';
import { platform } from '../platform';
import { goTo, goToAddress } from './nav';
import { store } from './store';

/** The screens that collect nothing personal: browsing, help, and the documents themselves. */
const BROWSABLE = new Set([
  'index',
  'shoplist',
  'fenlei',
  'phone',
  'mine/help',
  'mine/question',
  'mine/tousu',
  'mine/aboutUs',
  'rent/xieyi',
  'weixiu/phoneXiu',
  'weixiu/phoneType',
  'weixiu/weiInfo',
  'baodian',
  'xianxianghoufu',
  'zulin',
  'yiwai',
  'special',
  'news',
  'serciving/reserPhone',
]);

/** The pages of the documents a renter agrees to; the consent dialog steps aside for them. */
export function isDocumentPage(page: string): boolean {
  return page.startsWith('doc/');
}

/** Whether a screen may open without the consent. */
export function browsable(page: string): boolean {
  return BROWSABLE.has(page) || isDocumentPage(page);
}

export function hasPrivacyConsent(): boolean {
  return isCurrentConsent('privacyPolicy', store.get('privacyConsent'));
}

export const consentDialog = reactive({
  /** The dialog is asked for; it shows over any screen but a document's. */
  asked: false,
  /** Where the renter was going when the dialog stopped it; the consent goes on there. */
  then: undefined as string | undefined,
});

/** At start, once the splash is gone: the services that wait for the consent start, or the dialog asks for it. */
export function consentAtStart(): void {
  if (hasPrivacyConsent()) platform.privacy.consented();
  else if (!consentDialog.asked) askPrivacyConsent();
}

/** Shows the dialog; after "同意" the app goes on to `then` (a page address), when given. */
export function askPrivacyConsent(then?: string): void {
  consentDialog.asked = true;
  consentDialog.then = then;
}

/** With the consent the caller goes on (true); without it the dialog is shown instead (false). */
export function requirePrivacyConsent(then?: string): boolean {
  if (hasPrivacyConsent()) return true;
  askPrivacyConsent(then);
  return false;
}

export function agreePrivacy(): void {
  store.set('privacyConsent', CONSENT_DOCUMENTS.privacyPolicy.version);
  const then = consentDialog.then;
  consentDialog.asked = false;
  consentDialog.then = undefined;
  platform.privacy.consented();
  if (then) goToAddress(then);
}

/** "仅浏览": the dialog goes until something personal is asked for. */
export function browseOnly(): void {
  consentDialog.asked = false;
  consentDialog.then = undefined;
}

/** After a withdrawal: nothing of the phone's stays, and the app starts over at the dialog. */
export async function forgetConsent(): Promise<void> {
  store.clear();
  await platform.privacy.withdrawn();
  askPrivacyConsent();
  goTo('index');
}
