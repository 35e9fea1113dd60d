/*
 * Checks that the page asks the worker for one batch per idle moment and stops at the right
 * answer.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * The module under test is imported dynamically below, after `idle` exists, because the mock
 * factory reads it when that import runs.
 */
const idle = vi.fn((work: () => void) => setTimeout(work, 0));
vi.mock('./whenIdle.ts', () => ({ whenIdle: idle }));

const { CACHE_LATER, LATER_BATCH, cacheRestAtIdle } = await import('./laterCache');

/** A worker that answers each ask with the next of `answers` files left. */
function fakeWorker(answers: number[]) {
  const asked: unknown[] = [];
  const worker = {
    postMessage(message: unknown, [port]: MessagePort[]) {
      asked.push(message);
      port!.postMessage({ left: answers.shift() });
    },
  };
  return { worker: worker as unknown as ServiceWorker, asked };
}

describe('the rest of the app, cached at idle', () => {
  // Answers of 9, 5 and 1 each lead to another ask and 0 ends it, four in all; -1 also ends it, so
  // the 5 behind it is not used.
  it.each<[string, number[], number]>([
    ['asks a batch per idle moment until none is left', [9, 5, 1, 0], 4],
    ['stops when the worker fails', [9, -1, 5], 2],
    ['asks once when all is cached already', [0], 1],
  ])('%s', async (_name, answers, asks) => {
    idle.mockClear();
    const { worker, asked } = fakeWorker(answers);
    await cacheRestAtIdle(worker);
    expect(asked).toEqual(Array.from({ length: asks }, () => ({ type: CACHE_LATER, count: LATER_BATCH })));
    expect(idle).toHaveBeenCalledTimes(asks);
  });
});
