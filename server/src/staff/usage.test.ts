/*
 * Keeps three lists of staff commands in step: the usage text, the names the program accepts and
 * the README. It also starts the command line with no command or an unknown one, and checks that
 * it prints the usage and leaves the data directory empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { staffProcess } from '../testing/staffProcess.ts';
import { STAFF_COMMAND_NAMES, usage } from './run.ts';

/** The README's section on the staff command line, up to the next section of its rank. */
function readmeStaffSection(): string {
  // The path is resolved from the working directory, so the tests must run where the README lies.
  const readme = fs.readFileSync(path.resolve('README.md'), 'utf8');
  const start = readme.indexOf('\n## The staff command line\n');
  expect(start).toBeGreaterThan(0);
  // Searching from `start + 1` skips the section's own heading, which would otherwise match at
  // once and give an empty section.
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
}

const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe('the staff command line lists its commands', () => {
  it('in one list: the usage, the commands it runs and the README', () => {
    const lines = usage().split('\n').slice(1);
    const usageNames = lines.map((line) => line.trim().split(/\s+/)[0]!);
    // Checked apart because `sorted` drops duplicates and would hide a repeated name.
    expect(usageNames).toHaveLength(new Set(usageNames).size);
    expect(sorted(usageNames)).toEqual(sorted(STAFF_COMMAND_NAMES));
    for (const command of ['backup', 'restore', 'migrate', 'copy-to-postgres', 'end-leases', 'refunds', 'add-staff'])
      expect(STAFF_COMMAND_NAMES).toContain(command);

    // Capitals do not match, so a placeholder such as COMMAND is not taken for a name.
    const documented = [...readmeStaffSection().matchAll(/npm run staff -- ([a-z][a-z-]*)/g)].map((match) => match[1]!);
    expect(sorted(documented)).toEqual(sorted(STAFF_COMMAND_NAMES));
  });

  it.each([[[]], [['no-such-command']], [['constructor']]])(
    'prints it for %j, exits 2 and opens no database',
    async (words) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-usage-'));
      try {
        // An unexpected success is mapped to code 0, so it fails on the exit code below.
        const outcome = await staffProcess(words, { DATA_DIR: dataDir, DATABASE_URL: '' }).then(
          () => ({ code: 0, stderr: '' }),
          (error: { code: number; stderr: string }) => error,
        );
        expect(outcome.code).toBe(2);
        expect(outcome.stderr.trim()).toBe(usage());
        // An empty directory shows that no SQLite file was created.
        expect(fs.readdirSync(dataDir)).toEqual([]);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
