/*
 * Checks that ID numbers are stored encrypted and still read back in clear where they are needed.
 * The cipher is first tried alone with random keys, then through a running server: numbers enter
 * by the ordinary requests or by direct inserts, and the tables and database files are searched
 * for the clear text. The last case follows where the key comes from, configuration or a file in
 * the data directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSENT_DOCUMENTS } from '../../../shared/wire/consents.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { engineOf, SQLITE_FILE } from '../db/index.ts';
import { idNumberCipher, idNumbersOf, sealStoredIdNumbers, setUpIdNumbers } from './idNumbers.ts';
import { reviewSubmission } from './realname.ts';
import { listSubmissions } from '../console/queries.ts';
import { agreeToFaceTransfer } from './consents.fixture.ts';
import { FACE_PATH } from './face.ts';
import { configFromEnv } from '../config/config.ts';
import { insertSubmission, markRealName } from '../testing/rows.ts';

const ID_NUMBER = '110101199003070011';

let server: TestServer | undefined;
afterEach(async () => {
  // The cipher tests start no server, so there may be nothing to close. Clearing the variable
  // afterwards keeps a later test without a server from closing an old one again.
  await server?.close();
  server = undefined;
});

describe('the cipher', () => {
  // One random key serves both tests below; the cipher accepts exactly 32 bytes and throws on any
  // other length.
  const cipher = idNumberCipher(crypto.randomBytes(32));

  it('opens what it sealed, never seals alike twice, and keeps the empty text empty', () => {
    const sealed = cipher.seal(ID_NUMBER);
    expect(sealed).not.toContain(ID_NUMBER);
    // A fresh random IV goes into each sealing, so equal numbers give different texts. As a
    // result, stored numbers can't be matched in SQL and have to be opened to be compared.
    expect(cipher.seal(ID_NUMBER)).not.toBe(sealed);
    expect(cipher.open(sealed)).toBe(ID_NUMBER);
    // Empty means that no number is on file. It stays empty so that queries for rows with a number
    // can go on testing for `<> ''`.
    expect(cipher.seal('')).toBe('');
  });

  it('refuses a sealed text that was changed or sealed with another key, and passes a number stored before encryption', () => {
    const sealed = cipher.seal(ID_NUMBER);
    // The sealed bytes are 12 of IV, 16 of tag and 18 of number, 46 in all, so the last two of the
    // 62 base64url characters carry the final byte alone. Choosing 'BB' when the text already ends
    // in 'AA' guarantees that this byte really changes.
    const changed = `${sealed.slice(0, -2)}${sealed.endsWith('AA') ? 'BB' : 'AA'}`;
    // GCM checks its tag when decryption is finished, so a changed text or a wrong key throws
    // instead of yielding a garbled number.
    expect(() => cipher.open(changed)).toThrow();
    expect(() => idNumberCipher(crypto.randomBytes(32)).open(sealed)).toThrow();
    // A text without the `v1:` prefix counts as stored in clear and is returned untouched.
    expect(cipher.open(ID_NUMBER)).toBe(ID_NUMBER);
  });
});

describe('ID numbers at rest', () => {
  it('are nowhere in clear in the database file, while the replies and the review show them', async () => {
    // The server has to listen because the face request further down reaches the gateway at the
    // server's own address.
    server = await testServer({}, {}, { listen: true });
    const user = await server.user();
    const form = {
      type: 'user',
      method: 'realnameverification',
      userid: '',
      name: '张三',
      idnumber: ID_NUMBER,
      workplace: 'Orlapa',
      address: '深圳市南山区',
      idimageurlup: 'http://x/files/uploads/a.png',
      idimageurldown: 'http://x/files/uploads/b.png',
      consent: CONSENT_DOCUMENTS.sensitiveRules.version,
    };
    expect((await server.call(form, { token: user.token })).reply).toMatchObject({ state: 200 });
    const review = await listSubmissions(server.db, 'pending', { limit: 10, offset: 0 });
    expect(review.rows[0]).toMatchObject({ name: '张三', idNumber: ID_NUMBER });
    const { id } = await server.db.selectFrom('realname_submissions').select('id').executeTakeFirstOrThrow();
    // Approval is what puts the number on the user's own row, so after the face request each of
    // the three tables holds it once.
    expect((await reviewSubmission(server.db, id, 'approved')).done).toBe(true);
    await agreeToFaceTransfer(server, user.token);
    const face = await server.call(
      { type: 'zulin', method: 'zhimaappsaolian', username: '张三', usercord: ID_NUMBER, returnurl: 'orlapa://' },
      { token: user.token, path: FACE_PATH },
    );
    expect(face.reply.msg).toMatch(/^http/);
    const record = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token: user.token });
    expect(record.reply.data[0]).toMatchObject({ realNameBool: 'yes', idNumber: ID_NUMBER });

    // The row count is compared along with the clear count, since an empty table would otherwise
    // pass unnoticed. The table name is included so that a failure says which one it was.
    for (const table of ['users', 'realname_submissions', 'face_verifications'] as const) {
      const rows = await server.db.selectFrom(table).select('id_number').where('id_number', '<>', '').execute();
      expect({ table, rows: rows.length, clear: rows.filter((r) => r.id_number.includes(ID_NUMBER)).length }).toEqual({
        table,
        rows: 1,
        clear: 0,
      });
    }
    if (engineOf(server.db) === 'sqlite') {
      // Matching by prefix also takes in the files SQLite keeps beside the database, such as its
      // write-ahead log, where recent rows may sit before they reach the main file.
      const files = fs.readdirSync(server.dataDir).filter((name) => name.startsWith(SQLITE_FILE));
      expect(files).toContain(SQLITE_FILE);
      for (const name of files) expect(fs.readFileSync(path.join(server.dataDir, name)).includes(ID_NUMBER)).toBe(false);
    }
  });

  it('are encrypted on start when an older backend stored them in clear, and read back the same', async () => {
    server = await testServer();
    const user = await server.user();
    await markRealName(server.db, user.id, { id_number: ID_NUMBER });
    await insertSubmission(server.db, user.id, {
      id_number: ID_NUMBER,
      workplace: 'w',
      address: 'a',
      image_up: 'u',
      image_down: 'd',
      status: 'approved',
    });
    // What a restart does.
    await setUpIdNumbers({ ...configFromEnv({}), dataDir: server.dataDir }, server.db);
    // A second pass has nothing to do, because its query leaves out empty numbers and those that
    // already start with `v1:`.
    expect(await sealStoredIdNumbers(server.db, idNumbersOf(server.db))).toBe(0);
    for (const table of ['users', 'realname_submissions'] as const) {
      expect(await server.db.selectFrom(table).select('id_number').where('id_number', 'like', `%${ID_NUMBER}%`).execute()).toEqual([]);
    }
    // Going through the ordinary reply shows that the newly sealed number opens with the key now
    // in use.
    const record = await server.call({ type: 'user', method: 'inforone', userid: '""' }, { token: user.token });
    expect(record.reply.data[0].idNumber).toBe(ID_NUMBER);
  });

  it('use the key of ID_NUMBER_KEY when it is set, and make a private one in the sandbox otherwise', async () => {
    // Two hex digits repeated 32 times make 64 digits, which is the 32-byte key the cipher
    // requires.
    const key = 'cd'.repeat(32);
    server = await testServer({ idNumberKey: configFromEnv({ ID_NUMBER_KEY: key }).idNumberKey });
    // A separate cipher built from the same key opens what the server's cipher sealed, which
    // proves that the configured key is the one in use.
    expect(idNumberCipher(Buffer.from(key, 'hex')).open(idNumbersOf(server.db).seal(ID_NUMBER))).toBe(ID_NUMBER);
    expect(fs.existsSync(path.join(server.dataDir, 'id-number.key'))).toBe(false);
    // The hook closes only the server the variable holds at the end, so the first one must be
    // closed before it is replaced.
    await server.close();

    server = await testServer();
    const file = path.join(server.dataDir, 'id-number.key');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const sandboxKey = fs.readFileSync(file, 'utf8');
    expect(idNumberCipher(Buffer.from(sandboxKey, 'hex')).open(idNumbersOf(server.db).seal(ID_NUMBER))).toBe(ID_NUMBER);
  });
});
