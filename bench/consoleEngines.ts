// npm run bench:console: the console bench on SQLite, then on a throwaway PostgreSQL where one is
// installed. Both run whatever the first gives; the run fails if either missed a budget.
// Arguments (--report-only) reach both.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const runs = [
  ['tsx', 'bench/console.ts', ...args],
  ['tsx', 'scripts/with-postgres.ts', '--if-installed', '--', 'tsx', 'bench/console.ts', ...args],
];
let failed = false;
for (const [program, ...rest] of runs) {
  const run = spawnSync(program!, rest, { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
if (failed) process.exitCode = 1;
