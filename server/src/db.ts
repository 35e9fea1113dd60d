/*
 * Opens the SQLite file through better-sqlite3 and creates whatever tables and indexes it still
 * lacks, then hands the connection to its callers. Queries that run often go through
 * cachedStatement, which keeps compiled statements per connection, so the connection must come
 * from openDatabase first: a statement can only be compiled once its tables exist. Dates written
 * as text come from dateTimeText, whose fixed-width form lets columns such as orders.add_time be
 * sorted and indexed as plain text.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The better-sqlite3 connection itself, whose calls run synchronously and hold up the process
 * until they finish. It is a different type from the Kysely Db in db/connect.ts, whose queries are
 * awaited.
 */
export type Db = Database.Database;

// The whole system's tables. Amounts are kept as the decimal texts the client sent or the
// catalogue holds, so nothing is ever rounded by a float on its way through.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  image_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY,
  class TEXT NOT NULL,
  image_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS goods (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  logo TEXT NOT NULL,
  brand TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  price_yajin TEXT NOT NULL,
  yiwaibaoxian TEXT NOT NULL,
  price_zulin_a TEXT NOT NULL,
  price_host TEXT NOT NULL,
  types TEXT NOT NULL,
  colors TEXT NOT NULL,
  memory TEXT NOT NULL,
  zhouqi TEXT NOT NULL,
  is_new INTEGER NOT NULL DEFAULT 0,
  is_hot INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  added_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS goods_category ON goods(category_id, sort);
CREATE TABLE IF NOT EXISTS goods_images (
  id INTEGER PRIMARY KEY,
  goods_id TEXT NOT NULL REFERENCES goods(id),
  class TEXT NOT NULL CHECK (class IN ('ZULINPHOTO', 'ZULINDETAILS')),
  image_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS goods_images_by_goods ON goods_images(goods_id, class, sort);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  head_url TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  occupation TEXT NOT NULL DEFAULT '',
  referee TEXT NOT NULL DEFAULT '',
  real_name_bool TEXT NOT NULL DEFAULT 'no',
  name TEXT NOT NULL DEFAULT '',
  id_number TEXT NOT NULL DEFAULT '',
  workplace TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  id_image_up TEXT NOT NULL DEFAULT '',
  id_image_down TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
-- Only a hash of each session token is kept.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS login_failures (
  phone TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  first_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_by_phone ON sms_codes(phone, purpose, sent_at);
CREATE TABLE IF NOT EXISTS realname_submissions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  id_number TEXT NOT NULL,
  workplace TEXT NOT NULL,
  address TEXT NOT NULL,
  image_up TEXT NOT NULL,
  image_down TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS face_verifications (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  id_number TEXT NOT NULL,
  outcome TEXT CHECK (outcome IN ('passed', 'failed')),
  certify_id TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS face_by_user ON face_verifications(user_id, decided_at);

CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  username TEXT NOT NULL,
  phonenumber TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL,
  address TEXT NOT NULL,
  postcode TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_by_user ON addresses(user_id, id);

CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  group_state TEXT NOT NULL,
  state TEXT NOT NULL,
  goods_id TEXT NOT NULL,
  goods_name TEXT NOT NULL,
  goods_image TEXT NOT NULL,
  goods_color TEXT NOT NULL,
  channel TEXT NOT NULL,
  memory TEXT NOT NULL,
  zunlin_number TEXT NOT NULL,
  zulin_every_price TEXT NOT NULL,
  zulin_total TEXT NOT NULL,
  goods_zongjia TEXT NOT NULL,
  goods_yiwaibaoxian TEXT NOT NULL,
  goods_yajin TEXT NOT NULL,
  goods_shouqi_fukuan TEXT NOT NULL,
  goods_maiduan TEXT NOT NULL,
  mayixinyun TEXT NOT NULL,
  repayment_type TEXT NOT NULL,
  addressee TEXT NOT NULL,
  addressee_phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL,
  address TEXT NOT NULL,
  emergency_contact TEXT NOT NULL,
  emergency_phone TEXT NOT NULL,
  emergency_relation TEXT NOT NULL,
  logistics_id TEXT NOT NULL DEFAULT '',
  add_time TEXT NOT NULL,
  end_time TEXT NOT NULL DEFAULT '',
  received_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS orders_by_user ON orders(user_id, add_time);
CREATE TABLE IF NOT EXISTS bills (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  number INTEGER NOT NULL,
  record INTEGER NOT NULL,
  value TEXT NOT NULL,
  repayment_date TEXT NOT NULL,
  state TEXT NOT NULL,
  UNIQUE (order_id, number)
);
-- One row per Alipay trade the backend made out; settled at most once.
CREATE TABLE IF NOT EXISTS trades (
  out_trade_no TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('first', 'instalment', 'buyout')),
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_id TEXT NOT NULL REFERENCES orders(id),
  bill_id TEXT REFERENCES bills(id),
  amount TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED')),
  trade_no TEXT,
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE INDEX IF NOT EXISTS trades_by_order ON trades(order_id);
-- Money that came in for something no longer owed (a cancelled order): handed back, retried until Alipay takes it.
CREATE TABLE IF NOT EXISTS refunds (
  id TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE REFERENCES trades(out_trade_no),
  order_id TEXT NOT NULL REFERENCES orders(id),
  amount TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('REFUND_PENDING', 'REFUND_SUCCESS')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  refunded_at TEXT
);
-- Sandbox keys, so that processes sharing one database sign with the same ones.
CREATE TABLE IF NOT EXISTS sandbox_keys (
  name TEXT PRIMARY KEY,
  private_pem TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS couriers (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  logo TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shipments (
  logistics_id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  courier_code TEXT NOT NULL REFERENCES couriers(code)
);
CREATE TABLE IF NOT EXISTS shipment_events (
  id INTEGER PRIMARY KEY,
  logistics_id TEXT NOT NULL REFERENCES shipments(logistics_id),
  time TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS returns (
  id INTEGER PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  company TEXT NOT NULL,
  tracking_no TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS help_docs (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS repair_banners (
  id INTEGER PRIMARY KEY,
  image_url TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS repair_brands (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS repair_series (
  id INTEGER PRIMARY KEY,
  brand TEXT NOT NULL,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS repair_models (
  id INTEGER PRIMARY KEY,
  brand TEXT NOT NULL,
  series TEXT NOT NULL,
  title TEXT NOT NULL,
  image_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Opens or creates the database under dataDir and returns it ready for queries. The settings come
 * before the schema so that the schema is already written under them. A failure at any step throws
 * to the caller, and no connection is returned. Each call makes a new connection with its own
 * settings and its own statement cache, so callers should keep and share the one they get.
 */
export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing folder, so the folder has to exist first. With
  // recursive set, missing parents are made too and an existing folder is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'orlapa.sqlite'));
  // With a write-ahead log, readers go on reading while one connection writes. The log lives in
  // -wal and -shm files beside the database, so a copy of the main file alone, taken while it is
  // in use, can miss recent commits.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs to disk at checkpoints rather than at each commit. A power cut may lose
  // the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Enforcement belongs to the connection and is not stored in the file, so it is set at each
  // opening. With it, a bill naming an unknown order is refused, and so is deleting an order that
  // still has bills, since the schema declares no cascades: child rows must go first.
  db.pragma('foreign_keys = ON');
  // When another connection holds the lock, a statement waits up to 5000 ms before it fails with
  // SQLITE_BUSY. The wait is synchronous, so nothing else in this process runs meanwhile.
  db.pragma('busy_timeout = 5000');
  // Every statement is IF NOT EXISTS, so running it on each start leaves existing tables and rows
  // alone. For the same reason, editing a column or CHECK in SCHEMA changes new databases only; a
  // table already in the file keeps its old shape.
  db.exec(SCHEMA);
  return db;
}

/**
 * Keyed by connection because a statement belongs to the one that compiled it. The weak key lets a
 * discarded connection and its statements be collected together.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A statement compiled once per connection: on the hot paths compiling costs more than running.
 * Shared, so never switch one to pluck(), raw() or expand().
 */
export function cachedStatement(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  // The exact SQL text is the key, and entries are not evicted while the connection lives. Callers
  // should therefore bind values as parameters: text with an id written into it would add one
  // entry per id.
  let statement = byText.get(sql);
  if (!statement) {
    // Invalid SQL or an unknown table throws here, before the map is touched, so a failed compile
    // is not cached and the next call tries again.
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

/** Local date-time text as the orders carry it: "2026-12-23 10:00:00". */
export function dateTimeText(at: Date = new Date()): string {
  // Two digits in every part keep text order equal to time order: 9 becomes "09", which sorts
  // before "10", where a bare "9" would sort after it.
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so December is 11 and needs the 1 added. The parts are read in the
  // process's time zone, and the text carries no zone, so processes sharing a database need the
  // same one. Milliseconds are dropped: two calls within one second give equal texts, which
  // therefore cannot order rows by themselves.
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
