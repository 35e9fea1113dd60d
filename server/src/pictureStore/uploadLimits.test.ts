/*
 * Posts a small PNG to the upload route as a chosen client address and checks when that address
 * starts to get 429. Each test builds its own server and stores it in the shared `server`, which
 * `upload` reads and `afterEach` closes, so a test must assign it before the first upload.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../config/config.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { UPLOADS_SPENT_TEXT } from './uploadLimits.ts';

/**
 * Has to open with a real PNG signature: the upload route judges the format by the bytes and would
 * answer 415 otherwise.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

function pngForm() {
  const boundary = 'limits-test';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let server: TestServer;
afterEach(() => server.close());

const upload = (remoteAddress: string) => server.app.inject({ method: 'POST', url: '/qiniutokenupload.php', remoteAddress, ...pngForm() });

describe('the upload host under a script', () => {
  it.each([
    ['the short window', { uploadsPerAddress: { count: 3, windowMs: 600_000 } }],
    ['the daily quota', { uploadsPerAddressDaily: { count: 3, windowMs: 86_400_000 } }],
  ])('answers 429 past %s of one address, while other addresses go on', async (_name, change) => {
    // One limit drops to 3 and the other keeps its default, so the fourth upload can only trip the
    // limit under test.
    server = await testServer({ limits: { ...DEFAULT_LIMITS, ...change } });
    for (let i = 0; i < 3; i++) expect((await upload('203.0.113.7')).statusCode).toBe(200);
    const refused = await upload('203.0.113.7');
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ state: 429, msg: UPLOADS_SPENT_TEXT });
    expect(refused.headers['cache-control']).toBe('no-store');
    expect((await upload('198.51.100.9')).statusCode).toBe(200);
  });

  it('meets its default within a minute of a script: 30 uploads, then 429', async () => {
    server = await testServer();
    const statuses: number[] = [];
    // `<=` sends one upload past the limit: with a count of 30, `i` runs from 0 to 30, giving 31
    // statuses.
    for (let i = 0; i <= DEFAULT_LIMITS.uploadsPerAddress.count; i++) statuses.push((await upload('203.0.113.7')).statusCode);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  }, 60_000);
});
