// The SMS notices a renter gets, each an approved template of its own at the SMS provider.
export const NOTICE_KINDS = ['approved', 'rejected', 'shipped', 'billDue', 'billOverdue', 'leaseEnding', 'leaseEnded'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** The setting that holds each notice's template code. */
export const NOTICE_TEMPLATE_SETTINGS: Record<NoticeKind, string> = {
  approved: 'SMS_TEMPLATE_APPROVED',
  rejected: 'SMS_TEMPLATE_REJECTED',
  shipped: 'SMS_TEMPLATE_SHIPPED',
  billDue: 'SMS_TEMPLATE_BILL_DUE',
  billOverdue: 'SMS_TEMPLATE_BILL_OVERDUE',
  leaseEnding: 'SMS_TEMPLATE_LEASE_ENDING',
  leaseEnded: 'SMS_TEMPLATE_LEASE_ENDED',
};

/** The template settings of the notices that have no code; a real provider cannot send those. */
export function unsetTemplateSettings(templates: Partial<Record<NoticeKind, string>>): string[] {
  return NOTICE_KINDS.filter((kind) => !templates[kind]).map((kind) => NOTICE_TEMPLATE_SETTINGS[kind]);
}

/**
 * What each template says, with its variables; the provider holds the approved wording, this is
 * what the sandbox outbox shows and what the README lists for the templates to apply for.
 */
export const NOTICE_TEXTS: Record<NoticeKind, { title: string; text: string }> = {
  approved: { title: '审核通过', text: '您租赁的${goods}已审核通过，请在App中支付首期租金￥${amount}。' },
  rejected: { title: '审核未通过', text: '很抱歉，您租赁${goods}的订单未通过审核。' },
  shipped: { title: '已发货', text: '您租赁的${goods}已由${courier}发出，运单号${trackingNo}。' },
  billDue: { title: '账单到期提醒', text: '您租赁的${goods}第${number}期租金￥${amount}将于${due}到期，请按时还款。' },
  billOverdue: { title: '账单逾期', text: '您租赁的${goods}第${number}期租金￥${amount}已于${due}到期未付，请尽快还款。' },
  leaseEnding: { title: '租期即将结束', text: '您租赁的${goods}租期将于${end}结束，可在App中续租、买断或归还。' },
  leaseEnded: { title: '租期已结束', text: '您租赁的${goods}租期已结束，请在App中续租、买断或归还。' },
};

export type NoticeParams = Record<string, string>;

/** The template's text with its variables filled in. */
export function noticeText(kind: NoticeKind, params: NoticeParams): string {
  return NOTICE_TEXTS[kind].text.replace(/\$\{(\w+)\}/g, (_, name: string) => params[name] ?? '');
}
