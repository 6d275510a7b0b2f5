import type { CliCommand } from './types.ts';

export const discoveryCommands: CliCommand[] = [];
