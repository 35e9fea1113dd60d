// Sample content of the static pages that nothing links to yet.

export interface SampleOffer {
  name: string;
  /**
   * Text without a currency sign; as a number, an amount like "329.30" would lose its final zero
   * when shown.
   */
  price: string;
  /**
   * The earlier price, higher than `price` in each sample.
   */
  was: string;
  hue: number;
}

export const SPECIAL_OFFERS: readonly SampleOffer[] = [
  { name: 'Apple iPhone XS Max', price: '299', was: '329.30', hue: 210 },
  { name: '华为 Mate 20 Pro', price: '229', was: '259', hue: 160 },
  { name: '小米 8', price: '99', was: '129', hue: 35 },
  { name: 'OPPO Find X', price: '189', was: '219', hue: 350 },
  { name: 'vivo NEX', price: '159', was: '189', hue: 270 },
  { name: '三星 Galaxy S9+', price: '169', was: '199', hue: 190 },
];

export interface SampleMessage {
  title: string;
  body: string;
  /**
   * Written as `YYYY-MM-DD HH:mm`, a form in which text order is also time order.
   */
  time: string;
}

/**
 * Listed newest first by hand; a new message belongs at its place by time.
 */
export const NEWS_MESSAGES: readonly SampleMessage[] = [
  { title: '系统通知', body: '欢迎使用Orlapa，信用良好可享免押金租机。', time: '2026-01-08 10:20' },
  { title: '账单提醒', body: '您的租机账单将于3日后到期，请按时支付当期租金。', time: '2026-01-05 09:00' },
  { title: '活动消息', body: '新春特惠：热门机型首月租金立减50元。', time: '2026-01-01 08:30' },
  { title: '物流通知', body: '您租赁的手机已发货，请留意快递信息并当面验货签收。', time: '2025-12-28 16:45' },
];

/**
 * The array order is the sequence of the repair, and the entries carry no numbers of their own.
 */
export const REPAIR_STEPS: readonly string[] = ['选择机型', '预约下单', '上门维修', '检测修理', '满意付款'];

export const REPAIR_BRAND_SAMPLES: readonly { name: string; hue: number }[] = [
  { name: '苹果', hue: 210 },
  { name: '华为', hue: 350 },
  { name: '小米', hue: 25 },
  { name: '三星', hue: 230 },
  { name: 'OPPO', hue: 160 },
  { name: 'vivo', hue: 200 },
  { name: '魅族', hue: 190 },
  { name: '荣耀', hue: 270 },
];

/**
 * Unlike the steps, these rules include their numbers in the text, so a list that numbers its
 * items would show them twice.
 */
export const REPAIR_RULES: readonly string[] = [
  '1. 工程师上门检测后先报价，您确认价格后再维修；不修不收费。',
  '2. 维修前请自行备份手机数据并解除屏幕密码，维修更换的配件享受90天保修。',
];
