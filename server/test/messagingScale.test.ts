// Messaging at constant cost: a message to an account with many conversations pushes that one
// conversation and the new total, the list pages by its own order from an index, and the
// unread total is a kept counter.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import type { AppContext } from '../src/context.ts';
import { conversationPageQuery } from '../src/repositories/messaging.ts';
import { createUser, type TestUser } from './helpers.ts';
import { call, closeClients, collect, connectAs, next, ok, startServer, textTo, type LiveApp } from './realtimeClient.ts';

/**
 * One server and one database serve all cases here, so rows written by an earlier case are still
 * there for a later one. Cases stay apart by creating their own accounts, or read the current
 * total first instead of assuming it.
 */
let s: LiveApp;
beforeAll(async () => {
  s = await startServer();
});
afterEach(() => closeClients());
afterAll(() => s.close());

/** `n` families who each wrote to `owner` once, a second apart, the first `unread` of them unread. */
async function seedConversations(ctx: AppContext, owner: TestUser, n: number, unread: number): Promise<void> {
  // in batches: one statement may carry only so many values
  for (let from = 0; from < n; from += 1000) await seedBatch(ctx, owner, n, unread, from, Math.min(n, from + 1000));
}

/**
 * Writes the seeds `from` up to but not including `to`, so 100 000 conversations take 100 calls.
 * Users, messages and conversations go in that order because each step needs the ids the one
 * before returned. Entry `k` of every returned list is taken as seed `from + k`.
 */
async function seedBatch(ctx: AppContext, owner: TestUser, n: number, unread: number, from: number, to: number): Promise<void> {
  // With the offset of a minute, the last seed lies at `t0 + (n - 1) * 1000`, which is 61 seconds
  // ago, so a message sent live during a case is newer than every seeded one and its conversation
  // comes first.
  const t0 = Date.now() - n * 1000 - 60_000;
  const users = await ctx.db
    .insertInto('user')
    .values(
      Array.from({ length: to - from }, (_, k) => from + k).map((i) => ({
        userName: `seed${owner.id}_${i}`,
        phone: '',
        nickName: `家长${i}`,
        headImage: '',
        role: 'user',
        openId: null,
        createdAt: '',
      })),
    )
    .returning('id')
    .execute();
  // `pairKey` puts the smaller id first, so both directions of a pair share one key: users 7 and
  // 12 give `7:12` whoever writes.
  const messages = await ctx.db
    .insertInto('imMessage')
    .values(
      users.map((u, k) => ({
        messageId: `seed-${owner.id}-${from + k}`,
        senderId: u.id,
        receiverId: owner.id,
        pairKey: u.id < owner.id ? `${u.id}:${owner.id}` : `${owner.id}:${u.id}`,
        scene: 'private',
        type: 'text',
        payload: JSON.stringify({ text: `问题${from + k}` }),
        timestamp: t0 + (from + k) * 1000,
      })),
    )
    .returning('id')
    .execute();
  // Only the owner's side gets a conversation row; the families have none. With `unread` 40, seeds
  // 0 to 39, the oldest, hold one unread message each. Nothing here writes the kept total, yet the
  // cases expect it to include these rows, so it has to follow from this insert.
  await ctx.db
    .insertInto('imConversation')
    .values(
      users.map((u, k) => ({
        ownerId: owner.id,
        partnerId: u.id,
        top: 0,
        unread: from + k < unread ? 1 : 0,
        lastMessageId: messages[k]!.id,
        lastTimestamp: t0 + (from + k) * 1000,
        deleted: 0,
      })),
    )
    .execute();
}

/** A new family writes to `service`: exactly one change reaches it, that conversation and the new total. */
async function expectOneChange(service: TestUser, unreadBefore: number): Promise<void> {
  const family = await createUser(s.ctx, { nickName: '新家长' });
  const sf = await connectAs(s.ctx, s.url, family);
  const ss = await connectAs(s.ctx, s.url, service);
  // Both listeners must be in place before the send, or a quick push could be missed. `next` gives
  // the first change to compare, while `collect` goes on gathering so that a second one would show
  // up.
  const changes = collect(ss, 'im:conversationChanged');
  const arrived = next(ss, 'im:conversationChanged');
  const ownArrived = next(sf, 'im:conversationChanged');
  const sent = await ok(call(sf, 'im:send', textTo(service.id, '请问怎么预约')));
  const change = await arrived;
  // The outer object is compared in full, so a change that also carried a list of conversations
  // would fail here. Only the inner conversation may have further fields. Starting from 40 unread,
  // the total must read 41.
  expect(change).toEqual({
    type: 'private',
    userId: String(family.id),
    unreadTotal: unreadBefore + 1,
    conversation: expect.objectContaining({
      userId: String(family.id),
      unread: 1,
      data: { name: '新家长', avatar: '' },
      lastMessage: sent,
    }),
  });
  // the sender's own side changes too, on its own connections only
  const own = await ownArrived;
  expect(own).toMatchObject({ userId: String(service.id), unreadTotal: 0, conversation: { unread: 0 } });
  // A surplus push could arrive after the first, so the count is taken only after a short wait;
  // checked at once, it would pass too early.
  await new Promise((r) => setTimeout(r, 100));
  expect(changes).toHaveLength(1);
}

describe('an account with many conversations', () => {
  let service: TestUser;
  const N = 300;
  // The cases below share this account and run in order: the first adds a conversation, which
  // makes 301 with 41 unread. Later checks therefore use a lower bound or read the total first,
  // and also hold when run alone.
  beforeAll(async () => {
    service = await createUser(s.ctx, { nickName: '客服', role: 'service' });
    await seedConversations(s.ctx, service, N, 40);
  });

  it('a new message pushes that one conversation and the new total, not the list', async () => {
    await expectOneChange(service, 40);
  });

  it('pages the list in its order with a cursor, every conversation once', async () => {
    const ss = await connectAs(s.ctx, s.url, service);
    const seen: string[] = [];
    let cursor: string | undefined;
    let previous = Infinity;
    // Pages of 70 over 301 conversations need five rounds. The bound of 20 ends the loop should
    // the answers keep returning a cursor.
    for (let page = 0; page < 20; page++) {
      const r = await ok(call(ss, 'im:conversations', { limit: 70, ...(cursor ? { cursor } : {}) }));
      for (const c of r.conversations) {
        // The seeds all have `top` 0, so time alone decides their order. `previous` lives outside
        // the page loop, so the step from one page's last entry to the next page's first is
        // checked as well.
        expect(c.lastMessage.timestamp).toBeLessThanOrEqual(previous);
        previous = c.lastMessage.timestamp;
        if (c.type === 'private') seen.push(c.userId);
      }
      if (!r.next) break;
      cursor = r.next;
    }
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBeGreaterThanOrEqual(N);
  });

  it('reads a page from the list index, without sorting', async () => {
    // The query is compiled with a cursor, the form every page after the first uses, and the very
    // same SQL and parameters then go to the plan below.
    const q = conversationPageQuery(s.ctx.db, service.id, 50, { top: 0, lastTimestamp: Date.now(), id: 1 << 30 }).compile();
    let plan: string[];
    if (s.ctx.dialect === 'sqlite') {
      plan = (
        await s.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      ).rows.map((r) => r.detail);
      expect(plan.some((l) => /SEARCH c USING INDEX im_conversation_list_idx/.test(l))).toBe(true);
      // SQLite reports a separate sort as TEMP B-TREE and a walk over the whole table as SCAN, so
      // neither may appear.
      expect(plan.filter((l) => /TEMP B-TREE|SCAN c\b/.test(l))).toEqual([]);
    } else {
      // `set local` lasts until the transaction ends and counts only on its own connection, so the
      // settings and the explain must share `trx`. They steer the planner away from table scans
      // and sorts; one that still appears means no index could serve the query.
      plan = await s.ctx.db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        await sql`set local enable_sort = off`.execute(trx);
        return (await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]))).rows.map(
          (r) => r['QUERY PLAN'],
        );
      });
      expect(plan.filter((l) => /Seq Scan on im_conversation|\bSort\b/.test(l))).toEqual([]);
    }
  });

  it('keeps the unread total as conversations are read, removed and written to again', async () => {
    const ss = await connectAs(s.ctx, s.url, service);
    const before = (await ok(call(ss, 'im:conversations', { limit: 1 }))).unreadTotal;
    const [first] = (await ok(call(ss, 'im:conversations', { limit: 1 }))).conversations;
    const partner = first?.type === 'private' ? first.userId : '';
    const unread = first?.unread ?? 0;
    // The answer must drop by exactly what that conversation held. After the first case this is 41
    // - 1 = 40; run alone, the newest seed has nothing unread and the total stays at 40.
    expect((await ok(call(ss, 'im:markRead', { type: 'private', userId: partner }))).unreadTotal).toBe(before - unread);
    // A seeded conversation holds at most one unread message, so removing any that is still unread
    // must lower the total by exactly one, for example from 40 to 39.
    const row = await s.ctx.db
      .selectFrom('imConversation')
      .select('partnerId')
      .where('ownerId', '=', service.id)
      .where('unread', '>', 0)
      .limit(1)
      .executeTakeFirstOrThrow();
    expect((await ok(call(ss, 'im:removeConversation', { type: 'private', userId: row.partnerId }))).unreadTotal).toBe(before - unread - 1);
    // Adding up the rows checks the counter against its source, independently of what the calls
    // answered. Removed conversations are left out, as they no longer count towards the total.
    const summed = await s.ctx.db
      .selectFrom('imConversation')
      .select((eb) => eb.fn.sum<number>('unread').as('n'))
      .where('ownerId', '=', service.id)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    expect(Number(summed?.n)).toBe(before - unread - 1);
  });
});

describe('messages crossing at once', () => {
  it("all land once, each conversation ends on its newest message and each total is its conversations' sum", async () => {
    const [a, b, c] = [await createUser(s.ctx), await createUser(s.ctx), await createUser(s.ctx)];
    const [sa, sb, sc] = [await connectAs(s.ctx, s.url, a), await connectAs(s.ctx, s.url, b), await connectAs(s.ctx, s.url, c)];
    // The calls are started without waiting for one another, so sends between the same accounts,
    // in both directions, overlap on the server.
    const sends = [];
    for (let i = 0; i < 15; i++) {
      sends.push(call(sa, 'im:send', textTo(b.id, `a→b ${i}`)), call(sb, 'im:send', textTo(a.id, `b→a ${i}`)));
      sends.push(call(sc, 'im:send', textTo(a.id, `c→a ${i}`)), call(sb, 'im:send', textTo(c.id, `b→c ${i}`)));
    }
    // a resend of one of them is answered with the stored message and stores nothing
    const again = textTo(b.id, 'a→b again');
    sends.push(call(sa, 'im:send', again), call(sa, 'im:send', again));
    const answers = await Promise.all(sends);
    expect(answers.every((x) => x.ok)).toBe(true);

    const ids = [a.id, b.id, c.id];
    const stored = await s.ctx.db
      .selectFrom('imMessage')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('senderId', 'in', ids)
      .executeTakeFirst();
    // Four directions of 15 messages make 60, and the pair of resends adds one, as both carry the
    // same body.
    expect(Number(stored?.n)).toBe(61);
    const rows = await s.ctx.db.selectFrom('imConversation').selectAll().where('ownerId', 'in', ids).execute();
    // Three pairs wrote to each other and each pair has a row per side, hence six.
    expect(rows).toHaveLength(6);
    for (const r of rows) {
      const newest = await s.ctx.db
        .selectFrom('imMessage')
        .select('id')
        .where('pairKey', '=', r.ownerId < r.partnerId ? `${r.ownerId}:${r.partnerId}` : `${r.partnerId}:${r.ownerId}`)
        .orderBy('timestamp', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      // Timestamps are compared instead of ids, because crossing messages can fall in the same
      // millisecond and either of them is then a valid newest one.
      const last = await s.ctx.db.selectFrom('imMessage').select('timestamp').where('id', '=', r.lastMessageId).executeTakeFirstOrThrow();
      const top = await s.ctx.db.selectFrom('imMessage').select('timestamp').where('id', '=', newest.id).executeTakeFirstOrThrow();
      expect(Number(last.timestamp)).toBe(Number(top.timestamp));
    }
    const unreadOf = (owner: number) => rows.filter((r) => r.ownerId === owner).reduce((n, r) => n + r.unread, 0);
    // The first account receives 15 from each of the other two, 30 in all; the second gets 15 and
    // the one resent message, 16; the third gets 15.
    expect([unreadOf(a.id), unreadOf(b.id), unreadOf(c.id)]).toEqual([30, 16, 15]);
    for (const [socket, owner] of [
      [sa, a.id],
      [sb, b.id],
      [sc, c.id],
    ] as const) {
      expect((await ok(call(socket, 'im:conversations', {}))).unreadTotal).toBe(unreadOf(owner));
    }
  });
});

describe('the customer-service account with 100 000 conversations', () => {
  it('a message to it still pushes one conversation, not the list', async () => {
    const service = await createUser(s.ctx, { nickName: '客服', role: 'service' });
    // Seeding takes most of the work here, hence the longer time limit of this case. The check
    // itself is the one used for 300 conversations, now going from 7 unread to 8.
    await seedConversations(s.ctx, service, 100_000, 7);
    await expectOneChange(service, 7);
  }, 120_000);
});
