/** An order as the console's lists give it. */
export interface ConsoleOrder {
  orderId: string;
  userId: number;
  phone: string;
  renterName: string;
  realName: boolean;
  face: string;
  groupState: string;
  state: string;
  goodsName: string;
  channel: string;
  color: string;
  memory: string;
  term: number;
  /**
   * The amounts from here to `value` are strings, so they must be parsed before any arithmetic or
   * numeric comparison.
   */
  monthly: string;
  total: string;
  deposit: string;
  firstPayment: string;
  protection: string;
  buyout: string;
  value: string;
  addressee: string;
  addresseePhone: string;
  address: string;
  emergency: string;
  logisticsId: string;
  addTime: string;
  endTime: string;
}

export interface LogLine {
  id: number;
  staff: string;
  action: string;
  orderId: string;
  /**
   * The one field here that can be null; check it before using it as a renter's id.
   */
  userId: number | null;
  phone: string;
  before: string;
  after: string;
  detail: string;
  at: string;
}

export interface OrderDetail {
  order: ConsoleOrder;
  bills: { id: string; number: number; record: number; value: string; due: string; paid: boolean }[];
  payments: {
    tradeNo: string;
    kind: string;
    /**
     * Points to the `id` of a bill, or is null for a payment tied to none.
     */
    billId: string | null;
    amount: string;
    status: string;
    createdAt: string;
    paidAt: string | null;
  }[];
  /**
   * At most one shipment, null when there is none; returns and renewals are lists and may be
   * empty.
   */
  shipment: { trackingNo: string; courier: string } | null;
  returns: { company: string; trackingNo: string; createdAt: string }[];
  renewals: { months: number; rent: string }[];
  history: LogLine[];
}

/**
 * Gives for example "Phone 黑色/128G/官方"; an empty part leaves its slashes standing.
 */
export const goodsText = (o: ConsoleOrder) => `${o.goodsName} ${o.color}/${o.memory}/${o.channel}`;
