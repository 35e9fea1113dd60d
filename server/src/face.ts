import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db.ts';

/** How long a passed face verification lets its user place an order. */
export const VERIFICATION_WINDOW_MS = 30 * 60 * 1000;

/** Whether the user passed a face verification recorded by this backend within the window. */
export function recentPassedVerification(db: Db, userId: number, now = Date.now()): boolean {
  const row = db
    .prepare("SELECT 1 FROM face_verifications WHERE user_id = ? AND outcome = 'passed' AND decided_at >= ? LIMIT 1")
    .get(userId, now - VERIFICATION_WINDOW_MS);
  return row !== undefined;
}

export async function registerFace(_app: FastifyInstance, _db: Db, _config: Config): Promise<void> {}
