// The demo catalogue: plausible phones, computers and gadgets with every option list.

export interface SeedGoods {
  id: string;
  name: string;
  brand: string;
  /**
   * Must be one of the ids in SEED_CATEGORIES: seed() copies it into category_id as it stands, so
   * a new category needs its id both here and in that list.
   */
  category: 26 | 27 | 34 | 35;
  /**
   * Decimal text, not a number: seed() writes it unchanged into price_yajin.
   */
  yajin: string;
  /**
   * Text as well, and written unchanged into the column yiwaibaoxian.
   */
  baoxian: string;
  /** label[value] entries and one monthly price each, in the same order. */
  memory: [string, number, string][];
  /**
   * Price as text for price_host. It is one value for the whole entry and does not vary with the
   * memory options.
   */
  host: string;
  /**
   * The options are packed into one string with commas between them, and so are those of colors
   * and zhouqi. A label therefore cannot contain a comma of its own.
   */
  types: string;
  colors: string;
  zhouqi: string;
  /**
   * Left out counts as no: seed() stores 1 for true and 0 for false or missing, and the same goes
   * for isHot.
   */
  isNew?: boolean;
  isHot?: boolean;
}

/**
 * Three options in one comma-separated string. Entries of every category except 27 get it.
 */
const PHONE_TYPES = '全网通,移动4G+,联通4G';
const TERMS = '6,12';

/**
 * Builds an entry of any category, not only phones: computers, gadgets and second-hand goods pass
 * 27, 34 or 35 last, and leaving it out means 26. Callers give what differs between goods, while
 * yajin, baoxian and zhouqi are the same for all entries. Changing one of those values here
 * changes the whole catalogue.
 */
function phone(
  id: string,
  name: string,
  brand: string,
  memory: SeedGoods['memory'],
  host: string,
  colors: string,
  flags: Pick<SeedGoods, 'isNew' | 'isHot'>,
  category: SeedGoods['category'] = 26,
): SeedGoods {
  // The category decides types: 27 gets the single option 标准版, any other the three network
  // options. The flags are spread last, but their type admits only isNew and isHot, so they cannot
  // replace another field. An empty object leaves both unset.
  return {
    id,
    name,
    brand,
    category,
    yajin: '2000.00',
    baoxian: '198',
    memory,
    host,
    types: category === 27 ? '标准版' : PHONE_TYPES,
    colors,
    zhouqi: TERMS,
    ...flags,
  };
}

/**
 * The order matters, because seed() uses an entry's position three times: as its sort value, as
 * the number of its pictures, and as the count of days by which added_at goes back. Position 0
 * gets phone/0.svg and the latest date, position 5 gets phone/5.svg and a date five days earlier.
 * Putting an entry in the middle shifts the pictures and dates of all that follow, while appending
 * leaves the others alone. Each id must be unique, since the rows in goods_images refer to goods
 * by it. The first item of a memory row is just a label and need not be a size, as 标准版 on one
 * entry shows.
 */
export const SEED_GOODS: SeedGoods[] = [
  phone(
    '1538182245569GOODS89457',
    'Apple iPhone XS Max',
    '苹果',
    [
      ['64G', 4999, '329.30'],
      ['256G', 5999, '399'],
      ['512G', 6999, '459'],
    ],
    '9599',
    '深空灰,银色,金色',
    { isNew: true, isHot: true },
  ),
  phone(
    '1538182490632GOODS48270',
    'Apple iPhone XR',
    '苹果',
    [
      ['64G', 3999, '259'],
      ['128G', 4499, '289'],
    ],
    '6499',
    '黑色,白色,红色,蓝色',
    { isNew: true, isHot: true },
  ),
  phone(
    '1538182500001GOODS10001',
    '华为 Mate 20 Pro',
    '华为',
    [
      ['128G', 4699, '299'],
      ['256G', 5299, '339'],
    ],
    '5999',
    '亮黑色,翡冷翠,极光色',
    { isNew: true, isHot: true },
  ),
  phone(
    '1538182500002GOODS10002',
    '华为 P20 Pro',
    '华为',
    [
      ['64G', 3299, '219'],
      ['128G', 3699, '239'],
    ],
    '4988',
    '亮黑色,宝石蓝,极光色',
    { isNew: true, isHot: true },
  ),
  phone(
    '1538182500003GOODS10003',
    '小米 8',
    '小米',
    [
      ['64G', 1999, '129'],
      ['128G', 2299, '149'],
    ],
    '2699',
    '黑色,白色,蓝色',
    { isNew: true, isHot: true },
  ),
  phone(
    '1538182500004GOODS10004',
    '小米 MIX 3',
    '小米',
    [
      ['128G', 2999, '199'],
      ['256G', 3499, '229'],
    ],
    '3299',
    '宝石蓝,翡翠绿,黑色',
    { isNew: true, isHot: true },
  ),
  phone(
    '1538182500005GOODS10005',
    'OPPO Find X',
    'OPPO',
    [
      ['128G', 3999, '259'],
      ['256G', 4699, '299'],
    ],
    '4999',
    '冰珀蓝,波尔多红',
    { isNew: true, isHot: true },
  ),
  phone('1538182500006GOODS10006', 'vivo NEX', 'vivo', [['128G', 3299, '219']], '3898', '星钻黑,宝石红', { isNew: true, isHot: true }),
  phone(
    '1538182500007GOODS10007',
    '三星 Galaxy Note9',
    '三星',
    [
      ['128G', 4999, '329'],
      ['512G', 6999, '439'],
    ],
    '6999',
    '午夜黑,海洋蓝',
    { isNew: true, isHot: true },
  ),
  phone(
    '1538182500008GOODS10008',
    'Apple iPhone 8 Plus',
    '苹果',
    [
      ['64G', 3199, '209'],
      ['256G', 3999, '259'],
    ],
    '5688',
    '深空灰,银色,金色',
    { isNew: true, isHot: true },
  ),
  phone('1538182500009GOODS10009', '华为 nova 3', '华为', [['128G', 1999, '129']], '2999', '亮黑色,蓝楹紫', { isNew: true, isHot: true }),
  phone('1538182500010GOODS10010', '荣耀 Magic2', '华为', [['128G', 2799, '179']], '3799', '渐变黑,渐变红', { isHot: true }),
  phone('1538182500011GOODS10011', '小米 8 SE', '小米', [['64G', 1399, '9.9']], '1799', '灰色,蓝色,红色', { isHot: true }),
  phone('1538182500012GOODS10012', 'OPPO R17', 'OPPO', [['128G', 2499, '169']], '2999', '霓光紫,流光蓝', { isHot: true }),
  phone('1538182500013GOODS10013', 'vivo X23', 'vivo', [['128G', 2499, '169']], '2798', '幻夜蓝,幻夜紫', { isHot: true }),
  phone(
    '1538182500014GOODS10014',
    '三星 Galaxy S9+',
    '三星',
    [
      ['64G', 3999, '259'],
      ['128G', 4499, '289'],
    ],
    '6199',
    '谜夜黑,莹钻蓝',
    { isHot: true },
  ),
  phone('1538182500015GOODS10015', '魅族 16th', '魅族', [['64G', 1999, '129']], '2698', '远山白,静夜黑', { isHot: true }),
  phone('1538182500016GOODS10016', '一加 6T', '一加', [['128G', 2999, '199']], '3399', '亮瓷黑,墨岩黑', { isHot: true }),
  phone(
    '1538182500017GOODS10017',
    'Apple MacBook Air 13',
    '苹果',
    [
      ['128G', 6999, '459'],
      ['256G', 8499, '549'],
    ],
    '9499',
    '深空灰,银色,金色',
    { isHot: true },
    27,
  ),
  phone(
    '1538182500018GOODS10018',
    '华为 MateBook X Pro',
    '华为',
    [
      ['256G', 6999, '459'],
      ['512G', 8999, '579'],
    ],
    '8699',
    '深空灰,皓月银',
    { isHot: true },
    27,
  ),
  phone('1538182500019GOODS10019', '联想 小新 Pro 13', '联想', [['512G', 4999, '329']], '5699', '银色', { isHot: true }, 27),
  phone(
    '1538182500020GOODS10020',
    'Apple iPad Pro 11',
    '苹果',
    [
      ['64G', 5299, '339'],
      ['256G', 6299, '399'],
    ],
    '6499',
    '深空灰,银色',
    { isHot: true },
    34,
  ),
  phone('1538182500021GOODS10021', '华为 Watch GT', '华为', [['4G', 999, '69']], '1388', '曜石黑,砂砾棕', { isHot: true }, 34),
  phone('1538182500022GOODS10022', '大疆 Osmo Pocket', '大疆', [['标准版', 1999, '129']], '2499', '黑色', { isHot: true }, 34),
  phone(
    '1538182500023GOODS10023',
    '二手 iPhone X 95新',
    '苹果',
    [
      ['64G', 3299, '199'],
      ['256G', 3899, '229'],
    ],
    '8388',
    '深空灰,银色',
    { isHot: true },
    35,
  ),
  phone('1538182500024GOODS10024', '二手 华为 Mate 10 95新', '华为', [['64G', 1599, '99']], '3899', '亮黑色,摩卡金', {}, 35),
  phone('1538182500025GOODS10025', '二手 小米 MIX 2 9成新', '小米', [['64G', 999, '69']], '3299', '黑色,白色', {}, 35),
  phone('1538182500026GOODS10026', 'Apple iPhone 7 128G', '苹果', [['128G', 2199, '139']], '4588', '黑色,玫瑰金', {}),
];

/**
 * The ids are written out because the goods refer to them, whereas the position only gives the
 * sort value and the icon number. Reordering the list thus changes how categories are sorted and
 * drawn, but not which goods belong to them.
 */
export const SEED_CATEGORIES = [
  { id: 26, name: '新手机' },
  { id: 27, name: '新电脑' },
  { id: 34, name: '数码潮品' },
  { id: 35, name: '二手优品' },
] as const;

/**
 * The bodies hold markers such as &nr; and !-26-! and, in one case, a <b> tag. seed() stores the
 * text exactly as written, so turning these into a layout is left to whatever displays the row.
 * Position in the list becomes the sort value.
 */
export const SEED_HELP = [
  {
    title: '租机需要押金吗？',
    body: '芝麻信用分达到要求即可免押金!-26-!免首付。&nr;信用分不足时，可按页面提示缴纳部分押金。',
  },
  {
    title: '租期结束后怎么办？',
    body: '到期后您可以选择：&NR;1. 续租，继续使用；&nr;2. 买断，支付买断金后设备归您；&nr;3. 归还，快递寄回即可。',
  },
  {
    title: '手机坏了怎么办？',
    body: '如购买了意外保障，请联系客服申请维修!-26-!理赔；&nr;未购买保障的，维修费用由您承担。',
  },
  {
    title: '如何按月还款？',
    body: '在“租赁订单”中找到订单，点击<b>还款本期</b>，通过支付宝完成支付。',
  },
];

/**
 * The brands list drives the seeding: seed() walks it in order and looks up series and models by
 * the brand's name. A key whose brand is not in the list is never inserted, and a listed brand
 * without a key simply adds no rows. Each model is a pair of series name and title, in that order.
 * The casts to Record let the lookup take any string, which is why seed() falls back to an empty
 * list.
 */
export const SEED_REPAIR = {
  brands: ['苹果', '华为', '小米', '三星', 'OPPO', 'vivo'],
  series: {
    苹果: ['iPhone XS 系列', 'iPhone X 系列', 'iPhone 8 系列'],
    华为: ['Mate 系列', 'P 系列', 'nova 系列'],
    小米: ['小米数字系列', '红米系列'],
    三星: ['Galaxy S 系列', 'Galaxy Note 系列'],
    OPPO: ['Find 系列', 'R 系列'],
    vivo: ['NEX 系列'],
  } as Record<string, string[]>,
  models: {
    苹果: [
      ['iPhone XS 系列', 'iPhone XS Max'],
      ['iPhone XS 系列', 'iPhone XS'],
      ['iPhone X 系列', 'iPhone X'],
      ['iPhone 8 系列', 'iPhone 8 Plus'],
      ['iPhone 8 系列', 'iPhone 8'],
      ['iPhone 7 系列', 'iPhone 7'],
    ],
    华为: [
      ['Mate 系列', 'Mate 20 Pro'],
      ['Mate 系列', 'Mate 20'],
      ['P 系列', 'P20 Pro'],
      ['P 系列', 'P20'],
      ['nova 系列', 'nova 3'],
    ],
    小米: [
      ['小米数字系列', '小米 8'],
      ['小米数字系列', '小米 6'],
      ['红米系列', '红米 Note 5'],
    ],
    三星: [
      ['Galaxy S 系列', 'Galaxy S9+'],
      ['Galaxy Note 系列', 'Galaxy Note9'],
    ],
    OPPO: [
      ['Find 系列', 'Find X'],
      ['R 系列', 'R17'],
      ['R 系列', 'R15'],
    ],
    vivo: [
      ['NEX 系列', 'NEX'],
      ['NEX 系列', 'NEX 旗舰版'],
    ],
  } as Record<string, [string, string][]>,
};

/**
 * Unlike the other lists, these rows get no sort value. The position only picks the logo, numbered
 * from 20.
 */
export const SEED_COURIERS = [
  { code: 'SF', name: '顺丰速运', tel: '95338' },
  { code: 'ZTO', name: '中通快递', tel: '95311' },
] as const;
