// The stand-in Alipay's own records: its trades, refunds and certifications. It never reads
// or writes the backend's tables, just as Alipay knows nothing of our orders.
import crypto from 'node:crypto';
import { dateTimeText, type Db } from '../../db.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sandbox_alipay_trades (
  out_trade_no TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  trade_no TEXT NOT NULL UNIQUE,
  total_amount TEXT NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED')),
  notify_url TEXT NOT NULL,
  refunded_fen INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE TABLE IF NOT EXISTS sandbox_alipay_refunds (
  out_trade_no TEXT NOT NULL REFERENCES sandbox_alipay_trades(out_trade_no),
  out_request_no TEXT NOT NULL,
  amount TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (out_trade_no, out_request_no)
);
CREATE TABLE IF NOT EXISTS sandbox_alipay_certifications (
  certify_id TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  outer_order_no TEXT NOT NULL,
  cert_name TEXT NOT NULL,
  cert_no TEXT NOT NULL,
  return_url TEXT NOT NULL,
  passed TEXT CHECK (passed IN ('T', 'F')),
  created_at TEXT NOT NULL
);
`;

export function createStandInTables(db: Db): void {
  db.exec(SCHEMA);
}

export type StandInStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';

export interface StandInTrade {
  out_trade_no: string;
  app_id: string;
  trade_no: string;
  total_amount: string;
  subject: string;
  status: StandInStatus;
  notify_url: string;
  refunded_fen: number;
  created_at: string;
  paid_at: string | null;
}

export interface StandInCertification {
  certify_id: string;
  app_id: string;
  outer_order_no: string;
  cert_name: string;
  cert_no: string;
  return_url: string;
  passed: 'T' | 'F' | null;
}

export function findStandInTrade(db: Db, outTradeNo: string): StandInTrade | undefined {
  return db.prepare('SELECT * FROM sandbox_alipay_trades WHERE out_trade_no = ?').get(outTradeNo) as StandInTrade | undefined;
}

export interface NewTrade {
  outTradeNo: string;
  appId: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
}

/** Alipay's own trade number: date, then random digits. */
function tradeNumber(): string {
  return `${dateTimeText().replace(/\D/g, '').slice(0, 8)}22${String(crypto.randomInt(1e9)).padStart(9, '0')}${String(crypto.randomInt(1e9)).padStart(9, '0')}`;
}

/** The trade of this out_trade_no, opened on its first sight. */
export function openStandInTrade(db: Db, trade: NewTrade): StandInTrade {
  db.prepare(
    `INSERT INTO sandbox_alipay_trades (out_trade_no, app_id, trade_no, total_amount, subject, status, notify_url, created_at)
     VALUES (?, ?, ?, ?, ?, 'WAIT_BUYER_PAY', ?, ?) ON CONFLICT (out_trade_no) DO NOTHING`,
  ).run(trade.outTradeNo, trade.appId, tradeNumber(), trade.totalAmount, trade.subject, trade.notifyUrl, dateTimeText());
  return findStandInTrade(db, trade.outTradeNo)!;
}

/** True when this call paid the trade; a closed or paid one stays as it is. */
export function payStandInTrade(db: Db, outTradeNo: string): boolean {
  return (
    db
      .prepare("UPDATE sandbox_alipay_trades SET status = 'TRADE_SUCCESS', paid_at = ? WHERE out_trade_no = ? AND status = 'WAIT_BUYER_PAY'")
      .run(dateTimeText(), outTradeNo).changes === 1
  );
}

export function closeStandInTrade(db: Db, outTradeNo: string): void {
  db.prepare("UPDATE sandbox_alipay_trades SET status = 'TRADE_CLOSED' WHERE out_trade_no = ? AND status = 'WAIT_BUYER_PAY'").run(outTradeNo);
}

export type RefundResult = { kind: 'refunded'; fresh: boolean; refundedFen: number } | { kind: 'too-much' };

/** Books a refund once per out_request_no; the total refunded never exceeds what was paid. */
export function refundStandInTrade(db: Db, trade: StandInTrade, requestNo: string, amountFen: number, totalFen: number): RefundResult {
  return db.transaction((): RefundResult => {
    const seen = db
      .prepare('SELECT 1 FROM sandbox_alipay_refunds WHERE out_trade_no = ? AND out_request_no = ?')
      .get(trade.out_trade_no, requestNo);
    const current = findStandInTrade(db, trade.out_trade_no)!;
    if (seen) return { kind: 'refunded', fresh: false, refundedFen: current.refunded_fen };
    if (current.refunded_fen + amountFen > totalFen) return { kind: 'too-much' };
    db.prepare('INSERT INTO sandbox_alipay_refunds (out_trade_no, out_request_no, amount, created_at) VALUES (?, ?, ?, ?)').run(
      trade.out_trade_no,
      requestNo,
      String(amountFen),
      dateTimeText(),
    );
    db.prepare('UPDATE sandbox_alipay_trades SET refunded_fen = refunded_fen + ? WHERE out_trade_no = ?').run(amountFen, trade.out_trade_no);
    return { kind: 'refunded', fresh: true, refundedFen: current.refunded_fen + amountFen };
  })();
}

export function createCertification(
  db: Db,
  row: Omit<StandInCertification, 'certify_id' | 'passed'>,
): string {
  const certifyId = crypto.randomBytes(16).toString('hex');
  db.prepare(
    `INSERT INTO sandbox_alipay_certifications (certify_id, app_id, outer_order_no, cert_name, cert_no, return_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(certifyId, row.app_id, row.outer_order_no, row.cert_name, row.cert_no, row.return_url, dateTimeText());
  return certifyId;
}

export function findCertification(db: Db, certifyId: string): StandInCertification | undefined {
  return db.prepare('SELECT * FROM sandbox_alipay_certifications WHERE certify_id = ?').get(certifyId) as
    | StandInCertification
    | undefined;
}

/** Records the person's answer once; false when it was already given. */
export function decideCertification(db: Db, certifyId: string, passed: boolean): boolean {
  return (
    db
      .prepare('UPDATE sandbox_alipay_certifications SET passed = ? WHERE certify_id = ? AND passed IS NULL')
      .run(passed ? 'T' : 'F', certifyId).changes === 1
  );
}
