/*
 * Runs scripts/with-postgres.ts as a child process and judges it by its output and exit code. The
 * commands handed to it are small inline Node scripts that connect through TEST_DATABASE_URL, or a
 * plain shell exit. The suite is skipped when initdb is not found, which is probed once while the
 * file loads.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * The shell exits non-zero when neither lookup finds initdb; that rejects the promise and becomes
 * false here. It is awaited at the top level because skipIf needs the answer while tests are
 * collected.
 */
const installed = await run('sh', ['-c', 'command -v initdb || ls /usr/lib/postgresql/*/bin/initdb']).then(
  () => true,
  () => false,
);

// Far more log than a pipe holds: a server whose log went undrained would stop here.
const CHATTY = `
const pg = require('pg');
const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
(async () => {
  await client.connect();
  await client.query("do $$ begin for i in 1..3000 loop raise log 'filler %', repeat('x', 200); end loop; end $$");
  await client.query('checkpoint');
  const { rows } = await client.query('select 1 as one');
  console.log('answered', rows[0].one);
  await client.end();
})();
`;

describe.skipIf(!installed)('scripts/with-postgres.ts', () => {
  it('runs the command against a server that keeps answering however much it logs', { timeout: 120_000 }, async () => {
    // 3000 messages of 200 filler characters come to at least 600,000 bytes, logged while the
    // script is blocked waiting for this command.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/with-postgres.ts', '--', process.execPath, '-e', CHATTY], {
      timeout: 100_000,
    });
    expect(stdout).toMatch(/Throwaway PostgreSQL on 127\.0\.0\.1:\d+/);
    expect(stdout).toContain('answered 1');
  });

  // Tests run without flushing; a bench of writes asks for the settings a production server keeps.
  it.each([
    [[], 'off'],
    [['--durable'], 'on'],
  ])('with flags %j, fsync and synchronous_commit are %s', { timeout: 120_000 }, async (flags, expected) => {
    const show = `
const pg = require('pg');
const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
(async () => {
  await client.connect();
  const settings = [];
  for (const name of ['fsync', 'synchronous_commit', 'full_page_writes']) settings.push((await client.query('show ' + name)).rows[0][name]);
  console.log('settings', settings.join(' '));
  await client.end();
})();
`;
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/with-postgres.ts', '--if-installed', ...flags, '--', process.execPath, '-e', show],
      { timeout: 100_000 },
    );
    expect(stdout).toContain(`settings ${expected} ${expected} ${expected}`);
  });

  it("passes on the command's exit code", { timeout: 120_000 }, async () => {
    // execFile rejects on a non-zero exit and puts the status in code, so the 3 must have come
    // through the script from sh.
    await expect(run(process.execPath, ['--import', 'tsx', 'scripts/with-postgres.ts', '--', 'sh', '-c', 'exit 3'])).rejects.toMatchObject({
      code: 3,
    });
  });
});
