/*
 * Checks the arithmetic that turns the WORKERS and DATABASE_POOL_SIZE texts, or their absence,
 * into a process count and a pool size per process. READ_THREAD_CONNECTIONS is taken from the
 * console code, so the budget test follows that figure when it changes.
 */
import { describe, expect, it } from 'vitest';
import { READ_THREAD_CONNECTIONS } from '../console/readMessages.ts';
import { poolSizePerWorker, workerCount } from './sizing.ts';

describe('the number of server processes', () => {
  it.each([
    [undefined, 15, 15],
    ['', 8, 8],
    [undefined, 0, 1],
    ['4', 15, 4],
    [' 2 ', 15, 2],
    ['1', 15, 1],
  ])('WORKERS=%j on %i CPUs runs %i', (setting, cpus, expected) => {
    expect(workerCount(setting, cpus)).toBe(expected);
  });

  // "1e400" parses to Infinity, which is no integer, so it fails the same check as "2.5".
  it.each(['0', '-1', '2.5', 'four', '1e400'])('refuses WORKERS=%j', (setting) => {
    expect(() => workerCount(setting, 4)).toThrow(/WORKERS/);
  });
});

describe('the connections of each worker', () => {
  // With 15 workers, 80 / 15 rounds down to 5, less 2 for the read thread leaves 3; with 64 the
  // result would be -1 and is raised to 1.
  it.each([
    [undefined, 1, 10],
    [undefined, 4, 10],
    [undefined, 8, 8],
    [undefined, 15, 3],
    [undefined, 64, 1],
    ['3', 15, 3],
  ])('DATABASE_POOL_SIZE=%j with %i workers gives %i each', (setting, workers, expected) => {
    expect(poolSizePerWorker(setting, workers)).toBe(expected);
  });

  it("keeps the default pools under PostgreSQL's default 100 connections", () => {
    for (const workers of [1, 2, 8, 15, 32, 80]) expect(workers * poolSizePerWorker(undefined, workers)).toBeLessThan(100);
  });

  it("keeps the default pools and the console read threads' connections together under 100", () => {
    // 32 workers come closest: 32 * (1 + 2) = 96.
    for (const workers of [1, 2, 8, 15, 32]) {
      expect(workers * (poolSizePerWorker(undefined, workers) + READ_THREAD_CONNECTIONS)).toBeLessThan(100);
    }
  });

  it.each(['0', 'x', '1.5'])('refuses DATABASE_POOL_SIZE=%j', (setting) => {
    expect(() => poolSizePerWorker(setting, 2)).toThrow(/DATABASE_POOL_SIZE/);
  });
});
