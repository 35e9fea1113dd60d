import type { LegacySqlite as Db } from '../db/index.ts';
import { dateTimeText } from '../db/index.ts';
import { Refusal, ok, padded, paging, requireUser, textParam, type OpTable, type Query } from './kit.ts';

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

const NO_SUCH_ADDRESS = '地址不存在';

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
  };
}

function addressId(query: Query): number {
  const id = query.id ?? '';
  if (!/^\d{1,15}$/.test(id)) throw new Refusal(NO_SUCH_ADDRESS);
  return Number(id);
}

function ownAddressExists(db: Db, id: number, userId: number): boolean {
  return db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) !== undefined;
}

/** The form's fields, checked as the editor checks them; the postcode is optional. */
function addressFields(query: Query) {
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
  if (!PHONE_PATTERN.test(fields.phonenumber)) throw new Refusal('请填写正确的手机号码');
  if (fields.province === '') throw new Refusal('请选择收货城市');
  if (fields.address === '') throw new Refusal('请输入您的收货地址');
  return fields;
}

export const addressOps: OpTable = {
  user: {
    addresspaging: {
      handler: (ctx) => {
        const userId = requireUser(ctx);
        const { limit, offset } = paging(ctx.query, 20, 100);
        const rows = ctx.sqlite
          .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?')
          .all(userId, limit, offset) as AddressRow[];
        const { n } = ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number };
        return { state: 200, msg: '成功', count: n, data: rows.map(addressRecord) };
      },
    },
    addressdelete: {
      handler: (ctx) => {
        const userId = requireUser(ctx);
        const id = addressId(ctx.query);
        const { changes } = ctx.sqlite.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId);
        if (changes === 0) throw new Refusal(NO_SUCH_ADDRESS);
        return ok();
      },
    },
    addresssetindex: {
      handler: (ctx) => {
        const userId = requireUser(ctx);
        const id = addressId(ctx.query);
        const { sqlite: db } = ctx;
        // One default per user: the old mark is cleared in the same commit that sets the new one.
        db.transaction(() => {
          if (!ownAddressExists(db, id, userId)) throw new Refusal(NO_SUCH_ADDRESS);
          db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId);
          db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?').run(id, userId);
        })();
        return padded(ok());
      },
    },
    address: {
      handler: (ctx) => {
        const userId = requireUser(ctx);
        const f = addressFields(ctx.query);
        const { sqlite: db } = ctx;
        const id = db.transaction(() => {
          // A user's first address is the default, so an order can be placed right away.
          const hasDefault = db.prepare('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1').get(userId);
          const { lastInsertRowid } = db
            .prepare(
              `INSERT INTO addresses (user_id, username, phonenumber, province, city, area, address, postcode, is_default, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(userId, f.username, f.phonenumber, f.province, f.city, f.area, f.address, f.postcode, hasDefault ? 0 : 1, dateTimeText());
          return lastInsertRowid;
        })();
        return ok({ id: String(id) });
      },
    },
    addressset: {
      handler: (ctx) => {
        const userId = requireUser(ctx);
        const id = addressId(ctx.query);
        const f = addressFields(ctx.query);
        const { changes } = ctx.sqlite
          .prepare(
            `UPDATE addresses SET username = ?, phonenumber = ?, province = ?, city = ?, area = ?, address = ?, postcode = ?
             WHERE id = ? AND user_id = ?`,
          )
          .run(f.username, f.phonenumber, f.province, f.city, f.area, f.address, f.postcode, id, userId);
        if (changes === 0) throw new Refusal(NO_SUCH_ADDRESS);
        return padded(ok());
      },
    },
  },
};
