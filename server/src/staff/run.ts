import type { Db } from '../db/index.ts';
import { StaffError, type StaffCommand } from './kit.ts';
import { orderCommands } from './orders.ts';
import { refundCommands } from './refunds.ts';
import { userCommands } from './users.ts';
import { consoleCommands } from './console.ts';

export const COMMANDS: Record<string, StaffCommand> = { ...userCommands, ...orderCommands, ...refundCommands, ...consoleCommands };

export function usage(): string {
  return ['usage: npm run staff -- COMMAND', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`)].join('\n');
}

/** Runs one command; the exit code and the lines to print. */
export async function runStaff(db: Db, words: string[]): Promise<{ code: number; out: string }> {
  const [name, ...args] = words;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) return { code: 2, out: usage() };
  try {
    return { code: 0, out: (await command.run(db, args)).join('\n') };
  } catch (error) {
    if (error instanceof StaffError) return { code: 1, out: `refused: ${error.message}` };
    throw error;
  }
}
