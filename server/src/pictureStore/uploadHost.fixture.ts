// What every served upload must carry, whichever store holds it.
import { expect } from 'vitest';
import { UPLOAD_CSP } from './uploadHost.ts';
import { PICTURE_CACHING } from './store.ts';

/** A picture served back byte for byte, with its kind and headers that keep it from running. */
export function expectServedPicture(
  served: { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer },
  name: string,
  body: Buffer,
  contentType: string,
): void {
  expect(served.statusCode).toBe(200);
  expect(served.headers).toMatchObject({
    'content-type': contentType,
    'x-content-type-options': 'nosniff',
    'content-security-policy': UPLOAD_CSP,
    'content-disposition': `inline; filename="${name}"`,
    'content-length': String(body.length),
    'cache-control': PICTURE_CACHING,
  });
  expect(served.rawPayload.equals(body)).toBe(true);
}
