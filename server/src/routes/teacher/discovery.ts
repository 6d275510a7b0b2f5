import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { emptyBody, route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireTeacher, requireUser } from '../../http/guards.ts';
import { publicOrigin } from '../../services/uploads.ts';
import * as teachers from '../../services/teachers.ts';

// kept here too: route modules written before the contract import it from this file
export { emptyBody };

export function originOf(ctx: AppContext, req: FastifyRequest): string {
  return publicOrigin(ctx, `${req.protocol}://${req.host}`);
}

// Everything a visitor of a shared teacher page needs answers without a session; following needs one.
export async function discoveryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const bare = { preValidation: emptyBody };

  route(app, 'teacher/queryTeacherList', async (req, body) => ok(await teachers.queryTeacherList(ctx, body, originOf(ctx, req))), bare);

  route(app, 'teacher/queryTeacherMore', async (req, body) => ok(await teachers.queryTeacherMore(ctx, body, originOf(ctx, req))), bare);

  route(app, 'teacher/queryTeacherInfo', async (req, body) => ok(await teachers.queryTeacherInfo(ctx, body.id, originOf(ctx, req))));

  route(
    app,
    'teacher/queryTeacherTime',
    async (req, body) => {
      // no teacherId: the caller's own times (the availability screen)
      const teacherId = body.teacherId || (await requireTeacher(req, ctx.db)).teacherId;
      return ok(await teachers.queryTeacherTime(ctx, teacherId));
    },
    bare,
  );

  route(app, 'teacher/teacherDoingTimes', async (_req, body) => ok(await teachers.teacherDoingTimes(ctx, body.teacherId)));

  route(app, 'teacher/teacherComments', async (req, body) =>
    ok(await teachers.teacherComments(ctx, body.teacherId, body.page, body.rows, originOf(ctx, req))),
  );

  route(app, 'teacher/checkFav', async (req, body) => ok(await teachers.checkFav(ctx, req.caller.user?.id ?? null, body.teacherId)));

  route(app, 'teacher/addToFav', async (req, body) => ok(await teachers.addToFav(ctx, requireUser(req).id, body.teacherId)));

  route(
    app,
    'teacher/myFavList',
    async (req, body) => ok(await teachers.myFavList(ctx, requireUser(req).id, body.page, body.rows, originOf(ctx, req))),
    bare,
  );
}
