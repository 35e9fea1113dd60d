/*
 * Tests the server's side of the read thread on its own, with a fixture thread in place of the
 * real one and no database. Each read carries an act in its query that tells the fixture to
 * answer, delay, fail, hang or exit. The tests then watch the promise returned by ask together
 * with the held, running and started values. The last thread made is kept in a shared variable and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReadThread } from './readWorker.ts';
import type { ReadAsk } from './readMessages.ts';

const STAND_IN = new URL('./readThread.fixture.ts', import.meta.url);

let thread: ReadThread | undefined;
afterEach(async () => {
  await thread?.close();
  thread = undefined;
});

/**
 * Remembers the thread so that afterEach can close it; a test calling this twice would leave the
 * first one open.
 */
function standIn(bound = 4, deadlineMs = 20_000): ReadThread {
  thread = new ReadThread({ data: { database: { dataDir: '' }, idNumberKey: '' }, bound, deadlineMs, entry: STAND_IN });
  return thread;
}

/**
 * An act the fixture has no branch for, such as 'one', is simply answered and comes back in the
 * echoed query.
 */
const read = (act?: string): Omit<ReadAsk, 'id'> => ({ name: 'overview', headers: {}, params: {}, query: act ? { act } : {} });
const bodyOf = async (reply: Promise<unknown>) => JSON.parse(String(((await reply) as { body: Buffer }).body));

describe('the read thread, seen from the server', { timeout: 30_000 }, () => {
  it('answers reads with the bytes the thread sent, and fails with the cause it reports', async () => {
    const reads = standIn();
    expect(await bodyOf(reads.ask(read('one')))).toEqual({ query: { act: 'one' } });
    const failure = await reads.ask(read('throw')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'no such table: staff_sessions', code: 'SQLITE_ERROR' });
    expect(reads.held).toBe(0);
  });

  it('fails the reads a dying thread held at once and serves the next on a new one', async () => {
    const reads = standIn();
    // Both reads get their catch at once, because the thread's exit rejects them together and the
    // second would otherwise be an unhandled rejection while the first is awaited.
    const hung = reads.ask(read('hang')).catch((error: Error) => error.message);
    const dying = reads.ask(read('exit')).catch((error: Error) => error.message);
    expect(await hung).toMatch(/read thread stopped \(exit code 3\)/);
    expect(await dying).toMatch(/read thread stopped/);
    expect(reads.held).toBe(0);
    // The thread lived under a second: the next one starts a second later, refusing reads until then.
    expect(await reads.ask(read())).toEqual({ refused: true });
    await expect.poll(() => reads.running, { timeout: 5_000 }).toBe(true);
    expect(await bodyOf(reads.ask(read('again')))).toEqual({ query: { act: 'again' } });
    // One thread from the constructor and one replacement.
    expect(reads.started).toBe(2);
  });

  it('refuses a read past its bound at once, and takes reads again once one is answered', async () => {
    const reads = standIn(2);
    const first = reads.ask(read('slow'));
    const second = reads.ask(read('slow'));
    // A read counts as held from the moment it is asked, so with a bound of 2 this one is refused
    // before either answer.
    expect(await reads.ask(read())).toEqual({ refused: true });
    await Promise.all([first, second]);
    expect(await bodyOf(reads.ask(read('after')))).toEqual({ query: { act: 'after' } });
  });

  it('fails a read held past the deadline and replaces the stuck thread', async () => {
    // The deadline counts from the ask, so it covers a new thread's start too: room for that on a busy machine.
    const reads = standIn(4, 5_000);
    const stuck = reads.ask(read('hang')).catch((error: Error) => error.message);
    const beside = reads.ask(read('hang')).catch((error: Error) => error.message);
    expect(await stuck).toMatch(/held a read for 5000 ms/);
    // The two deadlines fall almost together: either this read's own timer fires, or the thread
    // ended for the first read fails it.
    expect(await beside).toMatch(/held a read for 5000 ms|read thread stopped/);
    // The thread lived at least the 5000 ms deadline, past the one second that counts as a quick
    // death, so its replacement starts without a pause.
    await expect.poll(() => reads.started, { timeout: 5_000 }).toBe(2);
    expect(await bodyOf(reads.ask(read('fresh')))).toEqual({ query: { act: 'fresh' } });
  });

  it('on a stop, answers what the thread holds, refuses what comes after, and ends the thread', async () => {
    const reads = standIn();
    const held = reads.ask(read('slow'));
    const closed = reads.close();
    // close marks the thread as closing before its first await, so this read is refused although
    // only 1 of 4 places is taken.
    expect(await reads.ask(read())).toEqual({ refused: true });
    expect(await bodyOf(held)).toEqual({ query: { act: 'slow' } });
    await closed;
    expect(reads.running).toBe(false);
  });
});
