// The consents a renter gave or withdrew, as records: which document, which version, when, and
// whose (the account, or the phone number before there is one).
import { CONSENT_DOCUMENTS, isCurrentConsent, type ConsentDocument } from '../../../shared/wire/consents.ts';
import { dateTimeText, type Db } from '../db/index.ts';
import { Refusal } from '../ops/kit.ts';

export type ConsentAction = 'agree' | 'withdraw' | 'delete';

export interface ConsentLine {
  userId?: number;
  phone?: string;
  document: ConsentDocument;
  version: string;
  action: ConsentAction;
}

export async function recordConsent(db: Db, line: ConsentLine, at = new Date()): Promise<void> {
  await db
    .insertInto('consents')
    .values({
      user_id: line.userId ?? null,
      phone: line.phone ?? null,
      document: CONSENT_DOCUMENTS[line.document].id,
      version: line.version,
      action: line.action,
      at: dateTimeText(at),
    })
    .execute();
}

/** The version of the account's latest standing agreement to the document; empty when none stands. */
export async function agreedVersion(db: Db, userId: number, document: ConsentDocument): Promise<string> {
  const row = await db
    .selectFrom('consents')
    .select(['version', 'action'])
    .where('user_id', '=', userId)
    .where('document', '=', CONSENT_DOCUMENTS[document].id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.action === 'agree' ? row.version : '';
}

/** Whether the account's standing agreement to the document is to its current version. */
export async function hasCurrentConsent(db: Db, userId: number, document: ConsentDocument): Promise<boolean> {
  return isCurrentConsent(document, await agreedVersion(db, userId, document));
}

/** The version sent in `name`, refused with `msg` unless it is current. */
export function currentVersionParam<Q extends Readonly<Record<string, string | undefined>>>(
  query: Q,
  name: keyof Q & string,
  document: ConsentDocument,
  msg: string,
): string {
  const version = query[name];
  if (!isCurrentConsent(document, version)) throw new Refusal(msg);
  return version!;
}
