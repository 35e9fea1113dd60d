/*
 * Takes one picture per multipart POST, stores it under a random name in the data directory's
 * uploads folder, and serves it back by that name. The format is detected from the bytes and
 * becomes the file's extension, which later picks the content type when the picture is read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';

/**
 * 2,097,152 bytes, given to the multipart parser as its file limit; TOO_LARGE_TEXT states the same
 * figure to the user.
 */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

export const TOO_LARGE_TEXT = '图片不能大于2M';
export const NOT_PICTURE_TEXT = '只能上传图片';
export const BAD_FORM_TEXT = '请上传一个文件';

/**
 * The keys double as file extensions, so STORED_NAME must list the same ones, or a stored picture
 * could not be fetched.
 */
const TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const;

type PictureKind = keyof typeof TYPES;

/** The picture format the bytes are in; the name and declared type of the file are never trusted. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  // Reading past the end of a short buffer gives undefined, which equals no byte, so short input
  // simply fails to match.
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte);
  const ascii = (text: string, at = 0) => bytes.subarray(at, at + text.length).toString('latin1') === text;
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (ascii('GIF87a') || ascii('GIF89a')) return 'gif';
  // RIFF is a container that other formats such as WAV share, so the WEBP mark after the four size
  // bytes is needed too.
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
    .send(JSON.stringify({ state: status, msg }));
}

function isTooLarge(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
}

/** The one part named `file`, in memory; undefined when the form holds anything else. */
async function onlyFile(request: FastifyRequest): Promise<Buffer | undefined> {
  let file: Buffer | undefined;
  let parts = 0;
  // Two parts are let through so that a second one can be counted and the form refused, rather
  // than the extra part going unnoticed.
  for await (const part of request.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 1, parts: 2 } })) {
    parts++;
    if (part.type === 'file') {
      // Read even under another field name, because the parser waits until a file's stream is
      // consumed; a file over the limit makes this throw.
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file') file = bytes;
    }
  }
  return parts === 1 ? file : undefined;
}

export async function registerUpload(app: FastifyInstance, _db: Db, config: Config): Promise<void> {
  const folder = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(folder, { recursive: true });

  // A scope of its own keeps the multipart parser and the error handler below to these two routes.
  await app.register(async (scope) => {
    await scope.register(multipart);
    scope.setErrorHandler((error, _request, reply) => {
      if (isTooLarge(error)) return refuse(reply, 413, TOO_LARGE_TEXT);
      return refuse(reply, 400, BAD_FORM_TEXT);
    });

    scope.post('/qiniutokenupload.php', async (request, reply) => {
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
      // Sixteen random bytes make 32 hex digits, the length STORED_NAME requires.
      const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
      // The wx flag makes the write fail if the name exists, so a stored picture is never
      // overwritten.
      await fs.promises.writeFile(path.join(folder, name), bytes, { flag: 'wx' });
      return reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ imageurl: `${request.protocol}://${config.replyBucketHost}/files/uploads/${name}` }));
    });

    scope.get('/files/uploads/:name', async (request, reply) => {
      const { name } = request.params as { name: string };
      const match = STORED_NAME.exec(name);
      // The pattern admits no slash and no dot but the extension's, so the joined path stays
      // inside the folder.
      if (!match) return refuse(reply, 404, '未找到');
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(path.join(folder, name));
      } catch {
        return refuse(reply, 404, '未找到');
      }
      // A name keeps the same bytes once written, which is what allows caching for 365 days as
      // immutable.
      return reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .type(TYPES[match[1] as PictureKind])
        .send(bytes);
    });
  });
}
