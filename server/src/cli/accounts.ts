/*
 * Gives the operator two ways into an account without a real SMS: reading the last code kept by
 * the demo provider, or creating a session directly. Both print the secret alone on the last line,
 * after a line of explanation.
 */
import { isMainlandMobile } from '@venquil/domain';
import { createSession } from '../http/identity.ts';
import { createAccount, userByPhone } from '../services/auth.ts';
import { userByName } from '../repositories/users.ts';
import { demoFile, readDemoCodes, smsRules } from '../services/sms.ts';
import type { CliCommand } from './types.ts';
import { dateTimeText } from '../services/clock.ts';

export const accountsCommands: CliCommand[] = [
  {
    name: ['sms', 'last'],
    usage: 'sms last <phone>           the latest login code the demo SMS provider sent to a phone (code alone on the last line)',
    async run(ctx, [phone]) {
      if (!phone) throw new Error('usage: sms last <phone>');
      if (ctx.config.smsProvider !== 'demo')
        throw new Error(`SMS_PROVIDER is "${ctx.config.smsProvider}": only the demo provider keeps codes`);
      const entry = readDemoCodes(demoFile(ctx))[phone];
      if (!entry) throw new Error(`no code has been sent to ${phone}`);
      // Rounded to whole minutes: 300 seconds prints 5, 90 seconds prints 2.
      const minutes = Math.round(smsRules(ctx).ttlSeconds / 60);
      console.log(`sent ${dateTimeText(entry.at, ctx.config.timeZone)}, valid for ${minutes} minutes from then`);
      console.log(entry.code);
    },
  },
  {
    name: ['user', 'session'],
    usage:
      'user session <phone|userName> [--create]   issue a session token for an account (a secret: the last line); --create makes a phone-less account first',
    async run(ctx, args) {
      // The first argument without leading dashes is the account, so --create may stand before or
      // after it.
      const who = args.find((a) => !a.startsWith('--'));
      if (!who) throw new Error('usage: user session <phone|userName> [--create]');
      // A mobile number is looked up by phone only, everything else by user name only.
      let user = isMainlandMobile(who) ? await userByPhone(ctx, who) : await userByName(ctx.db, who);
      if (!user && args.includes('--create')) {
        // The new account has an empty phone, so a number given here would become a user name that
        // the lookup above never searches for.
        if (isMainlandMobile(who)) throw new Error('--create makes accounts without a phone: give a user name, not a number');
        user = await createAccount(ctx, { userName: who, phone: '', nickName: who });
      }
      if (!user) throw new Error(`no account ${who}`);
      const token = await createSession(ctx.db, user.id, ctx.config.sessionDays);
      console.log(`account ${user.id} (${user.userName}), session valid for ${ctx.config.sessionDays} days`);
      console.log(token);
    },
  },
];
