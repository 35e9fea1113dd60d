import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { openPictureStore } from './open.ts';
import { inlineDisposition, PICTURE_CACHING, StoreUnavailable } from './store.ts';
import { setPictureStore } from './registry.ts';
import { calls, type CallReply } from '../../../shared/wire/calls.ts';
import { access } from '../http/routeAccess.ts';
import { answerFailure } from '../http/failures.ts';

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

export const TOO_LARGE_TEXT = '图片不能大于2M';
export const NOT_PICTURE_TEXT = '只能上传图片';
export const BAD_FORM_TEXT = '请上传一个文件';
export const STORE_DOWN_TEXT = '图片服务暂不可用，请稍后再试';

/** A served upload is a picture only: no script, no plugin, no page, whatever its bytes hold. */
export const UPLOAD_CSP = "default-src 'none'; sandbox";

export const PICTURE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;

type PictureKind = keyof typeof PICTURE_TYPES;

/** The picture format the bytes are in; the name and declared type of the file are never trusted. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte);
  const ascii = (text: string, at = 0) => bytes.subarray(at, at + text.length).toString('latin1') === text;
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (ascii('GIF87a') || ascii('GIF89a')) return 'gif';
  if (bytes.length >= 12 && ascii('RIFF') && ascii('WEBP', 8)) return 'webp';
  return undefined;
}

/** Names the server gave: random hex and the extension of the detected type, nothing else. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ state: status, msg } satisfies CallReply<typeof calls.pictureUpload>));
}

function isTooLarge(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
}

/** A form the multipart reader could not take: the sender's fault. */
function isMultipartFault(error: unknown): boolean {
  const status = typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** The one part named `file`, in memory; undefined when the form holds anything else. */
async function onlyFile(request: FastifyRequest): Promise<Buffer | undefined> {
  let file: Buffer | undefined;
  let parts = 0;
  for await (const part of request.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 1, parts: 2 } })) {
    parts++;
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname === calls.pictureUpload.file) file = bytes;
    }
  }
  return parts === 1 ? file : undefined;
}

export async function registerUpload(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  const store = openPictureStore(config.uploadStore ?? { kind: 'disk' }, config.dataDir, config.replyBucketHost);
  setPictureStore(db, store);
  app.addHook('onClose', async () => store.close());

  await app.register(async (scope) => {
    await scope.register(multipart);
    scope.setErrorHandler((error, request, reply) => {
      if (isTooLarge(error)) return refuse(reply, 413, TOO_LARGE_TEXT);
      if (isMultipartFault(error)) return refuse(reply, 400, BAD_FORM_TEXT);
      return answerFailure(error, request, reply);
    });

    // The app sends pictures without a token; the address limits guard this route instead.
    scope.post(calls.pictureUpload.path, access('anyone'), async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, 400, BAD_FORM_TEXT);
      let bytes: Buffer | undefined;
      try {
        bytes = await onlyFile(request);
      } catch (error) {
        return isTooLarge(error) ? refuse(reply, 413, TOO_LARGE_TEXT) : refuse(reply, 400, BAD_FORM_TEXT);
      }
      if (!bytes) return refuse(reply, 400, BAD_FORM_TEXT);
      const kind = pictureKind(bytes);
      if (!kind) return refuse(reply, 415, NOT_PICTURE_TEXT);
      const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
      // Recorded first, so no stored picture escapes the purge of unused ones.
      await db.insertInto('uploads').values({ name, uploaded_at: Date.now() }).execute();
      try {
        await store.put(name, bytes, PICTURE_TYPES[kind]);
      } catch (error) {
        if (!(error instanceof StoreUnavailable)) throw error;
        request.log.error({ err: error.cause }, 'picture store refused an upload');
        return refuse(reply, 503, STORE_DOWN_TEXT);
      }
      return reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ imageurl: store.address(name, request) } satisfies CallReply<typeof calls.pictureUpload>));
    });

    scope.get('/files/uploads/:name', async (request, reply) => {
      const { name } = request.params as { name: string };
      const match = STORED_NAME.exec(name);
      if (!match) return refuse(reply, 404, '未找到');
      let picture;
      try {
        picture = await store.get(name);
      } catch (error) {
        if (!(error instanceof StoreUnavailable)) throw error;
        request.log.error({ err: error.cause }, 'picture store unavailable');
        return refuse(reply, 503, STORE_DOWN_TEXT);
      }
      if (!picture) return refuse(reply, 404, '未找到');
      if (picture.length !== undefined) reply.header('Content-Length', picture.length);
      // The type follows the kind in the server-made name, never what the store says of the object.
      return reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', UPLOAD_CSP)
        .header('Content-Disposition', inlineDisposition(name))
        .header('Cache-Control', PICTURE_CACHING)
        .type(PICTURE_TYPES[match[1] as PictureKind])
        .send(picture.body);
    });
  });
}
