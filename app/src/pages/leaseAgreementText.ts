// The lease agreement, shipped with the app. The lessor's particulars come from the settings,
// the product table from the order that opened the page.

export interface AgreementArticle {
  /**
   * Includes the article number as text, as in "第二条 租金及支付"; nothing here computes it.
   */
  title: string;
  /**
   * Clause numbers such as "2.1" are part of the strings too, so moving a clause means renumbering
   * by hand.
   */
  paragraphs: readonly string[];
}

export const AGREEMENT_TITLE = '手机租赁服务协议';

export const AGREEMENT_INTRO =
  '本协议由下列双方在平等、自愿、诚实信用的基础上，就承租方通过Orlapa平台租用手机一事，经协商一致订立，双方共同遵守。';

/** Lines the lessee fills in by hand. */
export const LESSEE_FIELDS: readonly string[] = ['承租方（乙方）姓名', '身份证号码', '收货地址', '联系电话', '工作单位'];

/** The first article; its product table follows these paragraphs. */
export const PRODUCT_ARTICLE: AgreementArticle = {
  title: '第一条 租赁物',
  paragraphs: [
    '1.1 甲方同意将下表所列手机（以下简称“租赁物”）出租给乙方使用，乙方同意承租。租赁物的品牌、型号、配置以下表及订单记载为准：',
  ],
};

/**
 * Kept apart from `PRODUCT_ARTICLE` so that the product table can stand between clauses 1.1 and
 * 1.2.
 */
export const PRODUCT_ARTICLE_AFTER: readonly string[] = [
  '1.2 租赁物的所有权始终归甲方所有。租期内乙方仅享有使用权，不得转租、转借、出售、抵押、质押或以其他方式处分租赁物。',
];

/**
 * Articles two to thirteen in reading order; the first is `PRODUCT_ARTICLE`. Clause 12.2 refers to
 * article seven by its number, so reordering must update that text as well. The late fee in 2.2 is
 * five thousandths of the instalment due for each day: 300 yuan paid four days late costs 300 ×
 * 0.005 × 4 = 6 yuan.
 */
export const ARTICLES: readonly AgreementArticle[] = [
  {
    title: '第二条 租金及支付',
    paragraphs: [
      '2.1 租金按月计算，金额以订单确认页所示为准。乙方应于签收租赁物前支付首期租金及订单列明的其他费用，此后每月于账单日前支付当期租金。',
      '2.2 乙方通过平台指定的支付渠道付款，以甲方实际收到款项之时为付款完成。乙方逾期支付的，每逾期一日按当期应付租金的千分之五支付逾期违约金。',
    ],
  },
  {
    title: '第三条 甲方的权利和义务',
    paragraphs: [
      '3.1 甲方应按订单约定的时间和地址交付功能完好、配件齐全的租赁物，并提供租期内的售后咨询服务。',
      '3.2 甲方有权核实乙方身份及信用状况，并在乙方违约时依本协议收回租赁物或追偿损失。',
    ],
  },
  {
    title: '第四条 乙方的权利和义务',
    paragraphs: [
      '4.1 乙方应提供真实、有效的身份信息与联系方式，信息变更时应及时告知甲方。',
      '4.2 乙方应合理使用并妥善保管租赁物，不得私自拆机、维修或改装；租赁物丢失、被盗或损坏的，乙方应在二十四小时内通知甲方。',
    ],
  },
  {
    title: '第五条 交付与归还',
    paragraphs: [
      '5.1 甲方以快递方式将租赁物送至乙方填写的收货地址，乙方应当面验货签收；签收即视为租赁物交付完毕。',
      '5.2 租期届满且乙方不续租、不买断的，乙方应在届满后三日内将租赁物及全部配件寄回甲方指定地址，并在App中填写物流单号。甲方收货检测无误后，租赁关系终结。',
    ],
  },
  {
    title: '第六条 买断',
    paragraphs: ['6.1 租期内或租期届满时，乙方可申请买断租赁物，买断价格以App中显示的金额为准。乙方付清买断款后，租赁物所有权转归乙方。'],
  },
  {
    title: '第七条 违约责任',
    paragraphs: [
      '7.1 乙方连续两期未付租金、提供虚假信息或擅自处分租赁物的，甲方有权解除本协议、收回租赁物，并要求乙方支付已到期未付的租金及由此造成的损失。',
      '7.2 甲方未按约定交付租赁物的，乙方有权取消订单并要求退还已付款项。',
    ],
  },
  {
    title: '第八条 意外保障服务',
    paragraphs: [
      '8.1 乙方可在下单时选购意外保障服务，费用于签约时一次性支付，不予退还。保障范围、理赔流程及除外责任以《Orlapa意外保障服务条款》为准。',
    ],
  },
  {
    title: '第九条 其他约定',
    paragraphs: [
      '9.1 甲方通过App、短信或乙方预留的电话发出的通知，自发出之时视为送达。',
      '9.2 本协议未尽事宜，以平台公示的规则及订单记载为准。',
    ],
  },
  {
    title: '第十条 协议生效',
    paragraphs: ['10.1 本协议自乙方在平台确认订单并支付首期款项之日起生效，至双方权利义务履行完毕之日终止。'],
  },
  {
    title: '第十一条 协议变更',
    paragraphs: ['11.1 本协议的变更须经双方协商一致。续租视为双方同意按续租时的价格延长租期，其余条款不变。'],
  },
  {
    title: '第十二条 协议解除与终止',
    paragraphs: [
      '12.1 租赁物交付前，乙方可取消订单，甲方全额退还已付款项。',
      '12.2 出现第七条约定情形或因不可抗力致使协议无法履行的，一方可书面通知另一方解除本协议，双方结清已发生的费用。',
    ],
  },
  {
    title: '第十三条 争议解决',
    paragraphs: ['13.1 因本协议引起的争议，双方应友好协商解决；协商不成的，任一方可向甲方住所地有管辖权的人民法院提起诉讼。'],
  },
];

/**
 * Labels only, each ending in a full-width colon with the value left to follow it. `as const`
 * makes the object read-only to the type checker.
 */
export const SIGNATURE_LINES = {
  lessor: '出租方（甲方）：',
  lessee: '承租方（乙方）签字：',
  date: '签订日期：',
} as const;

/**
 * Has the shape of an article but is not in `ARTICLES`, so it must be rendered separately. Its
 * first paragraph ends in a colon and introduces the three numbered ones, so their order matters.
 * The authorisation starts when the order is confirmed, whereas the agreement under 10.1 also
 * needs the first payment.
 */
export const ATTACHMENT: AgreementArticle = {
  title: '附件：个人信息查询授权书',
  paragraphs: [
    '本人作为承租方，为办理手机租赁业务，特此授权出租方及其合作的征信机构：',
    '一、查询、核实本人的身份信息、联系方式及信用报告，用于审核本人的租赁申请及租期内的风险管理；',
    '二、在本人逾期支付租金或违反租赁协议时，将本人的相关违约信息依法报送合法设立的征信机构；',
    '三、上述信息仅用于本授权书所列用途，出租方应当依法保护本人的个人信息，不得泄露或用于其他目的。',
    '本授权自本人确认租赁订单之日起生效，至租赁协议履行完毕之日终止。',
  ],
};
