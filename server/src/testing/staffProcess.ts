import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The staff command line as a process of its own on `env`'s data; `input` is its standard input (a password). */
export function staffProcess(words: string[], env: NodeJS.ProcessEnv, input = ''): Promise<{ stdout: string; stderr: string }> {
  const running = run(process.execPath, ['--import', 'tsx', 'server/src/staff/main.ts', ...words], { env: { ...process.env, ...env } });
  running.child.stdin?.end(input);
  return running;
}
