import type { CliCommand } from './types.ts';

export const messagingCommands: CliCommand[] = [];
