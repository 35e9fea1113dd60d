import { CONSENT_DOCUMENTS } from '../shared/wire/consents.ts';

/** What the phone of a renter who has opened the app before holds: consent to the privacy policy given. */
export const RETURNING_RENTER: Record<string, string> = { privacyConsent: CONSENT_DOCUMENTS.privacyPolicy.version };
