import type { NamedMigration } from './helpers.ts';

/**
 * A code says what it confirms, so that a login code asked for a phone does not void a pending
 * deletion code, nor one of them answer for the other. Codes sent before keep confirming a login.
 */
export const smsCodePurpose: NamedMigration = {
  name: '019_sms_code_purpose',
  async up(db) {
    await db.schema
      .alterTable('sms_code')
      .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login'))
      .execute();
  },
};
