// npm install points git at the committed hooks (.githooks/), resolved in each checkout and
// worktree against its own files. CI, a checkout without git, or hooks of one's own: left alone.
import { spawnSync } from 'node:child_process';

const git = (...args) => spawnSync('git', args, { encoding: 'utf8' });
if (!process.env.CI && git('rev-parse', '--is-inside-work-tree').stdout.trim() === 'true') {
  const current = git('config', '--get', 'core.hooksPath').stdout.trim();
  if (current === '') git('config', 'core.hooksPath', '.githooks');
  else if (current !== '.githooks')
    console.log(`git hooks: core.hooksPath is ${current}; the pre-commit hook of .githooks/ is not installed`);
}
