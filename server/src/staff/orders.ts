import type { StaffCommand } from './kit.ts';

export const orderCommands: Record<string, StaffCommand> = {};
