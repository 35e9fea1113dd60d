/*
 * Runs staff commands as separate processes on the data of a test server that stays up, then
 * checks what they print and what they leave in the database. Each case gets a fresh server, and
 * `server.env` is what points the process at that server's data, so a row written by the process
 * can be read back through `server.db`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { staffProcess } from '../testing/staffProcess.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

function staff(...words: string[]) {
  return staffProcess(words, server.env);
}

// Each case starts the command line as a process of its own.
describe('the staff command line', { timeout: 60_000 }, () => {
  it('adds and verifies a user on the data of a running server', async () => {
    // Two lines are piped in because only the text before the first line break becomes the
    // password.
    const added = await staffProcess(['add-user', '13900000001'], server.env, 'secret123\nignored\n');
    expect(added.stdout).toMatch(/13900000001/);
    await staff('verify-user', '13900000001', '张三', '110101199003070011');
    const row = await server.db
      .selectFrom('users')
      .select(['real_name_bool', 'name', 'password_hash'])
      .where('phone', '=', '13900000001')
      .executeTakeFirstOrThrow();
    expect(row.real_name_bool).toBe('yes');
    expect(row.name).toBe('张三');
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(row.password_hash).not.toContain('secret123');
  }, 60_000);

  it.each([
    [['add-user', '123'], /11-digit/],
    [['add-user', '13900000002', 'secret123'], /never taken from the command line/],
    [['add-user', '13900000002'], /at least 6 characters/],
    [['verify-user', '13900000009'], /no user/],
    [['no-such-command'], /usage/],
  ])(
    'refuses %j with a message and a failing exit code',
    async (words, message) => {
      // A failing command rejects here, and its message is looked for on standard error, where
      // main.ts prints when the code is not 0.
      await expect(staff(...words)).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
    },
    60_000,
  );
});
