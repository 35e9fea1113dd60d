// Under serve:cluster the primary alone listens on METRICS_PORT and answers with the workers'
// figures added up: a port the workers shared would hand each scrape to one worker at random.
import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { Config } from '../config/config.ts';

const ASK = 'orlapa:metrics';
const ANSWER = 'orlapa:metrics-answer';

/** How long the primary waits for the workers' figures; a worker later than that is left out. */
export const WORKER_METRICS_TIMEOUT_MS = 3_000;

type Figures = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

interface Answer {
  type: typeof ANSWER;
  id: number;
  metrics: Figures;
}

const isAnswer = (message: unknown): message is Answer => (message as { type?: unknown } | null)?.type === ANSWER;

/** In a cluster worker: answers the primary's requests with this registry's figures. */
export function answerMetricsRequests(registry: Registry): void {
  process.on('message', (message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== ASK) return;
    void registry.getMetricsAsJSON().then((metrics) => process.send?.({ type: ANSWER, id: message.id, metrics }));
  });
}

let asked = 0;

function workerMetrics(worker: Worker): Promise<Figures | undefined> {
  const id = (asked += 1);
  return new Promise((resolve) => {
    const done = (metrics: Figures | undefined) => {
      clearTimeout(timer);
      worker.off('message', listen);
      worker.off('exit', gone);
      resolve(metrics);
    };
    const listen = (message: unknown) => {
      if (isAnswer(message) && message.id === id) done(message.metrics);
    };
    const gone = () => done(undefined);
    const timer = setTimeout(gone, WORKER_METRICS_TIMEOUT_MS);
    worker.on('message', listen);
    worker.once('exit', gone);
    try {
      worker.send({ type: ASK, id });
    } catch {
      gone();
    }
  });
}

/** The figures of every serving worker, added up (the database's own figures taken once, as each worker reads the same). */
export async function clusterMetrics(workers: readonly Worker[]): Promise<string> {
  const answers = await Promise.all(workers.filter((worker) => worker.isConnected()).map(workerMetrics));
  return AggregatorRegistry.aggregate(answers.filter((answer) => answer !== undefined)).metrics();
}

/** In the primary: serves the workers' figures on METRICS_PORT, when it is set. */
export async function serveClusterMetrics(config: Config, workers: () => readonly Worker[]): Promise<void> {
  if (config.metricsPort === undefined || !cluster.isPrimary) return;
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    clusterMetrics(workers()).then(
      (text) => response.writeHead(200, { 'content-type': AggregatorRegistry.PROMETHEUS_CONTENT_TYPE }).end(text),
      () => response.writeHead(503).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort, config.host, () => resolve());
  });
  // The primary ends by process.exit; the metrics port must not keep it alive before that.
  server.unref();
}
