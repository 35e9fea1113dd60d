// Rows laid straight into the database for tests, through the typed tables: each helper fills in
// what its test does not care about, as the backend itself would have written it.
import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type {
  AddressesTable,
  FaceVerificationsTable,
  RealnameSubmissionsTable,
  RefundsTable,
  TradesTable,
  UsersTable,
} from '../db/tables.ts';

let made = 0;

/** The renter as the real-name check leaves them: 'yes', with the name and number on record. */
export async function markRealName(db: Db, userId: number, fields: Updateable<UsersTable> = {}): Promise<void> {
  await db
    .updateTable('users')
    .set({ real_name_bool: 'yes', name: '张三', id_number: '110101199003070011', ...fields })
    .where('id', '=', userId)
    .execute();
}

/** A face verification the credit service passed a moment ago. */
export async function insertFaceVerification(
  db: Db,
  userId: number,
  fields: Partial<Insertable<FaceVerificationsTable>> = {},
): Promise<string> {
  const now = Date.now();
  const row: Insertable<FaceVerificationsTable> = {
    id: `face${++made}-${userId}`,
    user_id: userId,
    name: '张三',
    id_number: '110101199001011234',
    outcome: 'passed',
    created_at: now - 1000,
    decided_at: now,
    ...fields,
  };
  await db.insertInto('face_verifications').values(row).execute();
  return row.id;
}

/** A real-name submission waiting for the staff's review. */
export async function insertSubmission(db: Db, userId: number, fields: Partial<Insertable<RealnameSubmissionsTable>> = {}): Promise<void> {
  await db
    .insertInto('realname_submissions')
    .values({
      user_id: userId,
      name: '张三',
      id_number: '110101199003070011',
      workplace: '',
      address: '',
      image_up: '',
      image_down: '',
      status: 'pending',
      created_at: '2026-01-01 10:00:00',
      ...fields,
    })
    .execute();
}

/** A delivery address of the renter in Shenzhen; its id. */
export async function insertAddress(db: Db, userId: number, fields: Partial<Insertable<AddressesTable>> = {}): Promise<number> {
  const { id } = await db
    .insertInto('addresses')
    .values({
      user_id: userId,
      username: '张三',
      phonenumber: '13800138000',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '科苑路15号',
      created_at: '2026-01-01 00:00:00',
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** An order's shipment with the courier's events so far. */
export async function insertShipment(
  db: Db,
  orderId: string,
  logisticsId: string,
  courierCode: string,
  events: { time: string; content: string }[] = [],
): Promise<void> {
  await db.insertInto('shipments').values({ logistics_id: logisticsId, order_id: orderId, courier_code: courierCode }).execute();
  if (events.length > 0) {
    await db
      .insertInto('shipment_events')
      .values(events.map((event) => ({ logistics_id: logisticsId, ...event })))
      .execute();
  }
}

/** A first payment the renter made in full. */
export async function insertTrade(
  db: Db,
  fields: Pick<Insertable<TradesTable>, 'out_trade_no' | 'user_id' | 'order_id'> & Partial<Insertable<TradesTable>>,
): Promise<void> {
  await db
    .insertInto('trades')
    .values({ kind: 'first', amount: '527.30', status: 'TRADE_SUCCESS', created_at: '', paid_at: '', ...fields })
    .execute();
}

/** A refund of a trade, done. */
export async function insertRefund(
  db: Db,
  fields: Pick<Insertable<RefundsTable>, 'id' | 'out_trade_no' | 'order_id'> & Partial<Insertable<RefundsTable>>,
): Promise<void> {
  await db
    .insertInto('refunds')
    .values({ amount: '527.30', state: 'REFUND_SUCCESS', created_at: '2026-12-01 10:00:00', ...fields })
    .execute();
}

/** A device the renter sent back. */
export async function insertReturn(db: Db, orderId: string, createdAt = '2026-12-01 10:00:00'): Promise<void> {
  await db.insertInto('returns').values({ order_id: orderId, company: '顺丰', tracking_no: 'SF1', created_at: createdAt }).execute();
}

/** Moves every SMS code's sending back by `ms`, as if that long had passed since. */
export async function ageSmsCodes(db: Db, ms: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', ms) }))
    .execute();
}
