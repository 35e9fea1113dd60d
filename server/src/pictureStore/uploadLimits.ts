import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { counterKeys, takeAll } from '../domain/limits.ts';
import { calls } from '../../../shared/wire/calls.ts';

export const UPLOADS_SPENT_TEXT = '上传过于频繁，请稍后再试';

/**
 * The upload host takes no token, so its only guard is the client's address: a short window and
 * a daily quota, checked before a byte of the body is read.
 */
export function registerUploadLimits(app: FastifyInstance, db: Db, config: Config): void {
  const limit = async (request: FastifyRequest, reply: FastifyReply) => {
    const full = await takeAll(db, [
      { key: counterKeys.uploadsByAddress(request.ip), rate: config.limits.uploadsPerAddress },
      { key: counterKeys.uploadsByAddressDaily(request.ip), rate: config.limits.uploadsPerAddressDaily },
    ]);
    if (full === undefined) return;
    return reply
      .code(429)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ state: 429, msg: UPLOADS_SPENT_TEXT }));
  };
  // Every other request passes at once, without a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const upload = calls.pictureUpload;
    if (request.method !== upload.verb || request.url.split('?')[0] !== upload.path) return done();
    limit(request, reply).then(() => {
      if (!reply.sent) done();
    }, done);
  });
}
