/*
 * Checks how `startProcess` reports a child that exits while a helper still holds its output
 * pipes. A small script, written to a temporary directory, starts the helper and exits with code
 * 3. In one test the helper speaks after that exit and ends; in the other it outlasts the grace
 * period.
 */
import fs from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isRunning, startProcess } from './processKit.ts';

// A process that starts a helper on its own pipes and exits at once, as a cluster primary may:
// the helper writes its words only once the test lets it, which is after the exit.
const EARLY_EXIT = `
import { spawn } from 'node:child_process';
const script = process.env.HOLD ? 'sleep 30' : 'while [ ! -e "$GO" ]; do sleep 0.05; done; echo the cause, said last';
const helper = spawn('sh', ['-c', script], { stdio: ['ignore', 'inherit', 'inherit'] });
console.log('helper ' + helper.pid);
process.exit(3);
`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-kit-'));
const entry = path.join(dir, 'earlyExit.mjs');
fs.writeFileSync(entry, EARLY_EXIT);
const helpers: number[] = [];
afterAll(() => {
  // The helper that sleeps for 30 seconds outlives its parent, so it has to be ended here by its
  // pid.
  for (const pid of helpers) if (isRunning(pid)) process.kill(pid);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a process that exits before it says where it serves', () => {
  it('is reported with its whole output, the last words that came after its exit too', { timeout: 60_000 }, async () => {
    const go = path.join(dir, 'go');
    const server = startProcess(entry, { GO: go });
    helpers.push(Number((await server.waitFor(/helper (\d+)/))[1]));
    // `exit` is emitted once; waiting for it after it has passed would hang, hence the look at
    // `exitCode` first.
    if (server.child.exitCode === null) await once(server.child, 'exit');
    fs.writeFileSync(go, '');
    // `[^]*` also matches line breaks, which `.` would not, and the output spans several lines.
    await expect(server.waitFor(/is running/)).rejects.toThrow(/ended \(3\); its whole output:[^]*the cause, said last/);
    expect(await server.exited).toBe(3);
    expect(server.output()).toMatch(/the cause, said last/);
  });

  it('ends all the same when a process it started keeps the pipes open, and says so', { timeout: 60_000 }, async () => {
    // The third argument only repeats the default timeout to reach the fourth, which cuts the wait
    // for open pipes to 200 ms.
    const server = startProcess(entry, { HOLD: '1' }, 60_000, 200);
    const helper = Number((await server.waitFor(/helper (\d+)/))[1]);
    helpers.push(helper);
    expect(await server.exited).toBe(3);
    await expect(server.waitFor(/is running/)).rejects.toThrow(/pipes were still open 200 ms later[^]*helper \d+/);
    // The helper being alive shows that `exited` settled by the grace period and not because the
    // pipes closed.
    expect(isRunning(helper)).toBe(true);
  });
});
