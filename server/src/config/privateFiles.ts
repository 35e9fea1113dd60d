import fs from 'node:fs';

/** A folder only this account may enter, made with that mode so it is never open for a moment. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Makes `file` readable by this account alone before anything writes to it; an existing file is left as it is. */
export function touchPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, 0o600));
}
