// A stand-in read thread whose reads say how it behaves: answer, wait, fail, or die.
import { parentPort } from 'node:worker_threads';
import { STOP, type ReadAnswer, type ReadAsk } from './readMessages.ts';

const port = parentPort!;
let held = 0;
let stopping = false;

const answer = (ask: ReadAsk) => {
  const body = new TextEncoder().encode(JSON.stringify({ query: ask.query }));
  port.postMessage({ id: ask.id, status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body } satisfies ReadAnswer);
};

/**
 * Runs once for each read that ends. With STOP received while one read is held, held goes from 1
 * to 0 here and the port closes, which lets the thread end.
 */
const settled = () => {
  held--;
  if (stopping && held === 0) port.close();
};

port.on('message', (ask: ReadAsk | typeof STOP) => {
  if (ask === STOP) {
    stopping = true;
    if (held === 0) port.close();
    return;
  }
  const act = (ask.query as { act?: string }).act;
  held++;
  // Leaves held raised, so a later STOP cannot close the port.
  if (act === 'hang') return;
  // In a worker this ends the thread alone, with exit code 3.
  if (act === 'exit') process.exit(3);
  if (act === 'throw') {
    port.postMessage({ id: ask.id, failure: { name: 'Error', message: 'no such table: staff_sessions', code: 'SQLITE_ERROR' } });
    return settled();
  }
  setTimeout(
    () => {
      answer(ask);
      settled();
    },
    act === 'slow' ? 300 : 0,
  );
});
