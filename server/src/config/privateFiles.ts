import fs from 'node:fs';

/** A folder only this account may enter, made with that mode so it is never open for a moment. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Makes `file` readable by this account alone before anything writes to it; an existing file is left as it is. */
export function touchPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, 0o600));
}

/**
 * Takes from each existing path what others may do with it: folders down to 0700, files to 0600.
 * Returns what changed, as "path 0755 → 0700", for the one warning line that tells of it.
 */
export function tightenPrivate(paths: readonly string[]): string[] {
  const changed: string[] = [];
  for (const file of paths) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      continue;
    }
    const mode = stat.mode & 0o777;
    if ((mode & 0o077) === 0) continue;
    const tight = stat.isDirectory() ? 0o700 : 0o600;
    fs.chmodSync(file, tight);
    changed.push(`${file} ${octal(mode)} → ${octal(tight)}`);
  }
  return changed;
}

const octal = (mode: number) => `0${mode.toString(8).padStart(3, '0')}`;
