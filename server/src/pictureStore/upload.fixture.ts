// A picture uploaded the way the app uploads one, for tests that need it stored.
import type { TestServer } from '../testing/testkit.ts';
import { PICTURE_UPLOAD } from '../../../shared/wire/paths.ts';

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a PNG; the address the upload host named, and the path it is served at here. */
export async function uploadPicture(server: TestServer): Promise<{ imageurl: string; served: string }> {
  const boundary = '----orlapa-fixture';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: PICTURE_UPLOAD,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  const { imageurl } = JSON.parse(response.body) as { imageurl: string };
  return { imageurl, served: new URL(imageurl).pathname };
}
