// A server closing (a restart, a deploy) lets what it is already doing finish before its database
// closes: requests being answered get their answers, realtime events their deliveries.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTeacher, createUser, post } from './helpers.ts';
import { call, closeClients, connectAs, startServer, textTo } from './realtimeClient.ts';

afterEach(() => closeClients());

describe('closing with work in flight', () => {
  it('answers every request it took before the close, never with a failure', async () => {
    const s = await startServer();
    for (let i = 0; i < 3; i++) await createTeacher(s.ctx, { name: `关${i}` });
    // each asks something new, so each reads the database
    const answers = Array.from({ length: 60 }, (_, i) =>
      fetch(`${s.url}/api/teacher/queryTeacherList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ page: 1, rows: 1 + i, sortType: 0, text: '' }),
      }).then(
        async (r) => [r.status, ((await r.json()) as { code: number }).code],
        () => 'not taken',
      ),
    );
    // the first answer is back, the others are being answered
    await Promise.race(answers);
    await s.close();
    const got = await Promise.all(answers);
    // a request that came too late is refused outright; none that was taken fails
    expect(got.filter((g) => g !== 'not taken' && !(g[0] === 200 && g[1] === 1) && g[0] !== 503)).toEqual([]);
    expect(got.filter((g) => g !== 'not taken').length).toBeGreaterThan(1);
  });

  it('finishes the realtime events it is handling, deliveries included', async () => {
    const s = await startServer();
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const sa = await connectAs(s.ctx, s.url, a);
    await connectAs(s.ctx, s.url, b);
    const errors = vi.spyOn(s.ctx.log, 'error');
    const sends = Array.from({ length: 200 }, (_, i) => call(sa, 'im:send', textTo(b.id, `第${i}条`)).catch(() => null));
    // the first answer is back, the others are on their way
    await Promise.race(sends);
    await s.close();
    await Promise.all(sends);
    expect(errors.mock.calls.map((c) => (c[1] as string | undefined) ?? c[0])).toEqual([]);
  });

  it('drops its connections as a line that fails, not as ended sessions, so the apps come back to the next server', async () => {
    const s = await startServer();
    const stays = await connectAs(s.ctx, s.url, await createUser(s.ctx));
    const leaver = await createUser(s.ctx);
    const leaves = await connectAs(s.ctx, s.url, leaver);
    const reason = (socket: typeof stays) => new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // an ended session is told so: the app then stays offline until someone logs in
    const ended = reason(leaves);
    await post(s.app, 'user/logout', {}, leaver.token);
    expect(await ended).toBe('io server disconnect');
    const dropped = reason(stays);
    await s.close();
    expect(await dropped).toBe('transport close');
  });
});
