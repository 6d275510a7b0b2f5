// Sessions end on the server: logout, "log out other devices", and every session of an account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/identity.ts';
import { endAllSessions } from '../src/services/sessions.ts';
import { createUser, post, type TestUser } from './helpers.ts';
import { call, closeClients, connectAs, startServer, textTo, type Client, type LiveApp } from './realtimeClient.ts';

let s: LiveApp;
beforeAll(async () => {
  // the periodic session recheck must not be what closes the connections here
  s = await startServer({ env: { REALTIME_SESSION_RECHECK_MS: '3600000' } });
});
afterAll(() => s.close());
afterEach(() => closeClients());

/**
 * Resolves with the milliseconds until the socket disconnects and rejects after 1000. Call it
 * before the action that ends the session: the listener is attached at the call, and a disconnect
 * that came earlier would be missed.
 */
function closed(socket: Client): Promise<number> {
  const since = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('still connected after a second')), 1000);
    socket.once('disconnect', () => {
      // Without this the timer would keep running after the socket had closed in time.
      clearTimeout(timer);
      resolve(Date.now() - since);
    });
  });
}

/**
 * Same account, new session: only the token differs from the user passed in, whose own session
 * stays valid.
 */
async function secondDevice(u: TestUser): Promise<TestUser> {
  return { ...u, token: await createSession(s.ctx.db, u.id, 30) };
}

describe('user/logout', () => {
  it('ends the session at once: the token answers 500102 and its connection closes within a second', async () => {
    const me = await createUser(s.ctx);
    const other = await createUser(s.ctx);
    const phone = await connectAs(s.ctx, s.url, me);
    const tablet = await connectAs(s.ctx, s.url, await secondDevice(me));
    const gone = closed(phone);
    expect(await post(s.app, 'user/logout', {}, me.token)).toMatchObject({ code: 1 });
    // Rejects when the connection is still up after a second, which is where the time limit in the
    // title is checked.
    await gone;
    expect((await post(s.app, 'user/getUserInfos', {}, me.token)).code).toBe(500102);
    // the account's other session goes on
    expect(tablet.connected).toBe(true);
    // `connected` is only the client's view. A message that is accepted shows that the server
    // still honours the session as well.
    expect(await call(tablet, 'im:send', textTo(other.id, 'still here'))).toMatchObject({ ok: true });
    // twice, or with no session at all, is no fault
    expect((await post(s.app, 'user/logout', {}, me.token)).code).toBe(1);
    expect((await post(s.app, 'user/logout', {}, '')).code).toBe(1);
  });
});

describe('user/logoutOthers', () => {
  it("ends every other session of the account and keeps the caller's", async () => {
    const me = await createUser(s.ctx);
    const stranger = await createUser(s.ctx);
    const old = await secondDevice(me);
    const oldSocket = await connectAs(s.ctx, s.url, old);
    const mine = await connectAs(s.ctx, s.url, me);
    const theirs = await connectAs(s.ctx, s.url, stranger);
    const gone = closed(oldSocket);
    // `ended` counts the one session of `old`. The caller's own session and that of `stranger` are
    // not in it.
    expect(await post(s.app, 'user/logoutOthers', {}, me.token)).toMatchObject({ code: 1, data: { ended: 1 } });
    await gone;
    expect((await post(s.app, 'user/getUserInfos', {}, old.token)).code).toBe(500102);
    expect((await post(s.app, 'user/getUserInfos', {}, me.token)).code).toBe(1);
    expect([mine.connected, theirs.connected]).toEqual([true, true]);
    // Unlike logout, this call needs a live session: without a token it answers 500102.
    expect((await post(s.app, 'user/logoutOthers', {}, '')).code).toBe(500102);
  });
});

describe('endAllSessions', () => {
  it('ends every session and connection of the account', async () => {
    const me = await createUser(s.ctx);
    const other = await secondDevice(me);
    const sockets = [await connectAs(s.ctx, s.url, me), await connectAs(s.ctx, s.url, other)];
    // The listeners are in place before the sessions end. `map` also passes an index, which
    // `closed` ignores.
    const gone = sockets.map(closed);
    // The answer is the number of sessions ended: the one `createUser` made and the one from
    // `secondDevice`.
    expect(await endAllSessions(s.ctx, me.id)).toBe(2);
    await Promise.all(gone);
    for (const u of [me, other]) expect((await post(s.app, 'user/getUserInfos', {}, u.token)).code).toBe(500102);
  });
});
