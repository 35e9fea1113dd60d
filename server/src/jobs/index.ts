// The server's scheduled jobs: leases that end by date, the reminders time brings, the SMS
// notices queued by both and by the staff's moves, and the purges of what may no longer be kept.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import { deliverNotices } from '../notices/deliver.ts';
import { queueReminders } from '../notices/reminders.ts';
import { noticeSender } from '../notices/sender.ts';
import { endDueLeases } from './leaseEnd.ts';
import { PURGE_PERIOD_MS, purgeExpiredOrders, purgeUnusedPictures } from '../domain/purges.ts';
import { startSchedule, type Schedule, type ScheduledJob } from './schedule.ts';
import { jobRunObserver } from '../http/metrics.ts';

/** Notices go out within this of being queued (outside the quiet hours). */
export const NOTICE_PERIOD_MS = 30_000;

export function serverJobs(db: Db, config: Config, app: FastifyInstance): ScheduledJob[] {
  const sender = noticeSender(app.log, config.sms);
  return [
    {
      name: 'leases',
      periodMs: config.jobPeriodMs,
      run: async (now) => {
        await endDueLeases(db, now);
        await queueReminders(db, now);
      },
    },
    {
      name: 'notices',
      periodMs: NOTICE_PERIOD_MS,
      run: (now) => deliverNotices({ db, settings: config.notices, sender, log: app.log }, now),
    },
    {
      name: 'purges',
      periodMs: PURGE_PERIOD_MS,
      run: async (now) => {
        await purgeExpiredOrders(db, now);
        await purgeUnusedPictures(db, now.getTime());
      },
    },
  ];
}

/** Starts the jobs of a serving process; its stop stops them. */
export function startJobs(app: FastifyInstance, db: Db, config: Config): Schedule {
  return startSchedule(db, serverJobs(db, config, app), app.log, jobRunObserver(app));
}
