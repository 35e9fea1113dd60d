// Real-name submissions and their review, for the staff command line and the console.
import type { Db } from '../db/index.ts';

export type ReviewOutcome<S> = { done: true; row: S } | { done: false; reason: 'missing' } | { done: false; reason: 'not-pending'; row: S };

type Submission = NonNullable<Awaited<ReturnType<typeof findSubmission>>>;

function findSubmission(db: Db, id: number) {
  return db.selectFrom('realname_submissions').selectAll().where('id', '=', id).executeTakeFirst();
}

export function latestPendingOf(db: Db, userId: number) {
  return db
    .selectFrom('realname_submissions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Decides a pending submission in one transaction: an approval makes its user verified with
 * the submitted record. Only a still-pending submission is decided, so a racing review cannot
 * apply twice. `also` adds writes that go with the decision.
 */
export function reviewSubmission(
  db: Db,
  submissionId: number,
  decision: 'approved' | 'rejected',
  also: (trx: Db, row: Submission) => Promise<void> = async () => {},
): Promise<ReviewOutcome<Submission>> {
  return db.transaction().execute(async (trx): Promise<ReviewOutcome<Submission>> => {
    const row = await findSubmission(trx, submissionId);
    if (!row) return { done: false, reason: 'missing' };
    const { numUpdatedRows } = await trx
      .updateTable('realname_submissions')
      .set({ status: decision })
      .where('id', '=', submissionId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (numUpdatedRows !== 1n) return { done: false, reason: 'not-pending', row };
    if (decision === 'approved') {
      await trx
        .updateTable('users')
        .set({
          real_name_bool: 'yes',
          name: row.name,
          id_number: row.id_number,
          workplace: row.workplace,
          address: row.address,
          id_image_up: row.image_up,
          id_image_down: row.image_down,
        })
        .where('id', '=', row.user_id)
        .execute();
    }
    await also(trx, row);
    return { done: true, row };
  });
}
