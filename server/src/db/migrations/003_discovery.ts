/*
 * Adds three lists (certificate levels, hot words, tags) and two tables that tie a user to a
 * teacher: favourites and evaluations. The last two reference tables made by 001_core, which has
 * to run first; Kysely takes migrations in name order, so the number prefix ensures it.
 */
import { sql } from 'kysely';
import type { NamedMigration } from './helpers.ts';
import { withId } from './helpers.ts';

export const discovery: NamedMigration = {
  name: '003_discovery',
  async up(db, d) {
    await withId(db.schema.createTable('cert_level'), d)
      .addColumn('value', 'text', (c) => c.notNull().unique())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db.schema.createTable('hot_word'), d)
      .addColumn('text', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The pair is unique, not the tag: the same tag may stand under types 0 and 1, but not twice
    // under type 0.
    await withId(db.schema.createTable('tag_template'), d)
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tag', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('tag_template_type_tag_uq', ['type', 'tag'])
      .execute();

    // A repeated favourite fails on the pair, even when two requests race. The constraint's index
    // starts with `user_id`, so it also serves listing one user's favourites.
    await withId(db.schema.createTable('fav'), d)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
      .addUniqueConstraint('fav_user_teacher_uq', ['user_id', 'teacher_id'])
      .execute();

    // The grades default to 5 and the database checks no range. `order_id` and `check_id` are
    // optional and carry no foreign key.
    await withId(db.schema.createTable('evaluation'), d)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('order_id', 'integer')
      .addColumn('check_id', 'integer')
      .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(5))
      .addColumn('grade_ontime', 'integer', (c) => c.notNull().defaultTo(5))
      .addColumn('grade_attitude', 'integer', (c) => c.notNull().defaultTo(5))
      .addColumn('grade_professional', 'integer', (c) => c.notNull().defaultTo(5))
      .addColumn('comment_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // `created_at` is text and sorts by character, so its format must put the year first with
    // fixed widths.
    await db.schema.createIndex('evaluation_teacher_idx').on('evaluation').columns(['teacher_id', 'created_at']).execute();
    // One check gets at most one evaluation; rows without a check are not limited.
    await sql`create unique index evaluation_check_uq on evaluation (check_id) where check_id is not null`.execute(db);
  },
};
