/*
 * Drives the backend's upload and serving routes against an S3-compatible server on loopback. The
 * bucket server and a separate S3 client are shared by the whole file, while each test starts its
 * own backend through s3Server. That client reads or plants objects without passing through the
 * backend, so what is stored can be told apart from what is served. The second group breaks one
 * setting at a time and expects 503.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { STORE_DOWN_TEXT, UPLOAD_CSP } from './uploadHost.ts';
import { startLocalS3, TEST_BUCKET, type LocalS3 } from './s3rver.fixture.ts';
import type { S3Settings } from './s3.ts';
import { expectServedPicture } from './uploadHost.fixture.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

/**
 * The form is built by hand because inject sends raw bytes; the boundary in the header must match
 * the one in the body.
 */
function uploadForm(bytes: Buffer, filename: string, type: string) {
  const boundary = '----orlapa-s3-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Port 0 lets the system pick a free port; closing the probe leaves nothing listening there, so
 * connections to it are refused.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let s3: LocalS3;
let client: S3Client;
let server: TestServer | undefined;

beforeAll(async () => {
  s3 = await startLocalS3();
  client = new S3Client({
    region: s3.settings.region,
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.settings.accessKeyId, secretAccessKey: s3.settings.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}, 30_000);
afterAll(async () => {
  // The optional calls matter when the start in beforeAll failed: s3 or client is then still
  // undefined, and the cleanup must not add an error of its own.
  client?.destroy();
  await s3?.close();
});
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function s3Server(settings: Partial<S3Settings> = {}) {
  // Overrides are spread last, so they win over the working settings of the local bucket.
  server = await testServer({ uploadStore: { kind: 's3', ...s3.settings, ...settings } });
  return server;
}

/**
 * The defaults claim HTML, so a test that passes only the bytes also shows that the claimed name
 * and type are not used.
 */
async function upload(target: TestServer, bytes: Buffer, filename = 'photo.html', type = 'text/html') {
  return target.app.inject({ method: 'POST', url: '/qiniutokenupload.php', ...uploadForm(bytes, filename, type) });
}

describe('pictures in an S3 bucket', () => {
  it('puts an upload into the bucket, and the address in the reply serves it as a picture', async () => {
    const target = await s3Server();
    const response = await upload(target, PNG);
    expect(response.statusCode).toBe(200);
    const { imageurl } = response.json<{ imageurl: string }>();
    // The captured name is also the object's key in the bucket.
    const name = new RegExp(`^${s3.settings.publicBase}/([0-9a-f]{32}\\.png)$`).exec(imageurl)?.[1];
    expect(name, imageurl).toBeDefined();

    // Reading with the client shows the metadata put stored, not headers the backend adds when
    // serving.
    const object = await client.send(new GetObjectCommand({ Bucket: TEST_BUCKET, Key: name }));
    expect(object.ContentType).toBe('image/png');
    expect(object.ContentDisposition).toBe(`inline; filename="${name}"`);
    expect(Buffer.from(await object.Body!.transformToByteArray()).equals(PNG)).toBe(true);

    // This request goes to the bucket's public address without credentials, as a reader of the
    // reply would send it.
    const fetched = await fetch(imageurl);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(PNG)).toBe(true);
    // Nothing lands on the local disk.
    expect(fs.existsSync(path.join(target.dataDir, 'uploads'))).toBe(false);
  });

  it('serves a bucket picture through the backend with its kind, nosniff and no way to run', async () => {
    const target = await s3Server();
    const { imageurl } = (await upload(target, GIF, 'a.gif', 'image/gif')).json<{ imageurl: string }>();
    const name = path.basename(new URL(imageurl).pathname);
    const served = await target.app.inject({ url: `/files/uploads/${name}` });
    expectServedPicture(served, name, GIF, 'image/gif');
  });

  it('takes the type from the name, never from what the bucket says of the object', async () => {
    const target = await s3Server();
    const name = `${'b'.repeat(32)}.png`;
    const html = '<html><script>alert(1)</script></html>';
    // The planted object has a well-formed picture name but an HTML body and type, so a served
    // image/png can only come from the name.
    await client.send(new PutObjectCommand({ Bucket: TEST_BUCKET, Key: name, Body: html, ContentType: 'text/html' }));
    const served = await target.app.inject({ url: `/files/uploads/${name}` });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['content-security-policy']).toBe(UPLOAD_CSP);
  });

  // The first name is well formed but not stored, so the bucket itself reports it missing; the
  // other two do not have the shape of a stored name.
  it.each([`${'0'.repeat(32)}.png`, 'page.html', '..%2F..%2Forlapa.sqlite'])('answers 404 for %s', async (name) => {
    const target = await s3Server();
    const served = await target.app.inject({ url: `/files/uploads/${name}` });
    expect(served.statusCode).toBe(404);
    expect(served.headers['content-type']).toMatch(/^application\/json/);
  });

  it('names the public base as given, without a doubled slash', async () => {
    // The trailing slash is removed when s3Store builds its base. The address is only compared,
    // not fetched, so the host need not exist.
    const target = await s3Server({ publicBase: 'https://img.example.cn/pictures/' });
    const { imageurl } = (await upload(target, PNG)).json<{ imageurl: string }>();
    expect(imageurl).toMatch(/^https:\/\/img\.example\.cn\/pictures\/[0-9a-f]{32}\.png$/);
  });
});

describe('a bucket that cannot be reached', () => {
  // The settings are functions so that a free port is looked for when the case runs, not while the
  // tests are being collected.
  it.each<[string, () => Promise<Partial<S3Settings>>]>([
    ['nothing listens at the endpoint', async () => ({ endpoint: `http://127.0.0.1:${await freePort()}` })],
    ['the bucket does not exist', async () => ({ bucket: 'no-such-bucket' })],
    ['the access key is unknown', async () => ({ accessKeyId: 'NOBODY' })],
  ])(
    'refuses the upload as unavailable, never as a bad form or success, when %s',
    async (_case, settings) => {
      const target = await s3Server(await settings());
      const response = await upload(target, PNG);
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ state: 503, msg: STORE_DOWN_TEXT });
    },
    30_000,
  );

  it('answers 503 for a picture while the store is down', async () => {
    const target = await s3Server({ endpoint: `http://127.0.0.1:${await freePort()}` });
    // The same name gives 404 when the bucket answers; 503 here keeps an outage from looking like
    // a deleted picture.
    const served = await target.app.inject({ url: `/files/uploads/${'0'.repeat(32)}.png` });
    expect(served.statusCode).toBe(503);
    expect(served.json()).toEqual({ state: 503, msg: STORE_DOWN_TEXT });
  }, 30_000);
});
