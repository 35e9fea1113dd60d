/*
 * Proves that a backend can start while another connection holds SQLite's write lock. A first
 * backend prepares the data directory and exits, the test then takes the lock itself, and a second
 * backend must still report ready on the same directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../db/index.ts';
import { startProcess, type ServerProcess } from './processKit.ts';

const READY = /is running: open (http:\/\/\S+)\/index/;

const started: ServerProcess[] = [];
const dataDirs: string[] = [];
// splice(0) empties each list as it is read, so nothing is cleaned up twice. The servers stop
// before their directories are deleted.
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.stop()));
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function backend(dataDir: string): ServerProcess {
  const server = startProcess('server/src/main.ts', { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' });
  started.push(server);
  return server;
}

// SQLite lets one writer at a time: a start that had to write would wait on the other process's
// writes, and give up after the busy timeout.
describe.skipIf(process.env.TEST_DATABASE_URL)('a backend starting on a SQLite file another process is writing', () => {
  it('starts without a write once the file is migrated, seeded and holds its keys', { timeout: 120_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-beside-'));
    dataDirs.push(dataDir);
    const first = backend(dataDir);
    await first.waitFor(READY);
    // A finished first process can hold no lock, so the writer below is the only one.
    expect(await first.stop()).toBe(0);

    const writer = new Database(path.join(dataDir, SQLITE_FILE));
    // "begin immediate" takes the write lock at once; a plain begin would wait for the first
    // write.
    writer.exec('begin immediate');
    try {
      await backend(dataDir).waitFor(READY);
    } finally {
      // The lock goes before afterEach stops the second backend.
      writer.exec('rollback');
      writer.close();
    }
  });
});
