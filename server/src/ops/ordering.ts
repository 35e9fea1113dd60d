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
import { GROUP_OF } from '../../../shared/domain/orderStates.ts';
import { labelOf, storageValue } from '../../../shared/domain/pricing.ts';
import { dateTimeText, isUniqueViolation, type Db, type GoodsRow } from '../db/index.ts';
import { recentPassedVerification } from '../domain/face.ts';
import { findGoods } from './catalogue.ts';
import { PHONE_PATTERN } from './address.ts';
import { Refusal, ok, requireUser, textParam, type OpContextOf, type OpHandlers, type ParamName, type Query } from './kit.ts';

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

function amountParam<Q extends Query>(query: Q, name: ParamName<Q>): Amount {
  const amount = parseAmount(textParam(query, name, { required: true, max: 20 }));
  if (!amount) throw new Refusal(`参数${name}有误`);
  return amount;
}

export interface Priced {
  memory: string;
  term: string;
  monthly: Amount;
  protection: Amount;
  deposit: Amount;
  buyout: Amount;
  total: Amount;
  firstPayment: Amount;
}

/** Whole cents as the two-decimal text that orders, bills and trades carry: "329.30". */
export function twoDecimals(a: Amount): string {
  const c = cents(a);
  const sign = c < 0n ? '-' : '';
  const abs = c < 0n ? -c : c;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/** The prices of an order as the catalogue holds them, in two-decimal form. */
export interface CataloguePrices {
  goodsName: string;
  monthly: string;
  protection: string;
  deposit: string;
  buyout: string;
  total: string;
  firstPayment: string;
  rentTotal: string;
}

/**
 * The app prices the order from the goods record; the backend holds it to that record and stores
 * the record's own values, so an order cannot be placed at a price of the sender's choosing.
 */
export async function cataloguePrices(db: Db, goodsId: string, p: Priced): Promise<CataloguePrices | undefined> {
  const goods = await findGoods(db, goodsId);
  if (!goods) return undefined;
  const yajin = parseAmount(goods.price_yajin);
  const baoxian = parseAmount(goods.yiwaibaoxian);
  if (!yajin || !baoxian || !sameAmount(yajin, p.deposit) || !sameAmount(baoxian, p.protection)) return undefined;
  if (!goods.zhouqi.split(',').includes(p.term)) return undefined;
  const prices = goods.price_zulin_a.split(',');
  const index = goods.memory.split(',').findIndex((entry) => labelOf(entry) === p.memory);
  const monthly = parseAmount(prices[index] ?? '');
  const value = parseAmount(storageValue(goods.memory.split(',')[index] ?? '') ?? '');
  if (index < 0 || !monthly || !value || !sameAmount(monthly, p.monthly) || !sameAmount(value, p.total)) return undefined;
  const firstPayment = combine(monthly, baoxian, 1n);
  if (p.firstPayment.scale !== 2 || cents(p.firstPayment) !== cents(firstPayment)) return undefined;
  // The buyout is the storage value less twelve months' rent, whatever the term.
  const buyout = combine(value, monthly, -12n);
  if (cents(buyout) !== cents(p.buyout)) return undefined;
  return {
    goodsName: goods.name,
    monthly: twoDecimals(monthly),
    protection: twoDecimals(baoxian),
    deposit: twoDecimals(yajin),
    buyout: twoDecimals(buyout),
    total: twoDecimals(value),
    firstPayment: twoDecimals(firstPayment),
    rentTotal: twoDecimals(parseAmount(timesWhole(monthly, BigInt(p.term)))!),
  };
}

// What every order of the catalogue carries, whatever the goods: the app sends these constants.
const MAYIXINYUN = '700';
const REPAYMENT_TYPE = '按月分期';

export interface GoodsPicks {
  image: string;
  color: string;
  channel: string;
  mayixinyun: string;
  repaymentType: string;
}

/**
 * The goods fields of an order as the catalogue's record has them. A colour or network it does
 * not list, or a picture or constant other than its own, means the sender's record is not ours;
 * a picture or constant left out is filled in.
 */
export function catalogueGoods(goods: Pick<GoodsRow, 'logo' | 'colors' | 'types'>, sent: GoodsPicks): GoodsPicks | undefined {
  const offered = (list: string, value: string) => list.split(',').includes(value);
  const either = (value: string, own: string) => (value === '' || value === own ? own : undefined);
  const image = either(sent.image, goods.logo);
  const mayixinyun = either(sent.mayixinyun, MAYIXINYUN);
  const repaymentType = either(sent.repaymentType, REPAYMENT_TYPE);
  if (!offered(goods.colors, sent.color) || !offered(goods.types, sent.channel)) return undefined;
  if (image === undefined || mayixinyun === undefined || repaymentType === undefined) return undefined;
  return { image, color: sent.color, channel: sent.channel, mayixinyun, repaymentType };
}

export async function matchesCatalogue(db: Db, goodsId: string, p: Priced): Promise<boolean> {
  return (await cataloguePrices(db, goodsId, p)) !== undefined;
}

// Ids lead with the time of placing; on the rare clash with a racing process the insert is
// refused by the key and tried again under a new id.
const ID_ATTEMPTS = 5;

function newOrderId(): string {
  return `${Date.now()}${randomInt(100000, 1000000)}`;
}

async function placeOrder(ctx: OpContextOf<'placeOrder'>) {
  const userId = await requireUser(ctx);
  const { db, query } = ctx;
  if (!(await recentPassedVerification(db, userId, ctx.request.log))) throw new Refusal(NOT_VERIFIED, 403);
  const text = (name: ParamName<typeof query>, max = 60) => textParam(query, name, { required: true, max });
  const goodsId = text('goodsid', 64);
  const goods = await findGoods(db, goodsId);
  if (!goods) throw new Refusal('商品不存在');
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
  const catalogue = await cataloguePrices(db, goodsId, priced);
  const picked = catalogueGoods(goods, {
    image: textParam(query, 'goodsimage', { max: 500 }),
    color: text('goodscolor'),
    channel: text('channel'),
    mayixinyun: textParam(query, 'mayixinyun', { max: 20 }),
    repaymentType: textParam(query, 'repaymenttype', { max: 20 }),
  });
  if (!catalogue || !picked) throw new Refusal(PRICE_CHANGED);
  const row = {
    goods_id: goodsId,
    goods_name: catalogue.goodsName,
    goods_image: picked.image,
    goods_color: picked.color,
    channel: picked.channel,
    memory: priced.memory,
    zunlin_number: term,
    zulin_every_price: catalogue.monthly,
    zulin_total: catalogue.rentTotal,
    goods_zongjia: catalogue.total,
    goods_yiwaibaoxian: catalogue.protection,
    goods_yajin: catalogue.deposit,
    goods_shouqi_fukuan: catalogue.firstPayment,
    goods_maiduan: catalogue.buyout,
    mayixinyun: picked.mayixinyun,
    repayment_type: picked.repaymentType,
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
        .values({ ...row, id, user_id: userId, group_state: GROUP_OF.ORDER_NEW, state: 'ORDER_NEW', add_time: dateTimeText() })
        .execute();
      return ok({ orderid: id });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt === ID_ATTEMPTS) throw error;
    }
  }
}

export const orderingOps = {
  placeOrder: { access: 'user', handler: placeOrder },
} satisfies OpHandlers;
