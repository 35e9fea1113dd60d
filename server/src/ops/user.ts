import { padded, requireUser, type OpTable } from './kit.ts';
import type { LegacySqlite as Db } from '../db/index.ts';

interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  head_url: string;
  sex: string;
  email: string;
  occupation: string;
  real_name_bool: string;
  name: string;
  id_number: string;
  workplace: string;
  address: string;
  id_image_up: string;
  id_image_down: string;
}

/** The user record as `inforone` lists it; never the password hash. */
export function userRecord(db: Db, userId: number) {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  if (!row) return undefined;
  return {
    phonenumber: row.phone,
    realNameBool: row.real_name_bool,
    name: row.name,
    idNumber: row.id_number,
    workplace: row.workplace,
    address: row.address,
    idImageUrlUp: row.id_image_up,
    idImageUrlDown: row.id_image_down,
    headUrl: row.head_url,
    nickname: row.nickname,
    sex: row.sex,
    email: row.email,
    occupation: row.occupation,
  };
}

export const userOps: OpTable = {
  user: {
    inforone: {
      handler: (ctx) => {
        const record = userRecord(ctx.sqlite, requireUser(ctx));
        return padded({ state: '200', msg: '成功', data: record ? [record] : [] });
      },
    },
  },
};
