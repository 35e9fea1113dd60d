// The console's read thread: answers the console's reads on a database connection of its own,
// so that their queries, serialising and compressing never hold up the renters' requests.
import fs from 'node:fs';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/index.ts';
import { useIdNumberKey } from '../domain/idNumbers.ts';
import { answerRead, failureParts } from './readAnswer.ts';
import { STOP, type ReadAnswer, type ReadAsk, type ReadThreadData } from './readMessages.ts';
import { readHandlers } from './reads.ts';

/**
 * The renters come first: on a busy machine the scheduler gives this thread only the time the
 * server's own thread leaves. Linux alone names a thread so (elsewhere it keeps its priority).
 */
const BELOW_THE_SERVER = 10;
const LOWEST = 19;

function yieldToTheServer(): void {
  try {
    const thread = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    os.setPriority(thread, Math.min(LOWEST, os.getPriority(thread) + BELOW_THE_SERVER));
  } catch {
    // no such file: not Linux
  }
}

yieldToTheServer();
const port = parentPort!;
const data = workerData as ReadThreadData;
const db = await openDatabase({ ...data.database, readOnly: true });
useIdNumberKey(db, data.idNumberKey);
const handlers = readHandlers(db);

let held = 0;
let stopping = false;

async function endWhenIdle(): Promise<void> {
  if (!stopping || held > 0) return;
  stopping = false;
  await db.destroy();
  port.close();
}

/** A body of its own memory: a small one may sit in a slab shared with other buffers, which must not move. */
function ownBuffer(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
}

port.on('message', (message: ReadAsk | typeof STOP) => {
  if (message === STOP) {
    stopping = true;
    void endWhenIdle();
    return;
  }
  held++;
  answerRead(db, handlers, message)
    .then(
      (reply) => {
        const body = ownBuffer(reply.body);
        const answer: ReadAnswer = { id: message.id, status: reply.status, headers: reply.headers, body };
        port.postMessage(answer, [body.buffer as ArrayBuffer]);
      },
      (error: unknown) => port.postMessage({ id: message.id, failure: failureParts(error) } satisfies ReadAnswer),
    )
    .finally(() => {
      held--;
      void endWhenIdle();
    });
});
