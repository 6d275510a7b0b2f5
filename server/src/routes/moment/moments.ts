/*
 * Serves the moment feeds, likes, deletion and publishing, and ties the video jobs to the server's
 * start and stop. The three lists share one service call: a kind object selects the moments, while
 * a separate viewer id says who is looking. Handlers resolve the caller from the session first,
 * then pass ids on to the service.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireTeacher, requireUser } from '../../http/guards.ts';
import * as moments from '../../services/moments.ts';
import { closeVideoJobs, resumeVideoJobs } from '../../services/video.ts';
import { emptyBody, originOf } from '../teacher/discovery.ts';

// The feed is public (a visitor sees no likes of their own); everything else needs a session.
export async function momentsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Fastify waits for a promise returned from this hook, so a rejection here fails the start.
  app.addHook('onReady', () => resumeVideoJobs(ctx));
  app.addHook('onClose', () => closeVideoJobs(ctx));

  // A null viewer id stands for a visitor, so this list runs without a session.
  route(
    app,
    'moment/queryMomentList',
    async (req, body) => ok(await moments.listMoments(ctx, { kind: 'all' }, body, req.caller.user?.id ?? null, originOf(ctx, req))),
    { preValidation: emptyBody },
  );

  route(
    app,
    'moment/queryMomentLikeList',
    async (req, body) => {
      const user = requireUser(req);
      // The user id goes in twice: once to select the liked moments, once as the viewer.
      return ok(await moments.listMoments(ctx, { kind: 'liked', userId: user.id }, body, user.id, originOf(ctx, req)));
    },
    { preValidation: emptyBody },
  );

  route(
    app,
    'moment/queryMyMomentList',
    async (req, body) => {
      const { user, teacherId } = await requireTeacher(req, ctx.db);
      // The teacher id selects the moments; the viewer is still the user id, a different key.
      return ok(await moments.listMoments(ctx, { kind: 'teacher', teacherId }, body, user.id, originOf(ctx, req)));
    },
    { preValidation: emptyBody },
  );

  route(app, 'moment/doLike', async (req, body) => ok(await moments.doLike(ctx, requireUser(req).id, body)));

  route(app, 'moment/deleteMoment', async (req, body) => {
    // The teacher id comes from the session, never from the body, which supplies only the moment's
    // id.
    const { teacherId } = await requireTeacher(req, ctx.db);
    await moments.deleteMoment(ctx, teacherId, body.id);
    return ok(null);
  });

  route(app, 'moment/publishMoment', async (req, body) => {
    const { user, teacherId } = await requireTeacher(req, ctx.db);
    return ok(await moments.publishMoment(ctx, { userId: user.id, teacherId }, body, `${req.protocol}://${req.host}`));
  });
}
