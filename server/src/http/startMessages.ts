// What a starting server says: where the app and the staff console are, and, when it cannot
// start, why in one line.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config/config.ts';

function builtAt(file: string): string | undefined {
  try {
    return fs.statSync(file).mtime.toISOString().slice(0, 16).replace('T', ' ');
  } catch {
    return undefined;
  }
}

/** The lines after "is running": each of the two clients, where it is or that it is not built. */
export function servedLines(config: Config, origin: string): string[] {
  const shown = path.relative(process.cwd(), config.distDir) || '.';
  const app = builtAt(path.join(config.distDir, 'index.html'));
  const staffConsole = builtAt(path.join(config.distDir, 'console', 'index.html'));
  return [
    app
      ? `  the app:           ${origin}/index  (${shown}/, built ${app} UTC)`
      : `  the app:           not built: no ${shown}/index.html (npm run build)`,
    staffConsole
      ? `  the staff console: ${origin}/console/  (${shown}/console/, built ${staffConsole} UTC)`
      : `  the staff console: not built: no ${shown}/console/index.html (npm run build:console)`,
  ];
}

const CODES: Record<string, (config: Config) => string> = {
  EADDRINUSE: (c) => `port ${c.port} is already in use (another server runs on it): stop that one, or set PORT to a free port`,
  EACCES: (c) => `port ${c.port} on ${c.host} is not open to this user: set PORT to one above 1023`,
  EADDRNOTAVAIL: (c) => `HOST ${c.host} is not an address of this machine`,
  ECONNREFUSED: () => 'the database refuses connections: is PostgreSQL running where DATABASE_URL points?',
  ENOTFOUND: () => 'the host of DATABASE_URL is not known',
};

/** Why a start failed, in one line without a stack. */
export function startFailure(error: unknown, config: Config): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  const known = typeof code === 'string' ? CODES[code] : undefined;
  if (known) return known(config);
  return error instanceof Error ? error.message : String(error);
}
