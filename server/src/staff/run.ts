/*
 * Gathers the staff commands into one table, runs one by name and turns its result into an exit
 * code and text: 0 for success, 1 for a refusal, 2 with the usage for an unknown name. Commands on
 * the whole database are listed here but are not run by `runStaff`.
 */
import type { Db } from '../db/index.ts';
import { StaffError, type PasswordReader, type StaffCommand } from './kit.ts';
import { orderCommands } from './orders.ts';
import { refundCommands } from './refunds.ts';
import { userCommands } from './users.ts';
import { consoleCommands } from './console.ts';
import { jobCommands } from './jobs.ts';
import { DATABASE_COMMANDS } from './databaseCommands.ts';

/**
 * With spreads, a name used in two groups would silently keep only the later group's command.
 */
export const COMMANDS: Record<string, StaffCommand> = {
  ...userCommands,
  ...orderCommands,
  ...refundCommands,
  ...consoleCommands,
  ...jobCommands,
};

/** Every command the staff command line takes, those on the whole database included. */
export const STAFF_COMMAND_NAMES: readonly string[] = [...Object.keys(COMMANDS), ...Object.keys(DATABASE_COMMANDS)];

export function usage(): string {
  const commands = [...Object.values(COMMANDS), ...Object.values(DATABASE_COMMANDS)];
  return ['usage: npm run staff -- COMMAND', ...commands.map((c) => `  ${c.usage}`)].join('\n');
}

const noPassword: PasswordReader = () => Promise.reject(new StaffError('this command reads a password, and none was given'));

/** Runs one command; the exit code and the lines to print. */
export async function runStaff(db: Db, words: string[], readPassword: PasswordReader = noPassword): Promise<{ code: number; out: string }> {
  const [name, ...args] = words;
  // `Object.hasOwn` keeps inherited names out: a plain lookup of `constructor` would find a
  // function.
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) return { code: 2, out: usage() };
  try {
    return { code: 0, out: (await command.run(db, args, readPassword)).join('\n') };
  } catch (error) {
    if (error instanceof StaffError) return { code: 1, out: `refused: ${error.message}` };
    // Anything but a `StaffError` is unexpected and goes on to the caller.
    throw error;
  }
}
