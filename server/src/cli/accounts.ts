import type { CliCommand } from './types.ts';

export const accountsCommands: CliCommand[] = [];
