import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiEnvelope } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { emptyBody, route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { answerCoding, compressOnce, COMPRESS_THRESHOLD, type AnswerCoding } from '../../http/answerCoding.ts';
import { requireTeacher, requireUser } from '../../http/guards.ts';
import { publicOrigin } from '../../services/uploads.ts';
import * as teachers from '../../services/teachers.ts';
import { rememberedJson } from '../../services/teacherPages.ts';

// kept here too: route modules written before the contract import it from this file
export { emptyBody };

export function originOf(ctx: AppContext, req: FastifyRequest): string {
  return publicOrigin(ctx, `${req.protocol}://${req.host}`);
}

/** The bytes of each remembered answer's envelope, made once per envelope head (code and msg), and their compressed forms. */
const envelopeBytes = new WeakMap<object, { head: string; bytes: Buffer } & Partial<Record<AnswerCoding, Buffer>>>();

/**
 * Sends a remembered answer as the bytes made when it was first sent: the same text
 * JSON.stringify gives, without serialising, encoding and compressing it again per request. A
 * client that takes compression gets the compressed bytes made the first time one asked.
 */
function sendRemembered<T>(reply: FastifyReply, envelope: ApiEnvelope<T>): ApiEnvelope<T> {
  const data = envelope.data;
  const json = rememberedJson(data);
  if (json === undefined || typeof data !== 'object' || data === null || Object.keys(envelope).at(-1) !== 'data') return envelope;
  // `data` is the last member, so its text ends the object: `…,"data":0}` becomes `…,"data":<json>}`
  const head = JSON.stringify({ ...envelope, data: 0 }).slice(0, -2);
  let made = envelopeBytes.get(data);
  if (made?.head !== head) envelopeBytes.set(data, (made = { head, bytes: Buffer.from(`${head}${json}}`) }));
  let bytes = made.bytes;
  if (bytes.length >= COMPRESS_THRESHOLD) {
    // the compression plugin leaves an answer alone once it names its coding
    reply.header('vary', 'accept-encoding');
    const coding = answerCoding(reply.request.headers['accept-encoding']);
    if (coding) {
      bytes = made[coding] ??= compressOnce(made.bytes, coding);
      reply.header('content-encoding', coding);
    }
  }
  // a serialiser of its own leaves the type unset
  reply.type('application/json; charset=utf-8');
  // Fastify sends a Buffer a serialiser answers as it is; its types only name strings
  const sent = bytes;
  const serialise = (payload: unknown) => {
    if (payload === envelope) return sent;
    // something else is sent instead (a fault on the way out): plain text, compressed as any answer
    reply.removeHeader('content-encoding');
    return JSON.stringify(payload);
  };
  reply.serializer(serialise as unknown as (payload: unknown) => string);
  return envelope;
}

// Everything a visitor of a shared teacher page needs answers without a session; following needs one.
export async function discoveryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const bare = { preValidation: emptyBody };

  route(
    app,
    'teacher/queryTeacherList',
    async (req, body, reply) => sendRemembered(reply, ok(await teachers.queryTeacherList(ctx, body, originOf(ctx, req)))),
    bare,
  );

  route(
    app,
    'teacher/queryTeacherMore',
    async (req, body, reply) => sendRemembered(reply, ok(await teachers.queryTeacherMore(ctx, body, originOf(ctx, req)))),
    bare,
  );

  route(app, 'teacher/queryTeacherInfo', async (req, body, reply) =>
    sendRemembered(reply, ok(await teachers.queryTeacherInfo(ctx, body.id, originOf(ctx, req)))),
  );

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

  route(app, 'teacher/teacherDoingTimes', async (req, body) =>
    ok(await teachers.teacherDoingTimes(ctx, body.teacherId, req.caller.user?.id)),
  );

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
