import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AJAX_APP } from '../../../shared/wire/paths.ts';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { metricsAddress, METRICS_PATH } from './metrics.ts';
import { configFromEnv } from '../config/config.ts';

let server: TestServer;

beforeAll(async () => {
  server = await testServer({ metricsPort: 0 }, {}, { listen: true });
}, 30_000);

afterAll(async () => {
  await server.close();
});

async function scrape(): Promise<{ status: number; type: string | null; text: string }> {
  const { port } = metricsAddress(server.app)!;
  const response = await fetch(`http://127.0.0.1:${port}${METRICS_PATH}`);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('metrics', () => {
  it('counts requests by operation and outcome, with latency, and the business counts', async () => {
    await server.call({ type: 'user', method: 'login', phonenumber: '13800000000', password: 'wrong-one' }, { post: true });
    await server.call({ type: 'made', method: 'up' });
    await server.app.inject({ method: 'GET', url: '/healthz' });

    const { status, type, text } = await scrape();
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(text).toContain(`orlapa_requests_total{operation="${AJAX_APP} user.login",outcome="ok"} 1`);
    // an operation that does not exist is counted under its route, not under the name it was sent
    expect(text).toContain(`orlapa_requests_total{operation="${AJAX_APP}",outcome="ok"} 1`);
    expect(text).not.toContain('made.up');
    expect(text).toContain('orlapa_requests_total{operation="/healthz",outcome="ok"} 1');
    expect(text).toMatch(/orlapa_request_duration_seconds_bucket\{le="0\.005",operation="\/healthz",outcome="ok"\} \d/);
    expect(text).toMatch(/^orlapa_payments_settled \d+$/m);
    expect(text).toMatch(/^orlapa_refunds_pending \d+$/m);
    expect(text).toContain('# TYPE orlapa_sms_notices gauge');
  });

  it('are not on the public port, and the metrics port serves nothing else', async () => {
    for (const url of [METRICS_PATH, `${METRICS_PATH}?x=1`]) {
      expect((await fetch(`${server.origin}${url}`)).status).toBe(404);
    }
    const { port } = metricsAddress(server.app)!;
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(404);
  });

  it('are off unless a port is set', async () => {
    expect(configFromEnv({}).metricsPort).toBeUndefined();
    expect(configFromEnv({ METRICS_PORT: '9464' }).metricsPort).toBe(9464);
    expect(() => configFromEnv({ METRICS_PORT: 'public' })).toThrow(/METRICS_PORT must be a port number/);
  });
});
