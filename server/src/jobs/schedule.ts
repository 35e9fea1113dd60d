// Jobs that run by the clock: each at start (so a server that was down catches up) and then
// every period, in whichever one process holds its lease.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { takeJobLease, THIS_PROCESS } from './jobLease.ts';

export interface ScheduledJob {
  name: string;
  periodMs: number;
  run: (now: Date) => Promise<unknown>;
}

/** A run that did the work, found another process holding the lease, or failed. */
export type RunOutcome = 'ran' | 'skipped' | 'failed';

/** Told of every run, for the metrics. */
export interface RunObserver {
  /** A job the schedule runs, before its first run. */
  declare: (job: string) => void;
  observe: (job: string, outcome: RunOutcome, seconds: number) => void;
}

export interface Schedule {
  /** Stops the clocks and waits for the runs in progress. */
  stop: () => Promise<void>;
}

/** One run of `job` if this process holds (or takes) its lease; false when another process does. */
export async function runIfHeld(db: Db, job: ScheduledJob, holder = THIS_PROCESS, now = new Date()): Promise<boolean> {
  // Longer than a period, so the holder renews it on its next run before anyone else may take it.
  if (!(await takeJobLease(db, job.name, holder, Math.ceil(job.periodMs * 1.5), now.getTime()))) return false;
  await job.run(now);
  return true;
}

export function startSchedule(db: Db, jobs: readonly ScheduledJob[], log: FastifyBaseLogger, observer?: RunObserver): Schedule {
  const running = new Map<string, Promise<void>>();
  const tick = (job: ScheduledJob) => {
    // A run still going when the next falls due is not doubled.
    if (running.has(job.name)) return;
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    const run = runIfHeld(db, job)
      .then(
        (held) => observer?.observe(job.name, held ? 'ran' : 'skipped', seconds()),
        (error: unknown) => {
          log.error({ err: error, job: job.name }, 'scheduled job failed');
          observer?.observe(job.name, 'failed', seconds());
        },
      )
      .finally(() => running.delete(job.name));
    running.set(job.name, run);
  };
  const timers = jobs.map((job) => {
    const timer = setInterval(() => tick(job), job.periodMs);
    timer.unref();
    return timer;
  });
  for (const job of jobs) observer?.declare(job.name);
  for (const job of jobs) tick(job);
  return {
    async stop() {
      for (const timer of timers) clearInterval(timer);
      await Promise.all(running.values());
    },
  };
}
