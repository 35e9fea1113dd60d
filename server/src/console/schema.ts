/*
 * Creates the SQLite tables behind staff accounts, sessions, the operations log and user blocks,
 * together with indexes on the orders, trades, bills, users and real-name tables. Those last
 * tables must exist before ensureConsoleSchema runs, since an index can't be created on a missing
 * table. Each statement says IF NOT EXISTS, so a column or CHECK edited in the text doesn't reach
 * a database that already has the table. Two triggers abort any update or delete of a log row, so
 * a correction has to be a new row.
 */
import type { Db } from '../db.ts';

// The console's own tables, and the indexes its lists need to stay fast on large data.
const CONSOLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'warehouse', 'admin')),
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
-- Only a hash of each session token is kept.
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staff_sessions_by_staff ON staff_sessions(staff_id);
CREATE TABLE IF NOT EXISTS operations_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  staff_login TEXT NOT NULL,
  action TEXT NOT NULL,
  order_id TEXT,
  user_id INTEGER,
  state_before TEXT NOT NULL DEFAULT '',
  state_after TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS operations_log_by_order ON operations_log(order_id, id);
CREATE INDEX IF NOT EXISTS operations_log_by_user ON operations_log(user_id, id);
CREATE TRIGGER IF NOT EXISTS operations_log_no_update BEFORE UPDATE ON operations_log
  BEGIN SELECT RAISE(ABORT, 'the record of operations is append-only'); END;
CREATE TRIGGER IF NOT EXISTS operations_log_no_delete BEFORE DELETE ON operations_log
  BEGIN SELECT RAISE(ABORT, 'the record of operations is append-only'); END;
CREATE TABLE IF NOT EXISTS user_blocks (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_state ON orders(state, add_time);
CREATE INDEX IF NOT EXISTS orders_by_add_time ON orders(add_time);
CREATE INDEX IF NOT EXISTS realname_by_status ON realname_submissions(status, id);
CREATE INDEX IF NOT EXISTS realname_by_user ON realname_submissions(user_id, id);
CREATE INDEX IF NOT EXISTS trades_by_paid ON trades(status, paid_at);
CREATE INDEX IF NOT EXISTS bills_by_state ON bills(state, repayment_date);
CREATE INDEX IF NOT EXISTS users_by_name ON users(name);
`;

/**
 * Connections already set up. Held weakly, so a closed one can be collected.
 */
const ready = new WeakSet<Db>();

/** Creates the console's tables once per connection; safe to call again. */
export function ensureConsoleSchema(db: Db): void {
  if (ready.has(db)) return;
  db.exec(CONSOLE_SCHEMA);
  // Marked after the SQL has run: if it throws, the connection stays unmarked and the next call
  // tries again from the start.
  ready.add(db);
}
