import type { AppContext } from '../context.ts';

export interface CliCommand {
  /** words that select the command, e.g. ['sms', 'last'] */
  name: string[];
  usage: string;
  run(ctx: AppContext, args: string[]): Promise<void>;
}
