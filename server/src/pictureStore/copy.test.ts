/*
 * Tests the move of uploaded pictures from a disk folder to a bucket, first through copyUploads
 * and then through the command-line script in a child process. One local S3 server serves the
 * whole run, while each test gets a new data folder with one good picture and three entries to
 * skip. Because the bucket outlives a test, what one case copies is already there for the next.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../testing/testkit.ts';
import { copyUploads } from './copy.ts';
import { s3Store } from './s3.ts';
import { startLocalS3, type LocalS3 } from './s3rver.fixture.ts';

/**
 * pictureKind has to take these bytes for a png, or the one picture meant to be copied would be
 * skipped.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PICTURE = `${'c'.repeat(32)}.png`;

let s3: LocalS3;
let dataDir: string;

beforeAll(async () => {
  s3 = await startLocalS3();
}, 30_000);
// The optional call covers a beforeAll that failed before the S3 server was assigned.
afterAll(() => s3?.close());

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-copy-'));
  const folder = path.join(dataDir, 'uploads');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, PICTURE), PNG);
  // Each of these three fails a different check: a name outside the stored pattern, a proper name
  // over bytes that are no picture, and a proper name that belongs to a directory.
  fs.writeFileSync(path.join(folder, 'page.html'), '<script>alert(1)</script>');
  fs.writeFileSync(path.join(folder, `${'d'.repeat(32)}.png`), '<html>not a picture</html>');
  fs.mkdirSync(path.join(folder, `${'e'.repeat(32)}.png`));
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('copying disk pictures into a bucket', () => {
  it('copies the pictures the upload host made, skips the rest, and goes on where it stopped', async () => {
    const store = s3Store(s3.settings);
    const folder = path.join(dataDir, 'uploads');
    const first = await copyUploads(folder, store);
    // The skipped names come in sorted order because copyUploads sorts the folder listing.
    expect(first).toEqual({
      copied: [PICTURE],
      present: [],
      skipped: [`${'d'.repeat(32)}.png`, `${'e'.repeat(32)}.png`, 'page.html'],
    });
    // The second run finds the picture by its name in the store, so it is reported as present and
    // not put again.
    expect((await copyUploads(folder, store)).present).toEqual([PICTURE]);
    store.close();

    // The address stored before the move is served from the bucket now.
    const server = await testServer({ uploadStore: { kind: 's3', ...s3.settings } });
    const served = await server.app.inject({ url: `/files/uploads/${PICTURE}` });
    await server.close();
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  // The copied and present counts are left open since they depend on whether an earlier test
  // filled the bucket; the three skipped entries are the same each time.
  it.each<[string, Record<string, string>, number, RegExp]>([
    ['copies from the command line', {}, 0, /^copied \d+, already there \d+, skipped 3\n/],
    ['refuses without UPLOAD_STORE=s3', { UPLOAD_STORE: '' }, 1, /refused: set UPLOAD_STORE=s3/],
    ['refuses with a setting missing', { S3_PUBLIC_BASE: '' }, 1, /refused: UPLOAD_STORE=s3 needs S3_PUBLIC_BASE/],
    ['stops when the bucket is not there', { S3_BUCKET: 'no-such-bucket' }, 1, /stopped: the picture store is unavailable/],
  ])(
    '%s',
    async (_case, env, code, output) => {
      // The child gets only the variables listed here, so S3 settings in the caller's own
      // environment cannot leak in, and the row's `env` comes last to override them. The script
      // path is relative, so the tests must run from the repository root.
      const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/pictureStore/copyToS3.ts'], {
        env: {
          PATH: process.env.PATH,
          DATA_DIR: dataDir,
          UPLOAD_STORE: 's3',
          S3_BUCKET: s3.settings.bucket,
          S3_ENDPOINT: s3.endpoint,
          S3_REGION: s3.settings.region,
          S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
          S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
          S3_PUBLIC_BASE: s3.settings.publicBase,
          ...env,
        },
        timeout: 60_000,
      });
      // execFile rejects on a non-zero exit, which is the expected result in three rows, so both
      // outcomes are turned into one shape. A child killed at the timeout has no exit code and
      // becomes -1, which matches no row.
      const result = await run.then(
        ({ stdout, stderr }) => ({ code: 0, text: stdout + stderr }),
        (error: { code?: number; stdout?: string; stderr?: string }) => ({
          code: error.code ?? -1,
          text: `${error.stdout ?? ''}${error.stderr ?? ''}`,
        }),
      );
      // The child's output is passed as the message, so a wrong exit code shows what the script
      // printed.
      expect(result.code, result.text).toBe(code);
      expect(result.text).toMatch(output);
    },
    60_000,
  );
});
