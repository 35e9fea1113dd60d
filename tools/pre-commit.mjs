// The pre-commit hook: Prettier writes the staged files it formats, ESLint checks the staged
// sources. Only the staged files, so that a commit stays quick.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (process.env.CI) process.exit(0);

const git = (...args) => spawnSync('git', args, { encoding: 'utf8' }).stdout.split('\0').filter(Boolean);
const staged = git('diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z');
if (staged.length === 0) process.exit(0);
if (!existsSync('node_modules/.bin/prettier') || !existsSync('node_modules/.bin/eslint')) {
  console.error('pre-commit: no node_modules in this checkout (npm ci); formatting and lint skipped');
  process.exit(0);
}

// A file with changes not staged is only checked: writing it would stage those changes too.
const unstaged = new Set(git('diff', '--name-only', '-z'));
const whole = staged.filter((file) => !unstaged.has(file));
const partial = staged.filter((file) => unstaged.has(file));

const run = (bin, args) => spawnSync(`node_modules/.bin/${bin}`, args, { stdio: 'inherit' }).status === 0;
let ok = true;
if (whole.length > 0) {
  ok = run('prettier', ['--write', '--ignore-unknown', '--log-level', 'warn', ...whole]) && ok;
  spawnSync('git', ['add', '--', ...whole], { stdio: 'inherit' });
}
if (partial.length > 0) ok = run('prettier', ['--check', '--ignore-unknown', '--log-level', 'warn', ...partial]) && ok;
const sources = staged.filter((file) => /\.(?:[cm]?[jt]s|vue)$/.test(file));
if (sources.length > 0) ok = run('eslint', ['--no-warn-ignored', ...sources]) && ok;
if (!ok) console.error('pre-commit: fix the above, or commit with --no-verify');
process.exit(ok ? 0 : 1);
