import type { Db } from '../db/index.ts';

/** Asks for a password: at the prompt, or the first line of standard input. */
export type PasswordReader = () => Promise<string>;

/** A staff command: takes its words, returns the lines to print; throws StaffError to refuse. */
export type StaffCommand = {
  usage: string;
  run: (db: Db, args: string[], readPassword: PasswordReader) => Promise<string[]>;
};

export class StaffError extends Error {}

// npm prints a script's arguments, and the shell keeps them in its history.
export const PASSWORD_ON_COMMAND_LINE =
  'passwords are never taken from the command line: type it at the prompt, or pipe it in on standard input';
