// Operator commands for moments: what is published, and taking one down.
import type { AppContext } from '../context.ts';
import { allMoments } from '../repositories/moments.ts';
import { removeMoment } from '../services/moments.ts';
import type { CliCommand } from './types.ts';

export const momentsCommands: CliCommand[] = [
  {
    name: ['moments', 'list'],
    usage: 'moments list               the latest 100 moments (deleted ones marked)',
    async run(ctx: AppContext) {
      for (const m of await allMoments(ctx.db)) {
        // Deletion is tested first, so a removed moment reads "deleted" whether or not its
        // conversion had finished.
        const state = m.deletedAt !== null ? 'deleted' : Number(m.ready) === 1 ? 'listed' : 'converting';
        // JSON quoting turns a tab or line break in the title into \t or \n, which keeps the row's
        // columns intact.
        console.log([m.id, state, `likes=${m.likes}`, m.teacherName, JSON.stringify(m.title), m.url].join('\t'));
      }
    },
  },
  {
    name: ['moments', 'remove'],
    usage: 'moments remove <id>        take a moment down (its files stay)',
    async run(ctx: AppContext, args: string[]) {
      const id = args[0] ?? '';
      // A missing id becomes an empty string and fails here together with "-1" and "1.5".
      if (!/^\d+$/.test(id)) throw new Error('usage: moments remove <id>');
      // Nothing removed is an error here, so the exit code is 1.
      if (!(await removeMoment(ctx, Number(id)))) throw new Error(`no listed moment ${id}`);
      console.log(`moment ${id} removed`);
    },
  },
];
