// Real-name submissions and their review, for the staff command line and the console.
import type { LegacySqlite as Db } from './db/index.ts';

export interface SubmissionRow {
  id: number;
  user_id: number;
  name: string;
  id_number: string;
  workplace: string;
  address: string;
  image_up: string;
  image_down: string;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
}

/**
 * With several pending submissions the one with the highest id wins; undefined when the user has
 * none pending.
 */
export function latestPendingOf(db: Db, userId: number): SubmissionRow | undefined {
  return db
    .prepare("SELECT * FROM realname_submissions WHERE user_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1")
    .get(userId) as SubmissionRow | undefined;
}

export type ReviewOutcome = { done: true; row: SubmissionRow } | { done: false; reason: 'missing' | 'not-pending'; row?: SubmissionRow };

/** Decides a pending submission; an approval makes its user verified with the submitted record. */
export function reviewSubmission(db: Db, submissionId: number, decision: 'approved' | 'rejected'): ReviewOutcome {
  // Both updates commit or roll back together, so a failing write to `users` cannot leave a
  // submission approved with its user unverified.
  return db.transaction((): ReviewOutcome => {
    const row = db.prepare('SELECT * FROM realname_submissions WHERE id = ?').get(submissionId) as SubmissionRow | undefined;
    if (!row) return { done: false, reason: 'missing' };
    // The status condition lets a submission be decided once: a second review matches no row,
    // `changes` is 0, and the earlier decision stands.
    const changed = db
      .prepare("UPDATE realname_submissions SET status = ? WHERE id = ? AND status = 'pending'")
      .run(decision, submissionId).changes;
    if (changed !== 1) return { done: false, reason: 'not-pending', row };
    if (decision === 'approved') {
      db.prepare(
        `UPDATE users SET real_name_bool = 'yes', name = ?, id_number = ?, workplace = ?, address = ?,
         id_image_up = ?, id_image_down = ? WHERE id = ?`,
      ).run(row.name, row.id_number, row.workplace, row.address, row.image_up, row.image_down, row.user_id);
    }
    // `row` was read before the update, so its `status` still says 'pending' here; take the new
    // status from the decision passed in.
    return { done: true, row };
  })();
}
