import {
  add,
  decimalText,
  multiply,
  parseDecimal,
  equal as sameAmount,
  toCents as cents,
  type Decimal,
} from '../../../shared/wire/money.ts';
import { randomInt } from 'node:crypto';
import { dateTimeText, isUniqueViolation, type Db } from '../db/index.ts';
import { VERIFICATION_WINDOW_MS } from '../face.ts';
import { findGoods } from './catalogue.ts';
import { PHONE_PATTERN } from './address.ts';
import { Refusal, ok, requireUser, textParam, type OpContext, type OpTable, type Query } from './kit.ts';

export const NOT_VERIFIED = '请先完成人脸识别认证';
export const PRICE_CHANGED = '商品价格有变，请重新下单';

// Amounts travel as decimal text; they are compared and multiplied exactly, never as floats.
type Amount = Decimal;

export function parseAmount(text: string): Amount | undefined {
  // A buyout can come out negative when a year's rent exceeds the storage value.
  return /^-?\d{1,12}(?:\.\d{1,6})?$/.test(text) ? parseDecimal(text) : undefined;
}

/** a + factor × b, exactly. */
function combine(a: Amount, b: Amount, factor: bigint): Amount {
  return add(a, multiply(b, { units: factor, scale: 0 }));
}

/** The exact product as decimal text, at the amount's own scale: 329.30 × 12 = "3951.60". */
export function timesWhole(a: Amount, n: bigint): string {
  return decimalText(multiply(a, { units: n, scale: 0 }));
}

function amountParam(query: Query, name: string): Amount {
  const amount = parseAmount(textParam(query, name, { required: true, max: 20 }));
  if (!amount) throw new Refusal(`参数${name}有误`);
  return amount;
}

function label(entry: string): string {
  const at = entry.indexOf('[');
  return at < 0 ? entry : entry.slice(0, at);
}

function storageValue(entry: string): string {
  const match = /\[([^\]]*)\]/.exec(entry);
  return match?.[1] ?? '';
}

interface Priced {
  memory: string;
  term: string;
  monthly: Amount;
  protection: Amount;
  deposit: Amount;
  buyout: Amount;
  total: Amount;
  firstPayment: Amount;
}

/**
 * The app prices the order from the goods record; the backend holds it to that record, so an
 * order cannot be placed at a price of the sender's choosing.
 */
export async function matchesCatalogue(db: Db, goodsId: string, p: Priced): Promise<boolean> {
  const goods = await findGoods(db, goodsId);
  if (!goods) return false;
  const yajin = parseAmount(goods.price_yajin);
  const baoxian = parseAmount(goods.yiwaibaoxian);
  if (!yajin || !baoxian || !sameAmount(yajin, p.deposit) || !sameAmount(baoxian, p.protection)) return false;
  if (!goods.zhouqi.split(',').includes(p.term)) return false;
  if (p.firstPayment.scale !== 2 || cents(p.firstPayment) !== cents(combine(p.monthly, p.protection, 1n))) return false;
  const prices = goods.price_zulin_a.split(',');
  return goods.memory.split(',').some((entry, i) => {
    if (label(entry) !== p.memory) return false;
    const monthly = parseAmount(prices[i] ?? '');
    const value = parseAmount(storageValue(entry));
    if (!monthly || !value || !sameAmount(monthly, p.monthly) || !sameAmount(value, p.total)) return false;
    // The buyout is the storage value less twelve months' rent, whatever the term.
    return cents(combine(value, monthly, -12n)) === cents(p.buyout);
  });
}

// Ids lead with the time of placing; on the rare clash with a racing process the insert is
// refused by the key and tried again under a new id.
const ID_ATTEMPTS = 5;

function newOrderId(): string {
  return `${Date.now()}${randomInt(100000, 1000000)}`;
}

/** Whether the user passed a face verification decided at `since` or later. */
async function passedVerificationSince(db: Db, userId: number, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('face_verifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('outcome', '=', 'passed')
    .where('decided_at', '>=', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function placeOrder(ctx: OpContext) {
  const userId = await requireUser(ctx);
  const { db, query } = ctx;
  if (!(await passedVerificationSince(db, userId, Date.now() - VERIFICATION_WINDOW_MS))) throw new Refusal(NOT_VERIFIED, 403);
  const text = (name: string, max = 60) => textParam(query, name, { required: true, max });
  const goodsId = text('goodsid', 64);
  if (!(await findGoods(db, goodsId))) throw new Refusal('商品不存在');
  const term = text('zunlinnumber', 4);
  if (!/^\d{1,3}$/.test(term)) throw new Refusal('参数zunlinnumber有误');
  const emergencyPhone = text('emergencyphone', 20);
  if (!PHONE_PATTERN.test(emergencyPhone.trim())) throw new Refusal('请正确填写手机号码');
  const priced: Priced = {
    memory: text('memory'),
    term,
    monthly: amountParam(query, 'zulineveryprice'),
    protection: amountParam(query, 'goodsyiwaibaoxian'),
    deposit: amountParam(query, 'goodsyajin'),
    buyout: amountParam(query, 'goodsmaiduan'),
    total: amountParam(query, 'goodszongjia'),
    firstPayment: amountParam(query, 'goodsshouqifukuan'),
  };
  if (!(await matchesCatalogue(db, goodsId, priced))) throw new Refusal(PRICE_CHANGED);
  // Stored as sent (already checked to be decimals), so the replies show them unchanged.
  const amountText = (name: string) => textParam(query, name, { required: true, max: 20 });
  const row = {
    goods_id: goodsId,
    goods_name: text('goodsname', 100),
    goods_image: textParam(query, 'goodsimage', { max: 500 }),
    goods_color: text('goodscolor'),
    channel: text('channel'),
    memory: priced.memory,
    zunlin_number: term,
    zulin_every_price: amountText('zulineveryprice'),
    zulin_total: timesWhole(priced.monthly, BigInt(term)),
    goods_zongjia: amountText('goodszongjia'),
    goods_yiwaibaoxian: amountText('goodsyiwaibaoxian'),
    goods_yajin: amountText('goodsyajin'),
    goods_shouqi_fukuan: amountText('goodsshouqifukuan'),
    goods_maiduan: amountText('goodsmaiduan'),
    mayixinyun: textParam(query, 'mayixinyun', { max: 20 }),
    repayment_type: textParam(query, 'repaymenttype', { max: 20 }),
    addressee: text('addressee', 40),
    addressee_phone: text('addresseephone', 20),
    province: text('assressprovince', 40),
    city: textParam(query, 'assresscity', { max: 40 }),
    area: textParam(query, 'assressarea', { max: 40 }),
    address: text('assressaddress', 200),
    emergency_contact: text('emergencycontact', 40),
    emergency_phone: emergencyPhone,
    emergency_relation: textParam(query, 'emergencyrelation', { max: 10 }),
  };
  for (let attempt = 1; ; attempt++) {
    const id = newOrderId();
    try {
      await db
        .insertInto('orders')
        .values({ ...row, id, user_id: userId, group_state: 'ORDER_GROUP_ONGOING', state: 'ORDER_NEW', add_time: dateTimeText() })
        .execute();
      return ok({ orderid: id });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt === ID_ATTEMPTS) throw error;
    }
  }
}

export const orderingOps: OpTable = {
  zulin: {
    zulinorder: { access: 'user', handler: placeOrder },
  },
};
