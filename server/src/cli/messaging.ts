/*
 * Prints the newest complaints for the operator, each as a header line followed by its indented
 * text and picture addresses.
 */
import { recentComplaints } from '../services/messagingComplaints.ts';
import type { CliCommand } from './types.ts';

export const messagingCommands: CliCommand[] = [
  {
    name: ['complaints', 'list'],
    usage: 'complaints list [count]     the newest complaints about chat partners (default 20)',
    async run(ctx, [count]) {
      const limit = count === undefined ? 20 : Number(count);
      // "abc" becomes NaN, and "0" and "2.5" fail as well, so the query gets a whole number of at
      // least 1.
      if (!Number.isInteger(limit) || limit < 1) throw new Error('usage: complaints list [count]');
      const rows = await recentComplaints(ctx, limit);
      if (rows.length === 0) {
        console.log('no complaints');
        return;
      }
      for (const r of rows) {
        console.log(
          `#${r.id}  ${r.createdAt}  reporter ${r.reporterId} (${r.reporterName ?? '?'})  about ${r.targetId} (${r.targetName ?? '?'})`,
        );
        // Line breaks collapse to one blank, so a complaint's text cannot pass for another header
        // line.
        console.log(`    ${r.content.replace(/\s+/g, ' ')}`);
        for (const img of [r.image1, r.image2, r.image3, r.image4, r.image5].filter(Boolean)) console.log(`    picture: ${img}`);
      }
    },
  },
];
