// Disabled renter accounts. The renters' login reads this on the same connection as the rest of it.
import { dateTimeText, type LegacySqlite as Db } from '../db/index.ts';

export function isBlocked(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM user_blocks WHERE user_id = ?').get(userId) !== undefined;
}

export function userExists(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined;
}

export function block(db: Db, userId: number): void {
  db.prepare('INSERT INTO user_blocks (user_id, at) VALUES (?, ?)').run(userId, dateTimeText());
}

export function unblock(db: Db, userId: number): void {
  db.prepare('DELETE FROM user_blocks WHERE user_id = ?').run(userId);
}
