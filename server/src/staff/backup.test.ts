/*
 * Runs the staff commands `backup` and `restore` as separate processes against a test server's
 * SQLite file. The tests share one server and one backup path and depend on their order: the first
 * makes the backup during a stream of numbered rows, and the second closes the server and restores
 * that file. The numbers show which writes a database file holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { staffProcess } from '../testing/staffProcess.ts';
import { testDatabaseUrl } from '../db/testDatabase.ts';
import { SQLITE_FILE } from '../db/index.ts';

const MARK = 'backup mark';

/**
 * Returns the numbers stored as row bodies, in insertion order, so a gap or a lost write shows in
 * the list. The file is opened read-only and closed even if the query fails.
 */
function marksIn(file: string): number[] {
  const sqlite = new Database(file, { readonly: true });
  try {
    return (sqlite.prepare('select body from help_docs where title = ? order by id').pluck().all(MARK) as string[]).map(Number);
  } finally {
    sqlite.close();
  }
}

/**
 * Turns the rejection of a failed process into a value. A command that succeeds gives code 0, so a
 * test expecting a failure fails on the code.
 */
function staffFails(words: string[], env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return staffProcess(words, env).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
}

describe.skipIf(testDatabaseUrl() !== undefined)('backup and restore of the SQLite database', { timeout: 120_000 }, () => {
  let server: TestServer;
  let backup: string;

  beforeAll(async () => {
    server = await testServer();
    backup = path.join(server.dataDir, 'copy.sqlite');
  }, 30_000);

  afterAll(async () => {
    await server.close();
  });

  it('takes a consistent copy while writes go on, holding every write acknowledged before it began', async () => {
    let writing = true;
    let written = 0;
    // Left running without an await, so that inserts overlap the backup. `written` rises after an
    // insert has resolved, so it counts acknowledged rows.
    const writes = (async () => {
      while (writing) {
        await server.db
          .insertInto('help_docs')
          .values({ title: MARK, body: String(written + 1) })
          .execute();
        written += 1;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Read before the backup process starts, so its snapshot must hold at least this many rows.
    const acknowledgedBefore = written;
    const { stdout } = await staffProcess(['backup', backup], server.env);
    writing = false;
    await writes;
    expect(stdout).toMatch(/integrity ok/);
    expect((fs.statSync(backup).mode & 0o777).toString(8)).toBe('600');
    expect(fs.existsSync(`${backup}.partial`)).toBe(false);

    const marks = marksIn(backup);
    // One snapshot: the writes up to some point, none missing between, every early one there.
    expect(marks).toEqual(Array.from({ length: marks.length }, (_, i) => i + 1));
    expect(marks.length).toBeGreaterThanOrEqual(acknowledgedBefore);
    // The same as `written >= marks.length`: the copy holds no more rows than were acknowledged by
    // the end.
    expect(written).toBeGreaterThan(marks.length - 1);

    // Another backup never overwrites this one.
    const again = await staffFails(['backup', backup], server.env);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/exists already/);
  });

  it('refuses to restore over newer data unless forced, then restores a sound database', async () => {
    const taken = marksIn(backup);
    // The server stops before a restore.
    await server.app.close();
    await server.db.destroy();

    // Rows inserted after the snapshot give `help_docs` a larger highest id than the backup has,
    // which is what the refusal goes by.
    const refused = await staffFails(['restore', backup], server.env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/newer data than the backup \(in [^)]*help_docs/);

    const { stdout } = await staffProcess(['restore', backup, '--force'], server.env);
    expect(stdout).toMatch(/restored/);
    const live = path.join(server.dataDir, SQLITE_FILE);
    const sqlite = new Database(live, { readonly: true });
    try {
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      sqlite.close();
    }
    // The rows written after the snapshot are gone, as `--force` accepts.
    expect(marksIn(live)).toEqual(taken);

    // Restoring the same backup again finds nothing newer.
    expect((await staffProcess(['restore', backup], server.env)).stdout).toMatch(/restored/);
  });

  it.each([
    [['restore', 'no-such-backup.sqlite'], /there is no backup/],
    [['backup'], /usage/],
  ])('%j is refused', async (words, message) => {
    const result = await staffFails(words, server.env);
    expect(result.code).toBeGreaterThan(0);
    expect(result.stderr).toMatch(message);
  });

  it('points a PostgreSQL server to pg_dump and pg_restore', async () => {
    const result = await staffFails(['backup', backup], { ...server.env, DATABASE_URL: 'postgres://127.0.0.1:1/none' });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/pg_dump.*pg_restore/);
  });
});
