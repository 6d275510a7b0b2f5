/*
 * Runs one operator command per process and turns its outcome into the exit code. The leading
 * arguments select a command, the database is opened and migrated, and the command gets a context
 * plus the arguments left over. Commands report failure by throwing, which prints the message and
 * gives exit code 1.
 */
import { loadConfig } from './config.ts';
import { migrate, openDb } from './db/index.ts';
import type { AppContext } from './context.ts';
import pino from 'pino';
import type { CliCommand } from './cli/types.ts';
import { coreCommands } from './cli/core.ts';
import { accountsCommands } from './cli/accounts.ts';
import { discoveryCommands } from './cli/discovery.ts';
import { messagingCommands } from './cli/messaging.ts';
import { bookingCommands } from './cli/booking.ts';
import { refundsCommands } from './cli/refunds.ts';
import { payoutCommands } from './cli/payouts.ts';
import { escapeConsoleOutput } from './cli/escape.ts';

import { momentsCommands } from './cli/moments.ts';

const commands: CliCommand[] = [
  ...coreCommands,
  ...accountsCommands,
  ...discoveryCommands,
  ...messagingCommands,
  ...bookingCommands,
  ...refundsCommands,
  ...payoutCommands,
  ...momentsCommands,
];

function usage(): string {
  return ['usage: npm run cli -- <command> [arguments]', '', ...commands.map((c) => `  ${c.usage}`)].join('\n');
}

async function main(argv: string[]): Promise<number> {
  // The longest matching name wins. For "orders list 138" the name takes two words and the command
  // receives only "138".
  const cmd = commands.filter((c) => c.name.every((w, i) => argv[i] === w)).sort((a, b) => b.name.length - a.name.length)[0];
  if (!cmd) {
    console.error(usage());
    // An empty call or "help" counts as success; an unknown command gives 2.
    return argv.length === 0 || argv[0] === 'help' ? 0 : 2;
  }
  const config = loadConfig();
  const handle = openDb(config);
  try {
    await migrate(handle);
    const ctx: AppContext = { config, db: handle.db, dialect: handle.dialect, log: pino({ level: 'warn' }), realtime: null };
    await cmd.run(ctx, argv.slice(cmd.name.length));
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    await handle.close();
  }
}

// Must precede main, because commands print stored text through console.
escapeConsoleOutput();
process.exitCode = await main(process.argv.slice(2));
