import { sql, type Kysely } from 'kysely';

// At most one real-name submission per user awaits review, even when two processes take a
// submission of the same user at the same moment.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('realname_one_pending')
    .ifNotExists()
    .on('realname_submissions')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('pending'))
    .execute();
}
