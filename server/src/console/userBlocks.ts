// Disabling renter accounts inside a console action's transaction; auth.ts reads them.
import { dateTimeText, type Db } from '../db/index.ts';

export async function userExists(db: Db, userId: number): Promise<boolean> {
  // Only the id is fetched; a missing row comes back as undefined and so gives false.
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

export async function block(db: Db, userId: number): Promise<void> {
  await db.insertInto('user_blocks').values({ user_id: userId, at: dateTimeText() }).execute();
}

export async function unblock(db: Db, userId: number): Promise<void> {
  // The block is the row itself, so removing it lifts the block; without one the delete matches
  // nothing and still succeeds.
  await db.deleteFrom('user_blocks').where('user_id', '=', userId).execute();
}
