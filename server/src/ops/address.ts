/*
 * Holds the operations on a user's delivery addresses. A handler first gets the user id from
 * requireUser, then checks the id or the form, and then runs statements that are limited to that
 * user's rows, so another user's address behaves like one that does not exist. The two operations
 * that can set the default mark hold the user's row in a transaction first, which keeps requests
 * at once from leaving two defaults. Failed checks leave through a thrown Refusal, which inside a
 * transaction also rolls it back.
 */
import type { AddressRecord } from '../../../shared/wire/records.ts';
import { dateTimeText, holdRow, type Db } from '../db/index.ts';
import { Refusal, ok, padded, paging, requireUser, textParam, type OpHandlers, type Query } from './kit.ts';

/**
 * The columns a reply is made from. `is_default` is a number, 0 or 1, and becomes the words 'no'
 * and 'default' in addressRecord.
 */
export interface AddressRow {
  id: number;
  username: string;
  phonenumber: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: number;
}

/** The same start test the app applies: what follows the eleventh digit is not examined. */
export const PHONE_PATTERN = /^1[3-9]\d{9}/;

/**
 * One text for a malformed id, a missing address and another user's address, so the answer does
 * not reveal which ids exist.
 */
const NO_SUCH_ADDRESS = '地址不存在';

/**
 * `satisfies Required` turns a field left out here into a type error, even one that AddressRecord
 * marks as optional.
 */
function addressRecord(row: AddressRow) {
  return {
    id: String(row.id),
    username: row.username,
    phonenumber: row.phonenumber,
    addresseeProvince: row.province,
    addresseeCity: row.city,
    addresseeArea: row.area,
    addresseeAddress: row.address,
    indexState: row.is_default ? 'default' : 'no',
  } satisfies Required<AddressRecord>;
}

function addressId(query: Query<'id'>): number {
  const id = query.id ?? '';
  // Fifteen digits stay below 2^53, about 9.007e15, so Number gives the exact id. An empty id, a
  // sign or a letter fails the pattern.
  if (!/^\d{1,15}$/.test(id)) throw new Refusal(NO_SUCH_ADDRESS);
  return Number(id);
}

/**
 * The user id is part of the condition, so false means either no such address or one of somebody
 * else.
 */
async function ownAddressExists(db: Db, id: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** The form's fields, checked as the editor checks them; the postcode is optional. */
function addressFields(
  query: Query<
    'username' | 'phonenumber' | 'addresseeprovince' | 'addresseecity' | 'addresseearea' | 'addresseeaddress' | 'addresseepostcode'
  >,
) {
  // The keys are the column names, since the result goes unchanged into the insert and the update
  // below.
  const fields = {
    username: textParam(query, 'username', { max: 40 }),
    phonenumber: textParam(query, 'phonenumber', { max: 20 }),
    province: textParam(query, 'addresseeprovince', { max: 40 }),
    city: textParam(query, 'addresseecity', { max: 40 }),
    area: textParam(query, 'addresseearea', { max: 40 }),
    address: textParam(query, 'addresseeaddress', { max: 200 }),
    postcode: textParam(query, 'addresseepostcode', { max: 12 }),
  };
  if (fields.username === '') throw new Refusal('请填写收货人');
  // '13800138000' passes, '12800138000' fails at its second digit, and a leading space fails
  // because the pattern is tied to the start.
  if (!PHONE_PATTERN.test(fields.phonenumber)) throw new Refusal('请填写正确的手机号码');
  if (fields.province === '') throw new Refusal('请选择收货城市');
  if (fields.address === '') throw new Refusal('请输入您的收货地址');
  return fields;
}

export const addressOps = {
  addresses: {
    access: 'user',
    handler: async (ctx) => {
      const userId = await requireUser(ctx);
      const { limit, offset } = paging(ctx.query, 20, 100);
      // Kysely's builders do not change in place, so the page and the count can both start from
      // this query, and the limit of one does not reach the other.
      const mine = ctx.db.selectFrom('addresses').where('user_id', '=', userId);
      // Without a fixed order, rows could repeat or go missing between pages.
      const rows = await mine.selectAll().orderBy('id').limit(limit).offset(offset).execute();
      const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Some drivers return a count as text, so it is made a number before it goes into the reply.
      return { state: 200, msg: '成功', count: Number(n), data: rows.map(addressRecord) };
    },
  },
  addressDelete: {
    access: 'user',
    handler: async (ctx) => {
      const userId = await requireUser(ctx);
      const id = addressId(ctx.query);
      const { numDeletedRows } = await ctx.db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      // Kysely gives the number of rows as a bigint, so it is compared with `0n`: `=== 0` would
      // never be true.
      if (numDeletedRows === 0n) throw new Refusal(NO_SUCH_ADDRESS);
      return ok();
    },
  },
  addressSetDefault: {
    access: 'user',
    handler: async (ctx) => {
      const userId = await requireUser(ctx);
      const id = addressId(ctx.query);
      // One default per user: the old mark is cleared in the same commit that sets the new one,
      // and the user's row held, so that requests at once take their turns.
      await ctx.db.transaction().execute(async (trx) => {
        await holdRow(trx, 'users', userId);
        // Must come before the updates. They do not look at how many rows they hit, so a foreign
        // id would clear the old mark and set no new one.
        if (!(await ownAddressExists(trx, id, userId))) throw new Refusal(NO_SUCH_ADDRESS);
        await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
        await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
      });
      return padded(ok());
    },
  },
  addressAdd: {
    access: 'user',
    handler: async (ctx) => {
      const userId = await requireUser(ctx);
      const f = addressFields(ctx.query);
      const id = await ctx.db.transaction().execute(async (trx) => {
        // A user's first address is the default, so an order can be placed right away; the
        // user's row held, two first addresses at once make one default.
        await holdRow(trx, 'users', userId);
        // Looks for a default mark and not for any address: a user whose default was deleted gets
        // a new one with the next address added.
        const hasDefault = await trx
          .selectFrom('addresses')
          .select('id')
          .where('user_id', '=', userId)
          .where('is_default', '=', 1)
          .executeTakeFirst();
        const row = await trx
          .insertInto('addresses')
          .values({ user_id: userId, ...f, is_default: hasDefault ? 0 : 1, created_at: dateTimeText() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      return ok({ id: String(id) });
    },
  },
  addressChange: {
    access: 'user',
    handler: async (ctx) => {
      const userId = await requireUser(ctx);
      const id = addressId(ctx.query);
      const f = addressFields(ctx.query);
      // The fields hold no `is_default`, so the mark stays as it is, and a single statement needs
      // neither a transaction nor the user's row held.
      const { numUpdatedRows } = await ctx.db
        .updateTable('addresses')
        .set(f)
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) throw new Refusal(NO_SUCH_ADDRESS);
      return padded(ok());
    },
  },
} satisfies OpHandlers;
