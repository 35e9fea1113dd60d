// The documents a renter agrees to, each with its version: the date it took effect, `YYYY-MM-DD`,
// compared as text, so a newer document asks again.

export const CONSENT_DOCUMENTS = {
  /** 《用户协议》 */
  userAgreement: { id: 'user-agreement', version: '2026-12-20' },
  /** 《隐私政策》; its version is what the phone keeps under `privacyConsent`. */
  privacyPolicy: { id: 'privacy-policy', version: '2026-12-20' },
  /** 《敏感个人信息处理规则》, agreed on the real-name screen. */
  sensitiveRules: { id: 'sensitive-rules', version: '2026-12-20' },
  /** The name and ID number handed to Alipay for the face certification. */
  faceTransfer: { id: 'face-transfer', version: '2026-12-20' },
} as const;

export type ConsentDocument = keyof typeof CONSENT_DOCUMENTS;

/** A version agreed to is current when it is the document's own or a later one. */
export function isCurrentConsent(document: ConsentDocument, version: string | undefined): boolean {
  return typeof version === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= CONSENT_DOCUMENTS[document].version;
}
