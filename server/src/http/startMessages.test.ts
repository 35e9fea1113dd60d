/*
 * Checks the texts of a starting server at two levels. The message functions are called directly,
 * with temporary build directories and made-up errors, and then the real entry point is run in a
 * child process against a port that is already taken. Directories made on the way are collected in
 * one list and removed after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config/config.ts';
import { servedLines, startFailure } from './startMessages.ts';

const run = promisify(execFile);
const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty, so the next test's cleanup does
  // not go over them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only whether a file exists, and when it was modified, matters to servedLines, so the same stub
 * content does for each one.
 */
function distWith(files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-dist-'));
  dirs.push(dir);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), '<!doctype html>');
  }
  return dir;
}

describe('what a started server says it serves', () => {
  it.each([
    [
      'both built',
      ['index.html', 'console/index.html'],
      [/the app: +http:\/\/localhost:1\/index /, /the staff console: +http:\/\/localhost:1\/console\/ /],
    ],
    [
      'the console missing',
      ['index.html'],
      [/the app: +http/, /the staff console: +not built: .*console\/index\.html \(npm run build:console\)/],
    ],
    ['nothing built', [], [/the app: +not built: .*index\.html \(npm run build\)/, /the staff console: +not built/]],
  ])('%s', (_case, files, expected) => {
    const lines = servedLines({ ...configFromEnv({}), distDir: distWith(files) }, 'http://localhost:1');
    expect(lines).toHaveLength(2);
    // Patterns are paired with lines by position: the app first, the staff console second.
    lines.forEach((line, i) => expect(line).toMatch(expected[i]!));
  });
});

describe('a start that fails', () => {
  it.each([
    [{ code: 'EADDRINUSE' }, /^port 8080 is already in use/],
    [{ code: 'EADDRNOTAVAIL' }, /^HOST 0\.0\.0\.0 is not an address/],
    [new Error('disk full'), /^disk full$/],
  ])('says why in one line: %o', (error, message) => {
    expect(startFailure(error, configFromEnv({}))).toMatch(message);
  });

  it('on a busy port exits 1 with one line and no stack', { timeout: 60_000 }, async () => {
    const busy = net.createServer();
    // Port 0 has the system pick a free port, which this listener then holds while the child tries
    // to bind it.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const { port } = busy.address() as net.AddressInfo;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlapa-busy-'));
    dirs.push(dataDir);
    try {
      // A child process is needed because a failed start ends in process.exit. The promise rejects
      // on a non-zero exit with an error carrying code and stderr, which becomes the outcome; a
      // clean exit is mapped to code 0 and fails the assertion below. The script path is relative,
      // so the tests must run from the repository root.
      const outcome = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: path.join(dataDir, 'none') },
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      expect(outcome.code).toBe(1);
      expect(outcome.stderr.trim()).toBe(
        `Orlapa cannot start: port ${port} is already in use (another server runs on it): stop that one, or set PORT to a free port`,
      );
    } finally {
      busy.close();
    }
  });
});
