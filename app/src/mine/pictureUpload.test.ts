/*
 * Checks the picture upload in three parts: swapping the bucket host, the size cap, and the upload
 * itself against a stubbed fetch. The upload cases cover the form that is posted and the rule that
 * any failure resolves to undefined instead of rejecting, which lets callers go without a catch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { isTooLarge, rewriteBucketHost, uploadPicture } from './pictureUpload';

describe('rewriting the bucket host', () => {
  // The empty host needs its own early return: indexOf('') is 0, so without it the viewing host
  // would be put in front of the whole address.
  it.each([
    ['once', 'https://up.b/files/a.png', 'up.b', 'view.b', 'https://view.b/files/a.png'],
    ['twice: only the first', 'https://up.b/up.b/a.png', 'up.b', 'view.b', 'https://view.b/up.b/a.png'],
    ['absent: unchanged', 'https://other/a.png', 'up.b', 'view.b', 'https://other/a.png'],
    ['empty host to find: unchanged', 'https://up.b/a.png', '', 'view.b', 'https://up.b/a.png'],
  ])('%s', (_case, url, from, to, result) => {
    expect(rewriteBucketHost(url, from, to)).toBe(result);
  });
});

describe('the size cap', () => {
  // The cap itself is refused: 2048 * 1024 bytes is exactly 2048 KiB, while one byte less comes to
  // just under 2048 and passes.
  it.each([
    [2048 * 1024 - 1, false],
    [2048 * 1024, true],
    [3 * 1024 * 1024, true],
    [0, false],
  ])('%i bytes too large: %s', (bytes, tooLarge) => {
    expect(isTooLarge(new Blob([new Uint8Array(bytes)]))).toBe(tooLarge);
  });
});

describe('uploading a picture', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('posts the file alone under the name "file", without a header, and rewrites the host of the reply', async () => {
    // The reply names the reporting host, so the address expected below can only come out if
    // uploadPicture rewrites it.
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ imageurl: `https://${settings.replyBucketHost}/files/uploads/a.png` })));
    const file = new File([new Uint8Array([1, 2, 3])], '身份证.png', { type: 'image/png' });
    const url = await uploadPicture(file);
    expect(url).toBe(`https://${settings.viewBucketHost}/files/uploads/a.png`);
    const [address, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(address).toBe(`${settings.uploadBase}/qiniutokenupload.php`);
    expect(init.method).toBe('POST');
    // fetch has to write the multipart Content-Type itself, because it alone knows the boundary; a
    // header set by hand would lack it.
    expect(init.headers).toBeUndefined();
    const body = init.body as FormData;
    expect([...body.keys()]).toEqual(['file']);
    const sent = body.get('file') as File;
    expect(sent.name).toBe('身份证.png');
    expect(sent.type).toBe('image/png');
  });

  // Each reply is a function, so the rejection or Response is created only when fetch is called.
  // Some rows fail before the body is read, some while parsing, and the rest parse but yield no
  // usable imageurl.
  it.each<[string, () => Promise<Response>]>([
    ['no reply', () => Promise.reject(new TypeError('offline'))],
    ['an error status', async () => new Response('{"imageurl":"x"}', { status: 500 })],
    ['a body that does not parse', async () => new Response('<html>')],
    ['a refusal without imageurl', async () => new Response('{"state":400,"msg":"no"}')],
    ['an imageurl that is not text', async () => new Response('{"imageurl":{"a":1}}')],
    ['a bare list', async () => new Response('[1]')],
  ])('resolves undefined on %s', async (_case, reply) => {
    fetchMock.mockImplementation(reply);
    await expect(uploadPicture(new File(['x'], 'a.png'))).resolves.toBeUndefined();
  });
});
