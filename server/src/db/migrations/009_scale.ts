/*
 * Builds derived tables and indexes that let teacher lists, counts and unread totals be read
 * without recomputing them. Published times are split into one teacher_day row per weekday, with
 * the time from which that day is free; row_count holds the number of teachers and a version, and
 * im_unread a total per account. Triggers, written separately for SQLite and Postgres, keep these
 * in step with the base tables. The migration creates and fills the tables, installs the triggers,
 * then fills teacher_day with the same SQL builders the triggers use.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';
import type { NamedMigration } from './helpers.ts';

/**
 * Order states whose times stay booked. Frozen here because the triggers below are written with
 * them; a change of HOLDING_STATES (packages/domain orders.ts) needs a migration that replaces the
 * triggers (the filter test compares both for every state). A day row folds in every booking
 * in these states; one whose last service day has passed stops holding with time, which the filter
 * checks when a row says the day is taken.
 */
const FIRM_STATES = '1, 2, 4';

/** Recomputes the free-from time of every published weekday of the teacher `tid` (an SQL expression). */
function refreshDays(tid: string) {
  // The result is the latest end_time among the teacher's firm orders on that weekday, or '' when
  // there is none: bookings ending '10:00' and '18:00' give '18:00'. The max compares text, so it
  // follows the clock only while hours are zero-padded; '9:00' would rank above '18:00'.
  return `update teacher_day set free_from = coalesce((
      select max(t.end_time) from order_detail_time t join "order" o on o.id = t.order_id
      where o.teacher_id = teacher_day.teacher_id and o.order_status in (${FIRM_STATES}) and t.week = teacher_day.week
    ), '') where teacher_id = ${tid}`;
}

/** Inserts the weekday rows of the teacher_time row `r` (NEW in a trigger). */
function explodeTime(r: string, dialect: DialectName, from = '') {
  // Commas around both sides make the match exact: weeks '1, 3' becomes ',1,3,', which contains
  // ',3,' but not ',2,'. An empty list matches no day, and a repeated day still gives one row
  // because the days come from week_day. The two dialects take needle and haystack in opposite
  // order.
  const has =
    dialect === 'postgres'
      ? `position(',' || w.week || ',' in ',' || replace(${r}.weeks, ' ', '') || ',') > 0`
      : `instr(',' || replace(${r}.weeks, ' ', '') || ',', ',' || w.week || ',') > 0`;
  // Rows start with free_from '', so refreshDays has to run afterwards to take bookings into
  // account. In a trigger `r` is already in scope; outside one, `from` must name the table it
  // stands for, with a trailing comma.
  return `insert into teacher_day (time_id, teacher_id, week, start, "end", free_from)
    select ${r}.id, ${r}.teacher_id, w.week, ${r}.start, ${r}."end", '' from ${from}week_day w where ${has}`;
}

/** Any write a teacher list may see moves this on, so a remembered count knows it is out of date. */
const BUMP = `update row_count set n = n + 1 where name = 'version'`;

/**
 * The text goes to the database as it stands, without parameters, so pass only SQL built from
 * constants in this module.
 */
async function run(db: Kysely<unknown>, text: string) {
  await sql.raw(text).execute(db);
}

/** What a conversation row adds to its owner's unread total. */
const UNREAD_OF = (r: string) => `(case when ${r}.deleted = 0 then ${r}.unread else 0 end)`;

/**
 * A SQLite trigger handles a single event and holds its statements inline, so each table needs one
 * trigger per event. They run for each row, so a statement that touches many rows moves the
 * version many times; only a difference in version has meaning, not its size.
 */
async function sqliteTriggers(db: Kysely<unknown>) {
  // (no INSERT OR IGNORE here: inside a trigger it gives way to the firing statement's own policy)
  await run(
    db,
    `create trigger im_unread_ai after insert on im_conversation begin
    insert into im_unread (user_id, total) select new.owner_id, 0 where not exists (select 1 from im_unread where user_id = new.owner_id);
    update im_unread set total = total + ${UNREAD_OF('new')} where user_id = new.owner_id; end`,
  );
  // Takes off what the old row added, then adds what the new row adds: with a total of 5, a chat
  // going from 2 unread to 0 leaves 3. Marking a chat deleted removes its unread the same way, and
  // a change of owner moves the amount between accounts. Updates that set none of the listed
  // columns do not fire it.
  await run(
    db,
    `create trigger im_unread_au after update of unread, deleted, owner_id on im_conversation begin
    update im_unread set total = total - ${UNREAD_OF('old')} where user_id = old.owner_id;
    insert into im_unread (user_id, total) select new.owner_id, 0 where not exists (select 1 from im_unread where user_id = new.owner_id);
    update im_unread set total = total + ${UNREAD_OF('new')} where user_id = new.owner_id; end`,
  );
  await run(
    db,
    `create trigger im_unread_ad after delete on im_conversation begin
    update im_unread set total = total - ${UNREAD_OF('old')} where user_id = old.owner_id; end`,
  );
  // The order matters: the day rows must exist before refreshDays can set their free_from.
  await run(
    db,
    `create trigger teacher_time_ai after insert on teacher_time begin
    ${explodeTime('new', 'sqlite')}; ${refreshDays('new.teacher_id')}; ${BUMP}; end`,
  );
  // Rebuilds the day rows from scratch, since the weekdays themselves may have changed. Deleting
  // by time_id also covers a change of teacher.
  await run(
    db,
    `create trigger teacher_time_au after update on teacher_time begin
    delete from teacher_day where time_id = old.id; ${explodeTime('new', 'sqlite')}; ${refreshDays('new.teacher_id')}; ${BUMP}; end`,
  );
  // No refresh is needed: free_from depends on bookings, so the teacher's other day rows keep
  // their values.
  await run(
    db,
    `create trigger teacher_time_ad after delete on teacher_time begin delete from teacher_day where time_id = old.id; ${BUMP}; end`,
  );
  await run(db, `create trigger order_days_ai after insert on "order" begin ${refreshDays('new.teacher_id')}; ${BUMP}; end`);
  // hold_until plays no part in free_from; listing it makes a changed hold move the version. Both
  // teachers are refreshed in case the order moved from one to the other; when they are the same,
  // the second pass gives the same result.
  await run(
    db,
    `create trigger order_days_au after update of order_status, teacher_id, hold_until on "order" begin
    ${refreshDays('new.teacher_id')}; ${refreshDays('old.teacher_id')}; ${BUMP}; end`,
  );
  // A booked time does not carry its teacher, so the id is looked up through the order.
  await run(
    db,
    `create trigger order_time_ai after insert on order_detail_time begin
    ${refreshDays('(select teacher_id from "order" where id = new.order_id)')}; ${BUMP}; end`,
  );
  await run(
    db,
    `create trigger order_time_ad after delete on order_detail_time begin
    ${refreshDays('(select teacher_id from "order" where id = old.order_id)')}; ${BUMP}; end`,
  );
  await run(
    db,
    `create trigger teacher_count_ai after insert on teacher begin update row_count set n = n + 1 where name = 'teacher'; ${BUMP}; end`,
  );
  await run(
    db,
    `create trigger teacher_count_ad after delete on teacher begin update row_count set n = n - 1 where name = 'teacher'; ${BUMP}; end`,
  );
  // SQLite cannot assign to `new`, so the flag takes a second update. That update sets only
  // terms_dirty, which is not in the column list, so this trigger does not fire itself again.
  await run(
    db,
    `create trigger teacher_terms_au after update of name, tags, other_tags, description, province on teacher begin
    update teacher set terms_dirty = 1 where id = new.id; end`,
  );
  await run(db, `create trigger teacher_version_au after update on teacher begin ${BUMP}; end`);
}

/**
 * Each function must be created before the trigger that names it. One function can serve several
 * events by testing tg_op, and the null that the after-row functions return is ignored by
 * Postgres.
 */
async function postgresTriggers(db: Kysely<unknown>) {
  // An update subtracts the old amount first and then adds the new one: a total of 7 with a chat
  // going from 2 to 3 passes through 5 to 8. `excluded.total` is the amount offered for insert, so
  // an account without a row starts from it and an existing one grows by it.
  await run(
    db,
    `create function im_unread_follow() returns trigger language plpgsql as $$ begin
    if tg_op <> 'INSERT' then update im_unread set total = total - ${UNREAD_OF('old')} where user_id = old.owner_id; end if;
    if tg_op <> 'DELETE' then
      insert into im_unread (user_id, total) values (new.owner_id, ${UNREAD_OF('new')})
        on conflict (user_id) do update set total = im_unread.total + excluded.total;
    end if;
    return null; end $$`,
  );
  await run(
    db,
    `create trigger im_unread_follow after insert or update of unread, deleted, owner_id or delete on im_conversation
    for each row execute function im_unread_follow()`,
  );
  // Postgres checks the body of an SQL function when it is created, so teacher_day must already
  // exist at this point.
  await run(db, `create function teacher_day_refresh(tid integer) returns void language sql as $$ ${refreshDays('tid')} $$`);
  // An update runs both branches, removing the old day rows before writing the new ones.
  await run(
    db,
    `create function teacher_time_days() returns trigger language plpgsql as $$ begin
    if tg_op <> 'INSERT' then delete from teacher_day where time_id = old.id; end if;
    if tg_op <> 'DELETE' then ${explodeTime('new', 'postgres')}; perform teacher_day_refresh(new.teacher_id); end if;
    return null; end $$`,
  );
  await run(
    db,
    `create trigger teacher_time_days after insert or update or delete on teacher_time for each row execute function teacher_time_days()`,
  );
  await run(
    db,
    `create function order_days() returns trigger language plpgsql as $$ begin
    perform teacher_day_refresh(new.teacher_id);
    if tg_op = 'UPDATE' and old.teacher_id <> new.teacher_id then perform teacher_day_refresh(old.teacher_id); end if;
    return null; end $$`,
  );
  // hold_until is absent here because the version is moved by separate triggers on any write to
  // the order table.
  await run(
    db,
    `create trigger order_days after insert or update of order_status, teacher_id on "order" for each row execute function order_days()`,
  );
  // On a delete `new` is null, so coalesce falls back to the order id of the removed row.
  await run(
    db,
    `create function order_time_days() returns trigger language plpgsql as $$ begin
    perform teacher_day_refresh((select teacher_id from "order" where id = coalesce(new.order_id, old.order_id)));
    return null; end $$`,
  );
  await run(
    db,
    `create trigger order_time_days after insert or delete on order_detail_time for each row execute function order_time_days()`,
  );
  // Has to run per row: inserting three teachers in one statement must add 3.
  await run(
    db,
    `create function teacher_count() returns trigger language plpgsql as $$ begin
    update row_count set n = n + (case when tg_op = 'INSERT' then 1 else -1 end) where name = 'teacher';
    return null; end $$`,
  );
  await run(db, `create trigger teacher_count after insert or delete on teacher for each row execute function teacher_count()`);
  // Runs before the write and changes the row in flight, so no second update is needed. It must
  // return `new`; returning null would cancel the teacher's update.
  await run(
    db,
    `create function teacher_terms_dirty() returns trigger language plpgsql as $$ begin
    new.terms_dirty := 1; return new; end $$`,
  );
  await run(
    db,
    `create trigger teacher_terms_dirty before update of name, tags, other_tags, description, province on teacher
    for each row execute function teacher_terms_dirty()`,
  );
  await run(db, `create function bump_version() returns trigger language plpgsql as $$ begin ${BUMP}; return null; end $$`);
  // Statement-level triggers move the version once per statement, however many rows it touches.
  // "order" is a reserved word and needs its quotes as a table, but they must be stripped to build
  // the trigger name order_version.
  for (const table of ['teacher', 'teacher_time', '"order"', 'order_detail_time']) {
    await run(
      db,
      `create trigger ${table.replace(/"/g, '')}_version after insert or update or delete on ${table} for each statement execute function bump_version()`,
    );
  }
}

export const scale: NamedMigration = {
  name: '009_scale',
  async up(db, d) {
    // the recommended order (taking orders first, stars, hours served, id) as one index that
    // serves ORDER BY … LIMIT; the expression must stay exactly as repositories/teachers.ts writes it
    await run(
      db,
      `create index teacher_rank_idx on teacher ((case when is_receiving = 0 then 1 else 0 end), level desc, service_hours desc, id)`,
    );
    await db.schema.createIndex('teacher_position_idx').on('teacher').columns(['latitude', 'longitude']).execute();
    await db.schema.createIndex('teacher_education_idx').on('teacher').column('education').execute();

    // every row starts dirty, so the terms of existing teachers are written at the next start
    await db.schema
      .alterTable('teacher')
      .addColumn('terms_dirty', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Holds only the rows still flagged, so finding them does not scan all teachers.
    await run(db, 'create index teacher_terms_dirty_idx on teacher (terms_dirty) where terms_dirty = 1');
    let terms = db.schema
      .createTable('teacher_term')
      .addColumn('term', 'text', (c) => c.notNull())
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('teacher_term_pk', ['term', 'teacher_id']);
    // Stores the rows in the primary key's own tree instead of a table plus a separate index;
    // Postgres has no such clause.
    if (d === 'sqlite') terms = terms.modifyEnd(sql`without rowid`);
    await terms.execute();
    // The primary key starts with term, so finding or removing one teacher's terms needs this
    // second index.
    await db.schema.createIndex('teacher_term_teacher_idx').on('teacher_term').column('teacher_id').execute();

    await db.schema
      .createTable('week_day')
      .addColumn('week', 'integer', (c) => c.primaryKey())
      .execute();
    // These rows must be in place before any call of explodeTime, which joins against them and
    // would otherwise insert nothing.
    await run(db, 'insert into week_day (week) values (0), (1), (2), (3), (4), (5), (6)');
    // A published time with weeks '1,3' becomes two rows here, each with a copy of its start and
    // end.
    await db.schema
      .createTable('teacher_day')
      .addColumn('time_id', 'integer', (c) => c.notNull().references('teacher_time.id').onDelete('cascade'))
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('week', 'integer', (c) => c.notNull())
      .addColumn('start', 'text', (c) => c.notNull())
      .addColumn('end', 'text', (c) => c.notNull())
      .addColumn('free_from', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Answers questions about one teacher's days from the index alone; the next one starts from
    // the weekday to find teachers.
    await db.schema
      .createIndex('teacher_day_teacher_idx')
      .on('teacher_day')
      .columns(['teacher_id', 'week', 'start', 'end', 'free_from'])
      .execute();
    await db.schema
      .createIndex('teacher_day_week_idx')
      .on('teacher_day')
      .columns(['week', 'start', 'end', 'free_from', 'teacher_id'])
      .execute();
    // The triggers delete day rows by time_id on each change of a published time.
    await db.schema.createIndex('teacher_day_time_idx').on('teacher_day').column('time_id').execute();

    await db.schema
      .createTable('row_count')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .execute();
    // The triggers only add and subtract, so the count needs a correct starting value.
    await run(db, `insert into row_count (name, n) select 'teacher', count(*) from teacher`);
    // The version is moved by a plain update, which would silently do nothing without this row.
    await run(db, `insert into row_count (name, n) values ('version', 0)`);

    // each account's unread total, kept by triggers as its conversations change
    await db.schema
      .createTable('im_unread')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
      .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Seeds the totals from existing conversations. Accounts without any get no row until a
    // trigger adds one, so a missing row means zero.
    await run(
      db,
      `insert into im_unread (user_id, total) select owner_id, sum(${UNREAD_OF('im_conversation')}) from im_conversation group by owner_id`,
    );
    // the conversation list in the order it shows (pinned, newest, id), paged by that key
    await db.schema
      .createIndex('im_conversation_list_idx')
      .on('im_conversation')
      .columns(['owner_id', 'deleted', 'top', 'last_timestamp', 'id'])
      .execute();

    // Comes after the tables are created and seeded, because the triggers read and write them.
    if (d === 'postgres') await postgresTriggers(db);
    else await sqliteTriggers(db);

    // existing published times and bookings, through the same statements the triggers run
    await run(db, explodeTime('teacher_time', d, 'teacher_time, '));
    // Comparing the column with itself matches each row, so this refreshes the whole table. It
    // must follow the insert above, which leaves free_from empty.
    await run(db, refreshDays('teacher_day.teacher_id'));

    // foreign keys the screens read by
    await db.schema.createIndex('teacher_cert_teacher_idx').on('teacher_cert').columns(['teacher_id', 'sort', 'id']).execute();
    await db.schema.createIndex('teacher_work_teacher_idx').on('teacher_work').columns(['teacher_id', 'sort', 'id']).execute();
    await db.schema.createIndex('fav_user_idx').on('fav').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('fav_teacher_idx').on('fav').column('teacher_id').execute();
    await db.schema.createIndex('evaluation_teacher_time_idx').on('evaluation').columns(['teacher_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('evaluation_user_idx').on('evaluation').column('user_id').execute();
    // Matches the lookup in refreshDays: order and weekday are fixed, and the latest end_time is
    // read from the index.
    await db.schema.createIndex('order_detail_time_week_idx').on('order_detail_time').columns(['order_id', 'week', 'end_time']).execute();
    // the next unpaid hold to run out (remembered filter counts last until then)
    await db.schema.createIndex('order_hold_idx').on('order').columns(['order_status', 'hold_until']).execute();
    await db.schema.createIndex('payment_user_idx').on('payment').column('user_id').execute();
  },
};
