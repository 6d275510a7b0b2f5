/*
 * Covers database setup and configuration entries; seeding happens only while the "seeded" entry
 * is unset, so a repeated call writes nothing.
 */
import { seedAll } from '../seed/index.ts';
import { configEntry, setConfigEntry } from '../repositories/appConfig.ts';
import type { CliCommand } from './types.ts';

export const coreCommands: CliCommand[] = [
  {
    name: ['db', 'migrate'],
    usage: 'db migrate                 create or update the database tables',
    async run() {
      // Nothing is left to do here, since main migrates before it runs a command.
      console.log('database is up to date');
    },
  },
  {
    name: ['db', 'seed'],
    usage: 'db seed                    fill an empty database with the demo data',
    async run(ctx) {
      const done = await configEntry(ctx.db, 'seeded');
      if (done) {
        console.log('demo data already present');
        return;
      }
      await seedAll(ctx);
      console.log('demo data written');
    },
  },
  {
    name: ['config', 'set'],
    usage: 'config set <key> <value>   set a configuration entry',
    async run(ctx, [key, ...rest]) {
      if (!key) throw new Error('usage: config set <key> <value>');
      // The remaining words are joined by single blanks; with none, an empty string is stored.
      const value = rest.join(' ');
      await setConfigEntry(ctx.db, key, value);
      console.log(`${key} = ${value}`);
    },
  },
];
