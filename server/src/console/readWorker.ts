// The server's side of the console's read thread: each read goes to the thread and its reply
// comes back as bytes ready to send. Past a bound of reads held there, or while the thread is
// down, a read is refused at once; a thread that dies fails what it held and is replaced.
import { Worker } from 'node:worker_threads';
import { failureOf } from './readAnswer.ts';
import { STOP, type ReadAnswer, type ReadAsk, type ReadThreadData } from './readMessages.ts';

const BOOT = new URL('./readThread.boot.mjs', import.meta.url);
export const READ_THREAD_ENTRY = new URL('./readThread.ts', import.meta.url);

/** A read held longer than this means the thread is stuck: the read fails and the thread is replaced. */
export const READ_DEADLINE_MS = 30_000;
/** A thread that dies sooner than this after it started is replaced only after as long again. */
const QUICK_DEATH_MS = 1_000;
/** How long a stopping thread gets to answer what it holds and close its connection before it is ended. */
const STOP_GRACE_MS = 5_000;

export type ThreadReply = { status: number; headers: Record<string, string>; body: Buffer } | { refused: true };

interface Held {
  resolve: (reply: ThreadReply) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface ReadThreadOptions {
  data: ReadThreadData;
  /** Reads held by the thread at once; one more is refused. */
  bound: number;
  deadlineMs?: number;
  /** The thread's module; the console's reads unless a test gives its own. */
  entry?: URL;
}

export class ReadThread {
  readonly #options: Required<ReadThreadOptions>;
  readonly #held = new Map<number, Held>();
  #worker: Worker | undefined;
  #startedAt = 0;
  #cause: Error | undefined;
  #respawn: NodeJS.Timeout | undefined;
  #next = 1;
  #closing = false;
  /** Threads started so far, the first one included. */
  started = 0;

  constructor(options: ReadThreadOptions) {
    this.#options = { deadlineMs: READ_DEADLINE_MS, entry: READ_THREAD_ENTRY, ...options };
    this.#spawn();
  }

  /** Whether a thread serves now, or is starting. */
  get running(): boolean {
    return this.#worker !== undefined;
  }

  /** Reads the thread holds now. */
  get held(): number {
    return this.#held.size;
  }

  #spawn(): void {
    this.#respawn = undefined;
    this.#cause = undefined;
    this.#startedAt = Date.now();
    this.started++;
    const worker = new Worker(BOOT, {
      workerData: { ...this.#options.data, entry: this.#options.entry.href },
      // The server's own flags (a loader among them) are not the thread's.
      execArgv: [],
    });
    // The thread never keeps the process alive by itself: the server it serves does.
    worker.unref();
    worker.on('message', (answer: ReadAnswer) => this.#settle(answer));
    worker.on('error', (error) => (this.#cause = error));
    worker.once('exit', (code) => this.#ended(worker, code));
    this.#worker = worker;
  }

  #settle(answer: ReadAnswer): void {
    const held = this.#held.get(answer.id);
    if (!held) return;
    this.#held.delete(answer.id);
    clearTimeout(held.timer);
    if ('failure' in answer) held.reject(failureOf(answer.failure));
    else
      held.resolve({
        status: answer.status,
        headers: answer.headers,
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength),
      });
  }

  #ended(worker: Worker, code: number): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    const cause = this.#cause ? `: ${this.#cause.message}` : '';
    for (const [id, held] of this.#held) {
      this.#held.delete(id);
      clearTimeout(held.timer);
      held.reject(new Error(`the console's read thread stopped (exit code ${code})${cause}`, { cause: this.#cause }));
    }
    if (this.#closing) return;
    const quick = Date.now() - this.#startedAt < QUICK_DEATH_MS;
    if (!quick) this.#spawn();
    else this.#respawn = setTimeout(() => this.#spawn(), QUICK_DEATH_MS).unref();
  }

  /** The thread's reply to a read; refused at once past the bound or while no thread serves. */
  ask(read: Omit<ReadAsk, 'id'>): Promise<ThreadReply> {
    const worker = this.#worker;
    if (!worker || this.#closing || this.#held.size >= this.#options.bound) return Promise.resolve({ refused: true });
    const id = this.#next++;
    return new Promise<ThreadReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#held.delete(id);
        reject(new Error(`the console's read thread held a read for ${this.#options.deadlineMs} ms`));
        // A thread that holds a read this long is stuck: what else it holds fails as it ends.
        void worker.terminate();
      }, this.#options.deadlineMs);
      this.#held.set(id, { resolve, reject, timer });
      worker.postMessage({ ...read, id } satisfies ReadAsk);
    });
  }

  /** Stops the thread once the reads it holds are answered; a thread that does not end in time is ended. */
  async close(): Promise<void> {
    this.#closing = true;
    clearTimeout(this.#respawn);
    const worker = this.#worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage(STOP);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), STOP_GRACE_MS)));
    if (await Promise.race([exited.then(() => false), late])) await worker.terminate();
    clearTimeout(timer);
    await exited;
  }
}
