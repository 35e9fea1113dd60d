import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  child: ChildProcess;
  /** Everything the process printed so far, both streams. */
  output: () => string;
  /** Resolves with the first match of `pattern` in the output from `from` on. */
  waitFor: (pattern: RegExp, from?: number) => Promise<RegExpMatchArray>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals>;
  stop: () => Promise<number | NodeJS.Signals>;
}

/** Runs a backend entry point (`server/src/…ts`) as its own process under tsx. */
export function startProcess(entry: string, env: Record<string, string | undefined>, timeoutMs = 60_000): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    // Only what the caller names points the process at a database.
    env: { ...process.env, LOG_REQUESTS: '0', DATABASE_URL: '', DATABASE_SCHEMA: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | NodeJS.Signals>((resolve) => {
    child.once('exit', (code, signal) => {
      resolve(code ?? signal ?? 1);
      for (const listener of listeners) listener();
    });
  });

  const waitFor = (pattern: RegExp, from = 0) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`no ${pattern} within ${timeoutMs} ms; output:\n${text}`)), timeoutMs);
      const check = () => {
        const found = text.slice(from).match(pattern);
        if (found) finish(undefined, found);
        else if (child.exitCode !== null || child.signalCode !== null) finish(new Error(`ended before ${pattern}; output:\n${text}`));
      };
      const finish = (error?: Error, found?: RegExpMatchArray) => {
        clearTimeout(timer);
        listeners.delete(check);
        if (error) reject(error);
        else resolve(found!);
      };
      listeners.add(check);
      check();
    });

  return {
    child,
    output: () => text,
    waitFor,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Whether a process of this id is still running. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
