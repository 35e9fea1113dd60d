/*
 * Answers a user's request for their own record. The handler takes the id from requireUser, never
 * from a request parameter, then userRecord reads the row and renames its columns to the wire
 * names.
 */
import { padded, requireUser, type OpHandlers } from './kit.ts';
import type { Db } from '../db/index.ts';
import type { UserRecord } from '../../../shared/wire/records.ts';
import { agreedVersion } from '../domain/consents.ts';
import { idNumbersOf } from '../domain/idNumbers.ts';

/** The user record as `inforone` lists it; never the password hash. */
export async function userRecord(db: Db, userId: number) {
  // Every column is read here, so the field-by-field object below is what keeps the others out of
  // the reply; spreading the row would send them too.
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  return {
    phonenumber: row.phone,
    realNameBool: row.real_name_bool,
    name: row.name,
    idNumber: idNumbersOf(db).open(row.id_number),
    workplace: row.workplace,
    address: row.address,
    idImageUrlUp: row.id_image_up,
    idImageUrlDown: row.id_image_down,
    headUrl: row.head_url,
    nickname: row.nickname,
    sex: row.sex,
    email: row.email,
    occupation: row.occupation,
    faceConsent: await agreedVersion(db, userId, 'faceTransfer'),
  } satisfies Required<UserRecord>;
}

export const userOps = {
  userRecord: {
    access: 'user',
    handler: async (ctx) => {
      const record = await userRecord(ctx.db, await requireUser(ctx));
      // An id without a row gives an empty list under state '200', not an error.
      return padded({ state: '200', msg: '成功', data: record ? [record] : [] });
    },
  },
} satisfies OpHandlers;
