import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AnswerOf, ApiEnvelope, UploadFileFields } from '@venquil/domain';
import multipart from '@fastify/multipart';
import type { AppContext } from '../../context.ts';
import { opPath } from '../../http/contract.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { publicOrigin, storeUpload } from '../../services/uploads.ts';

const truthy = (v: unknown) => v === true || v === 'true' || v === '1' || v === 1;

// What a form around one file may add to it: the few small fields, part headers and boundaries.
// Generous, so no real form is refused on its declared length.
const FORM_ALLOWANCE = 1024 * 1024;

function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const fileSize = Math.max(ctx.config.maxImageBytes, ctx.config.maxVideoBytes);
  const declaredPastLimit = (req: FastifyRequest) => Number(req.headers['content-length']) > fileSize + FORM_ALLOWANCE;
  await app.register(multipart, {
    limits: { fileSize, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  // Multipart, so the contract's schema types the form fields but cannot validate them as a JSON body.
  app.post(
    opPath('file/uploadFile'),
    {
      // A refusal of a declared length past the limit closes the connection: otherwise the server
      // would go on reading, and throwing away, whatever the client still sends. Any other early
      // answer (a session that ended) reads the rest, which the limit bounds: a browser still
      // sending its file reads an answer only from a connection that stays open.
      onSend: async (req, reply) => {
        if (!req.raw.complete && declaredPastLimit(req)) reply.header('connection', 'close');
      },
    },
    async (req): Promise<ApiEnvelope<AnswerOf<'file/uploadFile'>>> => {
      const user = requireUser(req);
      if (!req.isMultipart()) refuse('请选择要上传的文件');
      // a declared length no form within the limit can have is refused before any of it is read;
      // a body sent without a length is still held to the limit as it arrives
      if (declaredPastLimit(req)) refuse('文件太大');
      const fields: Partial<Record<keyof UploadFileFields, string>> & Record<string, string> = {};
      let bytes: Buffer | null = null;
      let mime = '';
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || bytes) {
              part.file.resume();
              continue;
            }
            bytes = await part.toBuffer();
            mime = part.mimetype;
          } else {
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (err) {
        // size limits answer their own message; a body that is no multipart at all (no boundary) is the client's fault
        if ((err as { statusCode?: number }).statusCode) throw err;
        req.log.warn({ err }, 'unreadable upload body');
        refuse('上传内容有误');
      }
      if (!bytes || bytes.length === 0) refuse('请选择要上传的文件');
      const stored = await storeUpload(ctx, {
        userId: user.id,
        bytes,
        declaredMime: mime,
        isThumbnail: truthy(fields.isThumbnail),
        isCover: truthy(fields.isCover),
        origin: publicOrigin(ctx, requestOrigin(req)),
      });
      return ok({ fullPath: stored.fullPath, fullCoverPath: stored.fullCoverPath });
    },
  );
}
