// The scheduled jobs' runs as metrics: how often each ran, was left to another process or
// failed, how long it took, and when it last did its work.
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import type { RunObserver, RunOutcome } from '../jobs/schedule.ts';

const OUTCOMES: readonly RunOutcome[] = ['ran', 'skipped', 'failed'];

export function jobRunMetrics(registry: Registry): RunObserver {
  const runs = new Counter({
    name: 'orlapa_job_runs_total',
    help: 'Scheduled job runs by outcome: ran, skipped (another process holds the lease) or failed',
    labelNames: ['job', 'outcome'],
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'orlapa_job_run_duration_seconds',
    help: 'Time a scheduled job run took, by outcome',
    labelNames: ['job', 'outcome'],
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
    registers: [registry],
  });
  const lastSuccess = new Gauge({
    name: 'orlapa_job_last_success_timestamp_seconds',
    help: 'When each scheduled job last ran to its end in this process, in seconds since the epoch',
    labelNames: ['job'],
    aggregator: 'max',
    registers: [registry],
  });
  return {
    // Each outcome's series is there at nought from the start, so a rate over it is defined.
    declare(job) {
      for (const outcome of OUTCOMES) runs.inc({ job, outcome }, 0);
    },
    observe(job, outcome, seconds) {
      runs.inc({ job, outcome });
      duration.observe({ job, outcome }, seconds);
      if (outcome === 'ran') lastSuccess.setToCurrentTime({ job });
    },
  };
}
