// Runs a command against a throwaway PostgreSQL server on a loopback port, then removes it.
// The server's address reaches the command as TEST_DATABASE_URL. --durable keeps PostgreSQL's
// own fsync and commit settings (for benches) instead of the faster ones tests run with.
// Usage: tsx scripts/with-postgres.ts [--if-installed] [--durable] -- command args...
import { spawnSync } from 'node:child_process';
import { createCluster, serverBin } from './postgresCluster.ts';

const args = process.argv.slice(2);
const dash = args.indexOf('--');
const flags = dash >= 0 ? args.slice(0, dash) : args;
const ifInstalled = flags.includes('--if-installed');
const durable = flags.includes('--durable');
const command = dash >= 0 ? args.slice(dash + 1) : [];
if (command.length === 0) {
  console.error('usage: tsx scripts/with-postgres.ts [--if-installed] [--durable] -- command args...');
  process.exit(2);
}

const bin = serverBin();
if (!bin) {
  if (ifInstalled) {
    console.log('PostgreSQL is not installed: the PostgreSQL run is skipped.');
    process.exit(0);
  }
  console.error('PostgreSQL is not installed (no initdb found; set PG_BIN).');
  process.exit(1);
}

const cluster = await createCluster(bin, { durable });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cluster.remove().finally(() => process.exit(1));
  });
}

let code = 1;
try {
  await cluster.start();
  console.log(`Throwaway PostgreSQL on 127.0.0.1:${cluster.port}`);
  const [program, ...programArgs] = command as [string, ...string[]];
  const run = spawnSync(program, programArgs, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url } });
  code = run.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  await cluster.remove();
}
process.exit(code);
