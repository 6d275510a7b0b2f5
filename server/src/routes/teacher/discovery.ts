import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MyFavListBody, QueryTeacherInfoBody, QueryTeacherListBody, QueryTeacherMoreBody, QueryTeacherTimeBody, TeacherCommentsBody,
  TeacherIdBody,
} from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { requireTeacher, requireUser } from '../../http/guards.ts';
import { publicOrigin } from '../../services/uploads.ts';
import * as teachers from '../../services/teachers.ts';

/** A request without any body counts as an empty object, so a bare POST reads as "no conditions". */
export async function emptyBody(req: FastifyRequest): Promise<void> {
  if (req.body === undefined || req.body === null) req.body = {};
}

export function originOf(ctx: AppContext, req: FastifyRequest): string {
  return publicOrigin(ctx, `${req.protocol}://${req.host}`);
}

// Everything a visitor of a shared teacher page needs answers without a session; following needs one.
export async function discoveryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: QueryTeacherListBody }>('/queryTeacherList', { preValidation: emptyBody, schema: { body: QueryTeacherListBody } }, async (req) =>
    ok(await teachers.queryTeacherList(ctx, req.body, originOf(ctx, req))));

  app.post<{ Body: QueryTeacherMoreBody }>('/queryTeacherMore', { preValidation: emptyBody, schema: { body: QueryTeacherMoreBody } }, async (req) =>
    ok(await teachers.queryTeacherMore(ctx, req.body, originOf(ctx, req))));

  app.post<{ Body: QueryTeacherInfoBody }>('/queryTeacherInfo', { schema: { body: QueryTeacherInfoBody } }, async (req) =>
    ok(await teachers.queryTeacherInfo(ctx, req.body.id, originOf(ctx, req))));

  app.post<{ Body: QueryTeacherTimeBody }>('/queryTeacherTime', { schema: { body: QueryTeacherTimeBody }, preValidation: emptyBody }, async (req) => {
    // no teacherId: the caller's own times (the availability screen)
    const teacherId = req.body.teacherId || (await requireTeacher(req, ctx.db)).teacherId;
    return ok(await teachers.queryTeacherTime(ctx, teacherId));
  });

  app.post<{ Body: TeacherIdBody }>('/teacherDoingTimes', { schema: { body: TeacherIdBody } }, async (req) =>
    ok(await teachers.teacherDoingTimes(ctx, req.body.teacherId)));

  app.post<{ Body: TeacherCommentsBody }>('/teacherComments', { schema: { body: TeacherCommentsBody } }, async (req) =>
    ok(await teachers.teacherComments(ctx, req.body.teacherId, req.body.page, req.body.rows, originOf(ctx, req))));

  app.post<{ Body: TeacherIdBody }>('/checkFav', { schema: { body: TeacherIdBody } }, async (req) =>
    ok(await teachers.checkFav(ctx, req.caller.user?.id ?? null, req.body.teacherId)));

  app.post<{ Body: TeacherIdBody }>('/addToFav', { schema: { body: TeacherIdBody } }, async (req) => {
    const user = requireUser(req);
    return ok(await teachers.addToFav(ctx, user.id, req.body.teacherId));
  });

  app.post<{ Body: MyFavListBody }>('/myFavList', { preValidation: emptyBody, schema: { body: MyFavListBody } }, async (req) => {
    const user = requireUser(req);
    return ok(await teachers.myFavList(ctx, user.id, req.body.page, req.body.rows, originOf(ctx, req)));
  });
}
