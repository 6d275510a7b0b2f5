import { sql, type Kysely } from 'kysely';
import type { NamedMigration } from './helpers.ts';

/** What a conversation row adds to its owner's unread total. */
const UNREAD_OF = (r: string) => `(case when ${r}.deleted = 0 then ${r}.unread else 0 end)`;

async function run(db: Kysely<unknown>, text: string) {
  await sql.raw(text).execute(db);
}

/**
 * A conversation update moves its owner's unread total by the difference alone, and not at all
 * when the difference is nought (the sender's own row on every message): each message wrote the
 * two totals four times before.
 */
export const unreadDelta: NamedMigration = {
  name: '018_unread_delta',
  async up(db, dialect) {
    if (dialect === 'postgres') {
      await run(
        db,
        `create or replace function im_unread_follow() returns trigger language plpgsql as $$
        declare delta integer;
        begin
          if tg_op = 'UPDATE' and old.owner_id = new.owner_id then
            delta := ${UNREAD_OF('new')} - ${UNREAD_OF('old')};
            if delta <> 0 then update im_unread set total = total + delta where user_id = new.owner_id; end if;
            return null;
          end if;
          if tg_op <> 'INSERT' then update im_unread set total = total - ${UNREAD_OF('old')} where user_id = old.owner_id; end if;
          if tg_op <> 'DELETE' then
            insert into im_unread (user_id, total) values (new.owner_id, ${UNREAD_OF('new')})
              on conflict (user_id) do update set total = im_unread.total + excluded.total;
          end if;
          return null;
        end $$`,
      );
      return;
    }
    await run(db, 'drop trigger im_unread_au');
    await run(
      db,
      `create trigger im_unread_au after update of unread, deleted on im_conversation
      when old.owner_id = new.owner_id and ${UNREAD_OF('new')} <> ${UNREAD_OF('old')} begin
      update im_unread set total = total + ${UNREAD_OF('new')} - ${UNREAD_OF('old')} where user_id = new.owner_id; end`,
    );
    await run(
      db,
      `create trigger im_unread_au_owner after update of owner_id on im_conversation when old.owner_id <> new.owner_id begin
      update im_unread set total = total - ${UNREAD_OF('old')} where user_id = old.owner_id;
      insert into im_unread (user_id, total) select new.owner_id, 0 where not exists (select 1 from im_unread where user_id = new.owner_id);
      update im_unread set total = total + ${UNREAD_OF('new')} where user_id = new.owner_id; end`,
    );
  },
};
