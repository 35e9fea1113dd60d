// Consents given the way the app gives them, for tests that need one in place.
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';
import type { TestServer } from '../testing/testkit.ts';

/** The renter agrees that the name and ID number go to Alipay for the face certification. */
export async function agreeToFaceTransfer(server: TestServer, token: string): Promise<void> {
  const { reply } = await server.call({ type: 'user', method: 'faceconsent', version: CONSENT_DOCUMENTS.faceTransfer.version }, { token });
  if (reply?.state !== 200) throw new Error(`face consent refused: ${JSON.stringify(reply)}`);
}
