/*
 * Supplies the data that browser tests start from: a goods selection, a recorded consent, a
 * complete renter in the middle of a lease, and a generated image. The database helpers write
 * straight through the server's own domain functions and tables, without a browser. seedRenter
 * builds on agreedFaceTransfer and returns the ids and the session token a test needs to act as
 * that renter; png stands apart and touches no database.
 */
import zlib from 'node:zlib';
import { createSession, createUser } from '../../server/src/domain/auth.ts';
import type { BillRow, Db } from '../../server/src/db/index.ts';
import { BILL_PAID, BILL_UNPAID } from '../../shared/domain/orderStates.ts';
import { insertOrder } from '../../server/src/domain/orders.fixture.ts';
import { insertAddress } from '../../server/src/testing/rows.ts';
import { recordConsent } from '../../server/src/domain/consents.ts';
import { CONSENT_DOCUMENTS } from '../../shared/wire/consents.ts';

export const GOODS_ID = '1538182245569GOODS89457';

/** The order selection a goods detail leaves in the store for the 64G option of the demo iPhone. */
export const ORDER_SELECTION: Record<string, string> = {
  goodsId: GOODS_ID,
  goodsimage: '/files/seed/phone/0.svg',
  goodsimg: '/files/seed/phone/0.svg',
  goodsyajin: '2000.00',
  goodsyiwaibaoxian: '198',
  price: '329.30',
  zujin: '3951.6',
  mdj: '1047.4',
  pro: 'Apple iPhone XS Max',
  land: '全网通',
  color: '深空灰',
  memory: '64G',
  rent_qi: '12',
  bz_price: '198',
  goodsZongjia: '4999',
  shareImg: '/files/seed/phone/0.svg',
};

export interface Renter {
  userId: number;
  phone: string;
  token: string;
  addressId: number;
  /** An order in the lease, with its bills and a shipment. */
  orderId: string;
  logisticsId: string;
  billIds: string[];
}

/** The account has agreed to hand its name and ID number to Alipay, as after its first "同意并继续". */
export async function agreedFaceTransfer(db: Db, phone: string): Promise<void> {
  // Throws when no account has this phone, so the user must be created first.
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  await recordConsent(db, { userId: user.id, document: 'faceTransfer', version: CONSENT_DOCUMENTS.faceTransfer.version, action: 'agree' });
}

/** A verified user with a default address and an order in the lease (bills, a delivered shipment). */
export async function seedRenter(db: Db, phone = '13800000088'): Promise<Renter> {
  const userId = await createUser(db, phone, 'secret123');
  await db
    .updateTable('users')
    .set({ real_name_bool: 'yes', name: '张三', id_number: '110101199003070011', nickname: '小张' })
    .where('id', '=', userId)
    .execute();
  await agreedFaceTransfer(db, phone);
  const token = await createSession(db, userId);
  const addressId = await insertAddress(db, userId, { is_default: 1, created_at: '2026-12-01 10:00:00' });
  const logisticsId = `SF${phone}`;
  // The order comes before the bills and the shipment, whose rows carry its id.
  const order = await insertOrder(db, userId, {
    group_state: 'ORDER_GROUP_ONGOING',
    state: 'ORDER_LEASE_IN',
    logistics_id: logisticsId,
    received_at: '2026-12-02 10:00:00',
    end_time: '2027-12-02 10:00:00',
  });
  // Twelve monthly bills, of which the first two are paid. The first is 198 higher than the rest,
  // 527.30 against 329.30, the same amount ORDER_SELECTION holds as bz_price.
  const bills = Array.from({ length: 12 }, (_, i): BillRow => {
    const n = i + 1;
    // Counts months from December 2026: n = 1 gives 2026-12, n = 2 wraps to 2027-01 and n = 12
    // ends at 2027-11. The year below must use the same offset of 11 to turn over together with
    // the month.
    const month = String(((11 + n - 1) % 12) + 1).padStart(2, '0');
    const year = 2026 + Math.floor((11 + n - 1) / 12);
    return {
      id: `${order.id}B${String(n).padStart(2, '0')}`,
      order_id: order.id,
      number: n,
      record: 12,
      value: n === 1 ? '527.30' : '329.30',
      repayment_date: `${year}-${month}-03 10:00:00`,
      state: n <= 2 ? BILL_PAID : BILL_UNPAID,
    };
  });
  await db.insertInto('bills').values(bills).execute();
  await db.insertInto('shipments').values({ logistics_id: logisticsId, order_id: order.id, courier_code: 'SF' }).execute();
  await db
    .insertInto('shipment_events')
    .values([
      { logistics_id: logisticsId, time: '2026-12-01 09:00:00', content: '已揽收' },
      { logistics_id: logisticsId, time: '2026-12-01 18:00:00', content: '快递员 张师傅(13800138000) 正在派件' },
    ])
    .execute();
  return { userId, phone, token, addressId, orderId: order.id, logisticsId, billIds: bills.map((b) => b.id) };
}

/** A small real PNG of one colour. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The CRC-32 lookup table, one entry per byte value. The closing >>> 0 is needed because XOR
  // yields signed 32-bit numbers in JavaScript.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out a PNG chunk as length, type, data and CRC. The length counts the data alone while the
  // CRC covers type and data, so the empty IEND chunk is 12 bytes long with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, meaning unfiltered, followed by three bytes a pixel: a
  // width of 2 makes 7 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
