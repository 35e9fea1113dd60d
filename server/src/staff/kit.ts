import type { Db } from '../db/index.ts';

/** A staff command: takes its words, returns the lines to print; throws StaffError to refuse. */
export type StaffCommand = {
  usage: string;
  run: (db: Db, args: string[]) => Promise<string[]>;
};

export class StaffError extends Error {}
