// Metrics in the Prometheus text format, on a port of their own: they say how much business the
// server does, which is nobody's business on the public port.
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Config } from '../config/config.ts';
import type { Db } from '../db/index.ts';
import type { RunObserver } from '../jobs/schedule.ts';
import { jobRunMetrics } from './jobMetrics.ts';
import { poolMetrics } from './poolMetrics.ts';
import { answerMetricsRequests } from '../cluster/clusterMetrics.ts';

export const METRICS_PATH = '/metrics';

const servers = new WeakMap<FastifyInstance, http.Server>();
const jobObservers = new WeakMap<FastifyInstance, RunObserver>();

/** What the scheduled jobs of this server report their runs to, when it has metrics. */
export function jobRunObserver(app: FastifyInstance): RunObserver | undefined {
  return jobObservers.get(app);
}

/** The metrics port's address, once it listens; for tests and the start message. */
export function metricsAddress(app: FastifyInstance): AddressInfo | undefined {
  const address = servers.get(app)?.address();
  return address && typeof address === 'object' ? address : undefined;
}

function outcomeOf(status: number): string {
  return status < 400 ? 'ok' : status < 500 ? 'refused' : 'failed';
}

/** The operation a request asked for: a dispatcher's `type.method`, bounded to what its route knows. */
function operationOf(route: string | undefined, query: unknown, known: (route: string, op: string) => boolean): string {
  if (route === undefined) return 'unmatched';
  const { type, method } = (query ?? {}) as Record<string, unknown>;
  const op = typeof type === 'string' && typeof method === 'string' ? `${type}.${method}` : undefined;
  return op !== undefined && known(route, op) ? `${route} ${op}` : route;
}

/**
 * A gauge read from the database waits at most this long. The scrape must answer when the
 * database is slow or gone, which is when its other figures (the pool's, the requests') matter.
 */
export const GAUGE_QUERY_TIMEOUT_MS = 2_000;

/** What `query` gives within the bound, or nothing when it fails or is late. */
async function bounded<T>(query: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), GAUGE_QUERY_TIMEOUT_MS);
  });
  // A late query still runs; its answer is dropped.
  const answered = query.catch(() => undefined);
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

function businessGauges(registry: Registry, db: Db): void {
  // Without an answer the gauge reads NaN rather than a stale figure.
  const count = async (gauge: Gauge, query: Promise<{ n: number | string | bigint }>) => {
    const row = await bounded(query);
    gauge.set(row ? Number(row.n) : NaN);
  };
  new Gauge({
    name: 'orlapa_payments_settled',
    help: 'Trades paid, first payments, instalments and buyouts together',
    registers: [registry],
    // Every worker of a cluster reads the same database.
    aggregator: 'first',
    async collect() {
      await count(
        this,
        db
          .selectFrom('trades')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', '=', 'TRADE_SUCCESS')
          .executeTakeFirstOrThrow(),
      );
    },
  });
  new Gauge({
    name: 'orlapa_refunds_pending',
    help: 'Refunds owed and not yet made',
    registers: [registry],
    // Every worker of a cluster reads the same database.
    aggregator: 'first',
    async collect() {
      await count(
        this,
        db
          .selectFrom('refunds')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('state', '=', 'REFUND_PENDING')
          .executeTakeFirstOrThrow(),
      );
    },
  });
  new Gauge({
    name: 'orlapa_sms_notices',
    help: 'Notices to renters by state: sent, failed (given up) and pending',
    labelNames: ['state'],
    registers: [registry],
    // Every worker of a cluster reads the same database.
    aggregator: 'first',
    async collect() {
      const rows = await bounded(
        db
          .selectFrom('notices')
          .select(['state', (eb) => eb.fn.countAll().as('n')])
          .groupBy('state')
          .execute(),
      );
      this.reset();
      for (const row of rows ?? []) this.set({ state: row.state }, Number(row.n));
    },
  });
}

/**
 * Counts every request by operation and outcome, with its latency, and serves the registry on
 * `metricsPort` when one is set. `known` says which operations a dispatcher route has, so that a
 * caller cannot grow the label set with made-up names.
 */
export async function registerMetrics(
  app: FastifyInstance,
  db: Db,
  config: Config,
  known: (route: string, op: string) => boolean,
): Promise<Registry | undefined> {
  if (config.metricsPort === undefined) return undefined;
  const registry = new Registry();
  const requests = new Counter({
    name: 'orlapa_requests_total',
    help: 'Requests answered, by operation and outcome',
    labelNames: ['operation', 'outcome'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'orlapa_request_duration_seconds',
    help: 'Time to answer a request, by operation and outcome',
    labelNames: ['operation', 'outcome'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  // The pool is read before the scrape's own queries join its queue.
  poolMetrics(registry, db);
  businessGauges(registry, db);
  jobObservers.set(app, jobRunMetrics(registry));
  app.addHook('onResponse', async (request, reply) => {
    const labels = { operation: operationOf(request.routeOptions.url, request.query, known), outcome: outcomeOf(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  });

  if (cluster.isWorker) {
    // The cluster's primary serves the port, with every worker's figures added up.
    answerMetricsRequests(registry);
    return registry;
  }
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== METRICS_PATH) {
      response.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(503).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort, config.host, () => resolve());
  });
  servers.set(app, server);
  app.addHook('onClose', async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  return registry;
}
