/*
 * Uploads an avatar through the app while the backend stores pictures in a local S3 server, then
 * follows it from the message to the image address, the user row and the stored bytes. The browser
 * and the S3 server serve the whole file. Backend and phone are started anew for each case,
 * because the public address of the pictures is a backend setting, and both are closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { launchBrowser, newPhone, startBackend, type Backend, type Phone } from './harness.ts';
import { startLocalS3, TEST_BUCKET, type LocalS3 } from '../../server/src/pictureStore/s3rver.fixture.ts';
import { createSession, createUser } from '../../server/src/domain/auth.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
let s3: LocalS3;
let backend: Backend | undefined;
let phone: Phone | undefined;

beforeAll(async () => {
  [browser, s3] = await Promise.all([launchBrowser(), startLocalS3()]);
});
afterAll(async () => {
  // Teardown also runs when start-up failed and the variables are still unset, hence the `?.`.
  await browser?.close();
  await s3?.close();
});
afterEach(async () => {
  // The page goes before the backend it talks to. Both variables are then cleared, so a case that
  // fails before assigning them does not close the previous ones again.
  await phone?.context.close();
  await backend?.close();
  phone = undefined;
  backend = undefined;
});

const avatar = (page: Page) => page.getByRole('img', { name: '头像', exact: true });

describe('avatars in an S3 bucket', () => {
  // The public base is given as a function because this table is built while tests are collected,
  // before `beforeAll` has set `s3`.
  it.each<[string, (local: LocalS3) => string, RegExp]>([
    ['straight from the bucket', (local) => local.settings.publicBase, /^http:\/\/127\.0\.0\.1:\d+\/orlapa-pictures\/([0-9a-f]{32}\.png)$/],
    // The reply names the bucket host, which the app rewrites to the backend that streams from the bucket.
    [
      'through the backend',
      () => 'http://upload.bucket.orlapa.local/files/uploads',
      /^http:\/\/127\.0\.0\.1:\d+\/files\/uploads\/([0-9a-f]{32}\.png)$/,
    ],
  ])('uploads a new avatar into the bucket and shows it %s', async (_case, publicBase, address) => {
    backend = await startBackend({ uploadStore: { kind: 's3', ...s3.settings, publicBase: publicBase(s3) } });
    const id = await createUser(backend.db, '13800000321', 'secret123');
    // The session is created directly in the database and its token put in the phone's store,
    // which skips the login screen.
    phone = await newPhone(browser, backend, { store: { token: await createSession(backend.db, id) } });
    const { page, errors } = phone;
    await phone.open('mine/self');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^头像/ }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('上传成功！');

    const src = (await avatar(page).getAttribute('src')) ?? '';
    // The captured file name is also the object's key in the bucket. An address of another form
    // gives undefined, and the check below then prints the address.
    const name = address.exec(src)?.[1];
    expect(name, src).toBeDefined();
    // Yields false while loading and 0 for a broken picture, so only a decoded image of width 1
    // passes.
    await expect.poll(() => avatar(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await backend.db.selectFrom('users').select('head_url').where('id', '=', id).executeTakeFirst()).toEqual({ head_url: src });

    // Reads the bucket directly, bypassing the backend, so the comparison proves what was stored.
    // Path style puts the bucket name in the path instead of the host name.
    const client = new S3Client({
      region: s3.settings.region,
      endpoint: s3.endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.settings.accessKeyId, secretAccessKey: s3.settings.secretAccessKey },
    });
    const object = await client.send(new GetObjectCommand({ Bucket: TEST_BUCKET, Key: name }));
    expect(Buffer.from(await object.Body!.transformToByteArray()).equals(PNG)).toBe(true);
    client.destroy();
    expect(errors).toEqual([]);
  });
});
