/*
 * Creates the base tables that the later migrations build on: accounts with their sessions and
 * uploads, key-value settings, teachers with their times, certificates and works, and orders with
 * their time rows. The migrator set up in db/index.ts runs it through ListProvider, which passes
 * the dialect as `d` so that `withId` can use it. Rules such as one account per phone are kept by
 * the database itself through unique indexes and foreign keys, so they hold for every writer.
 */
import { sql } from 'kysely';
import type { NamedMigration } from './helpers.ts';
import { MILLIS, REAL, withId } from './helpers.ts';

/**
 * Kysely records a finished migration under its name and refuses to go on when a recorded name is
 * no longer provided, so this name must stay as it is once a database has run it.
 */
export const core: NamedMigration = {
  name: '001_core',
  // Order matters: a table must exist before another references it, so user comes before session,
  // teacher before its child tables, and both before order. A builder does nothing until
  // `execute()` is awaited.
  async up(db, d) {
    // Unset text is '' here, but `open_id` has no default and stays null; the two partial indexes
    // below depend on that difference.
    await withId(db.schema.createTable('user'), d)
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
      .addColumn('open_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // a phone binds to at most one account; '' means none bound
    await sql`create unique index user_phone_uq on ${sql.table('user')} (phone) where phone <> ''`.execute(db);
    // Accounts with a null `open_id` are left out, so there can be many of them. An '' would count
    // as a value, and a second '' would be refused. `sql.table` quotes the name, because `user` is
    // a reserved word in PostgreSQL.
    await sql`create unique index user_open_id_uq on ${sql.table('user')} (open_id) where open_id is not null`.execute(db);

    // Holds a hash of the token, not the token. Deleting a user removes its sessions by cascade,
    // which SQLite honours only because openDb turns `foreign_keys` on.
    await withId(db.schema.createTable('session'), d)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .addColumn('expires_at', MILLIS, (c) => c.notNull())
      .execute();

    // `user_id` is a plain number without a foreign key, so deleting an account neither fails on
    // these rows nor removes them.
    await withId(db.schema.createTable('upload'), d)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('stored_name', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('cover_name', 'text')
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .execute();
    // Lets one user's rows be found, for example to add up `size`, without scanning the whole
    // table.
    await db.schema.createIndex('upload_user_idx').on('upload').column('user_id').execute();

    // The key is itself the primary key, so there is no `withId` and each key has one value.
    // Numbers and flags have to be stored as text.
    await db.schema
      .createTable('app_config')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // `user_id` may be null, and a unique column accepts many nulls, so teachers without an
    // account can coexist while one account gets at most one teacher row. Only `name` lacks a
    // default and must be given.
    await withId(db.schema.createTable('teacher'), d)
      .addColumn('user_id', 'integer', (c) => c.unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumbnail_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('experience', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('education', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cert_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cert_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('grade', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('service_hours', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('other_tags', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_receiving', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('latitude', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('longitude', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('commission_rate', REAL, (c) => c.notNull().defaultTo(0.8))
      .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // `end` is a reserved word, so raw SQL has to quote it as the builder does. `weeks` is text
    // here but an integer on order.
    await withId(db.schema.createTable('teacher_time'), d)
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('start', 'text', (c) => c.notNull())
      .addColumn('end', 'text', (c) => c.notNull())
      .addColumn('weeks', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Neither database indexes a foreign key by itself; without this, reading a teacher's times or
    // cascading a delete would scan the table.
    await db.schema.createIndex('teacher_time_teacher_idx').on('teacher_time').column('teacher_id').execute();

    // `sort` defaults to 0, so rows can tie and a query needs a second key for a stable order.
    await withId(db.schema.createTable('teacher_cert'), d)
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('cert_url', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // `video_cover` is '' when none is given, never null.
    await withId(db.schema.createTable('teacher_work'), d)
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('video_cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // These references have no cascade, so deleting a user or teacher who has an order is refused.
    // The receiver's details are columns of the order itself, and `address_id` has no foreign key,
    // so an order stays readable whatever happens to the address.
    await withId(db.schema.createTable('order'), d)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id'))
      .addColumn('address_id', 'integer')
      .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('order_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('total_fee', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('coupon_amount', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('price_hour', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('commission_rate', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('weeks', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('days', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hours', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('remain_days', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('remain_hours', REAL, (c) => c.notNull().defaultTo(0))
      .addColumn('receiver_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('complete_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hold_until', MILLIS, (c) => c.notNull().defaultTo(0))
      .execute();
    // `user_id` leads, so this serves all orders of user 7 as well as those of user 7 in status 0,
    // but not a search by status alone.
    await db.schema.createIndex('order_user_idx').on('order').columns(['user_id', 'order_status']).execute();
    // Needed besides the index above, which cannot help a search that starts from the teacher.
    await db.schema.createIndex('order_teacher_idx').on('order').columns(['teacher_id', 'order_status']).execute();

    // Times are stored as values with no link to `teacher_time`, so changing a teacher's times
    // leaves booked orders alone. `hours` is REAL and can hold 1.5.
    await withId(db.schema.createTable('order_detail_time'), d)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id').onDelete('cascade'))
      .addColumn('week', 'integer', (c) => c.notNull())
      .addColumn('start_time', 'text', (c) => c.notNull())
      .addColumn('end_time', 'text', (c) => c.notNull())
      .addColumn('hours', REAL, (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull())
      .execute();
    // Serves loading an order's rows and the cascade when that order is deleted.
    await db.schema.createIndex('order_detail_time_order_idx').on('order_detail_time').column('order_id').execute();
  },
};
