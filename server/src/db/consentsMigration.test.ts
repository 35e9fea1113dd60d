import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from './index.ts';
import { MIGRATIONS } from './migrations/index.ts';

let dataDir: string;
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Rows and schema as they stood at 005, which the typed tables (the latest schema) do not describe.
const schemaOf = async (table: string) =>
  (await sql<{ type: string; name: string }>`SELECT type, name FROM sqlite_master WHERE tbl_name = ${table} ORDER BY name`.execute(db!))
    .rows;

it('keeps the rows, indexes and triggers of the SQLite tables it makes anew, and lets them take what they could not', async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-migrate-006-'));
  db = await openDatabase({ dataDir, migrate: false });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
  expect((await migrator.migrateTo('005-console')).error).toBeUndefined();
  await sql`INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES ('13800138000', 'reset', 'h', 1, 2)`.execute(db);
  await sql`INSERT INTO staff (login, password_hash, role, created_at) VALUES ('boss', 'h', 'admin', 'now')`.execute(db);
  await sql`INSERT INTO operations_log (staff_id, staff_login, action, at) VALUES (1, 'boss', '审核通过', 'now')`.execute(db);
  const before = { codes: await schemaOf('sms_codes'), log: await schemaOf('operations_log') };

  await migrateToLatest(db);

  expect({ codes: await schemaOf('sms_codes'), log: await schemaOf('operations_log') }).toEqual(before);
  expect((await sql`SELECT phone, purpose FROM sms_codes`.execute(db)).rows).toEqual([{ phone: '13800138000', purpose: 'reset' }]);
  expect((await sql`SELECT staff_login, action FROM operations_log`.execute(db)).rows).toEqual([
    { staff_login: 'boss', action: '审核通过' },
  ]);
  await sql`INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES ('13800138000', 'delete', 'h', 1, 2)`.execute(db);
  await expect(
    sql`INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES ('13800138000', 'other', 'h', 1, 2)`.execute(db),
  ).rejects.toThrow(/CHECK/);
  await sql`INSERT INTO operations_log (staff_id, staff_login, action, at) VALUES (NULL, '用户本人', '注销账号', 'now')`.execute(db);
  await expect(sql`DELETE FROM operations_log`.execute(db)).rejects.toThrow(/append-only/);
});
