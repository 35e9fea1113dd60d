// A lease on the database names the one process that runs a job: the others skip it until the
// lease runs out, so a job runs once however many processes share the database.
import crypto from 'node:crypto';
import os from 'node:os';
import type { Db } from '../db/index.ts';

/** This process, as a lease names it. */
export const THIS_PROCESS = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

/**
 * Takes or renews the lease of job `name` for `ttlMs`; true when `holder` holds it now. One
 * statement, so of two processes asking at once exactly one gets a lease nobody holds.
 */
export async function takeJobLease(db: Db, name: string, holder: string, ttlMs: number, now = Date.now()): Promise<boolean> {
  const until = now + ttlMs;
  const taken = await db
    .insertInto('job_leases')
    .values({ name, holder, until })
    .onConflict((c) =>
      c
        .column('name')
        .doUpdateSet({ holder, until })
        .where((eb) => eb.or([eb('job_leases.until', '<', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return taken?.holder === holder;
}
