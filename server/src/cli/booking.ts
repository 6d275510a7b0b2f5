import type { CliCommand } from './types.ts';

export const bookingCommands: CliCommand[] = [];
