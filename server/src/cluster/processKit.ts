import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  child: ChildProcess;
  /** Everything the process printed so far, both streams. */
  output: () => string;
  /** Resolves with the first match of `pattern` in the output from `from` on. */
  waitFor: (pattern: RegExp, from?: number) => Promise<RegExpMatchArray>;
  /** Resolves with the exit code (or signal) once the process has ended and its output is all in. */
  exited: Promise<number | NodeJS.Signals>;
  stop: () => Promise<number | NodeJS.Signals>;
}

// How long after the exit the output may still be arriving. A process it started (a cluster worker)
// shares its pipes and can keep them open; past this its output is taken as it stands.
const OUTPUT_GRACE_MS = 5_000;

/** Runs a backend entry point (`server/src/…ts`) as its own process under tsx. */
export function startProcess(
  entry: string,
  env: Record<string, string | undefined>,
  timeoutMs = 60_000,
  outputGraceMs = OUTPUT_GRACE_MS,
): ServerProcess {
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

  // The exit is often reported before the last output has been read: the end waits for the pipes
  // to close, so that an early exit shows what it printed on the way out.
  let ended: { code: number | NodeJS.Signals; held: boolean } | undefined;
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const exited = new Promise<number | NodeJS.Signals>((resolve) => {
    child.once('exit', (code, signal) => {
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<boolean>((late) => (timer = setTimeout(() => late(true), outputGraceMs)));
      void Promise.race([closed.then(() => false), grace]).then((held) => {
        clearTimeout(timer);
        ended = { code: code ?? signal ?? 1, held };
        for (const listener of listeners) listener();
        resolve(ended.code);
      });
    });
  });

  const endedText = () =>
    ended!.held
      ? `ended (${ended!.code}); its pipes were still open ${outputGraceMs} ms later, held by a process it started; output so far:\n${text}`
      : `ended (${ended!.code}); its whole output:\n${text}`;

  const waitFor = (pattern: RegExp, from = 0) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`no ${pattern} within ${timeoutMs} ms; output:\n${text}`)), timeoutMs);
      const check = () => {
        const found = text.slice(from).match(pattern);
        if (found) finish(undefined, found);
        else if (ended) finish(new Error(`no ${pattern}: the process ${endedText()}`));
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
