/*
 * Follows pictures on the default disk store from the posted form to the reply and the served
 * file. Each test has its own server, so the listing of its uploads folder shows just what that
 * test's requests left behind. The groups cover judging the kind from bytes, accepting or refusing
 * uploads, and answering names that must not be served.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { MAX_UPLOAD_BYTES, pictureKind, STORE_DOWN_TEXT } from './uploadHost.ts';
import { expectServedPicture } from './uploadHost.fixture.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * These samples hold little more than the opening bytes of their formats, which is enough for
 * pictureKind though they are not complete images.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/** A multipart body with the given parts, as a browser's FormData would send it. */
function form(parts: { name: string; filename?: string; type?: string; bytes: Buffer }[]) {
  const boundary = '----orlapa-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // A filename is what makes a part a file; without one it is an ordinary field, which the case
    // of a field named file relies on.
    const disposition = part.filename !== undefined ? `; filename="${part.filename}"` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${disposition}\r\n`));
    if (part.type) chunks.push(Buffer.from(`Content-Type: ${part.type}\r\n`));
    // The empty line ends the part's headers. The line break after the bytes belongs to the next
    // boundary, not to the file, so the size tests measure exactly the bytes passed in.
    chunks.push(Buffer.from('\r\n'), part.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

function upload(parts: Parameters<typeof form>[0]) {
  return server.app.inject({ method: 'POST', url: '/qiniutokenupload.php', ...form(parts) });
}

describe('the picture kind, judged by the bytes', () => {
  // RIFF is a container shared with other formats, so the WAVE case shows that the opening four
  // bytes alone do not make a WebP.
  it.each<[string, Buffer, string | undefined]>([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
    ['RIFF that is not WebP', Buffer.from('RIFF\x04\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    ['text', Buffer.from('hello'), undefined],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', (_case, bytes, kind) => {
    expect(pictureKind(bytes)).toBe(kind);
  });
});

describe('uploading', () => {
  it('stores a PNG under a name of its own and serves it back as a PNG', async () => {
    // The file name tries to climb out of the folder and both name and type claim HTML; only the
    // bytes say PNG.
    const response = await upload([{ name: 'file', filename: '../../evil.html', type: 'text/html', bytes: PNG }]);
    expect(response.statusCode).toBe(200);
    const { imageurl } = response.json<{ imageurl: string }>();
    const match = /^http:\/\/upload\.bucket\.orlapa\.local\/files\/uploads\/([0-9a-f]{32}\.png)$/.exec(imageurl);
    expect(match).not.toBeNull();
    const name = match![1]!;
    // Exactly one entry, under the name from the reply, so neither the uploader's name nor a
    // leftover file is there.
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([name]);
    const served = await server.app.inject({ url: `/files/uploads/${name}` });
    expectServedPicture(served, name, PNG, 'image/png');
  });

  it('answers a store that cannot write as unavailable, not as a bad form', async () => {
    const folder = path.join(server.dataDir, 'uploads');
    // With a file in the folder's place every write below that path fails, whatever rights the
    // test runs with. The store creates its folder only when opened, so it does not come back by
    // itself.
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, 'a file where the folder was');
    const response = await upload([{ name: 'file', filename: 'a.png', type: 'image/png', bytes: PNG }]);
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ state: 503, msg: STORE_DOWN_TEXT });
  });

  it('takes a picture of exactly 2 MiB', async () => {
    // Zeros after the PNG bring the total to the limit itself, 2 × 1024 × 1024 = 2097152 bytes,
    // and leave the opening bytes that decide the kind untouched. One more byte is refused with
    // 413 below.
    const bytes = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)]);
    const response = await upload([{ name: 'file', filename: 'big.png', type: 'image/png', bytes }]);
    expect(response.json()).toHaveProperty('imageurl');
  });

  // The status tells the reasons apart: 415 for bytes of no known picture kind, 413 for size, 400
  // for a form that is not exactly one file part named file. An empty file is well formed but has
  // no kind, hence 415.
  it.each<[string, Parameters<typeof form>[0], number]>([
    ['a text file named x.png', [{ name: 'file', filename: 'x.png', type: 'image/png', bytes: Buffer.from('not a picture') }], 415],
    [
      '2 MiB and one byte',
      [
        {
          name: 'file',
          filename: 'x.png',
          type: 'image/png',
          bytes: Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PNG.length)]),
        },
      ],
      413,
    ],
    ['a part under another name', [{ name: 'picture', filename: 'x.png', bytes: PNG }], 400],
    [
      'two files',
      [
        { name: 'file', filename: 'a.png', bytes: PNG },
        { name: 'file', filename: 'b.png', bytes: PNG },
      ],
      400,
    ],
    [
      'a file and a field',
      [
        { name: 'file', filename: 'a.png', bytes: PNG },
        { name: 'token', bytes: Buffer.from('x') },
      ],
      400,
    ],
    ['a field named file', [{ name: 'file', bytes: PNG }], 400],
    ['an empty file', [{ name: 'file', filename: 'a.png', bytes: Buffer.alloc(0) }], 415],
  ])('refuses %s', async (_case, parts, status) => {
    const response = await upload(parts);
    expect(response.statusCode).toBe(status);
    const reply = response.json<Record<string, unknown>>();
    expect(reply).toMatchObject({ state: status, msg: expect.any(String) });
    expect(reply).not.toHaveProperty('imageurl');
    // Nothing may stay behind, even where the first of two files was a valid picture.
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([]);
  });

  it('refuses a body that is not a multipart form', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/qiniutokenupload.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"file":"x"}',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).not.toHaveProperty('imageurl');
  });
});

describe('serving the uploads', () => {
  // Slashes and dots are percent-encoded so that they reach the route as part of the name instead
  // of being resolved as path steps. The last name differs from a valid one only by its capital
  // letters.
  it.each([
    '..%2F..%2Forlapa.sqlite',
    '..%2Forlapa.sqlite',
    '%2E%2E%2Forlapa.sqlite',
    'orlapa.sqlite',
    `${'a'.repeat(32)}.svg`,
    `${'a'.repeat(32)}.png%00.html`,
    `${'A'.repeat(32)}.png`,
  ])('refuses the name %s', async (name) => {
    // The SVG really exists on disk, so its 404 comes from the name being refused and not from a
    // missing file.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', `${'a'.repeat(32)}.svg`), '<svg/>');
    const response = await server.app.inject({ url: `/files/uploads/${name}` });
    expect(response.statusCode).toBe(404);
    // SQLite database files begin with this word, so its absence shows that no database content
    // was sent.
    expect(response.body).not.toContain('SQLite');
    expect(response.body).not.toContain('<svg');
  });

  it('answers 404 for a well-formed name that was never stored, or that is a folder', async () => {
    // The folder has a valid picture name and so passes the name check; the store's own test for a
    // regular file turns it into a 404.
    fs.mkdirSync(path.join(server.dataDir, 'uploads', `${'1'.repeat(32)}.png`));
    for (const name of [`${'0'.repeat(32)}.png`, `${'1'.repeat(32)}.png`]) {
      const response = await server.app.inject({ url: `/files/uploads/${name}` });
      expect(response.statusCode, name).toBe(404);
    }
  });
});
