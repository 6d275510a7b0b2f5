// /uploads/<name>: the server answers for stored uploads whatever the store, so addresses stay
// origin-free and the same. Local files go through @fastify/static as they always have; objects
// in the object store are streamed through with the same headers (type, caching, ranges). The
// upload policy and nosniff come from browserHeaders.ts for both.
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { isStoredName, RangeNotSatisfiable, storeOf, typeOfName } from '../services/storage.ts';

const CACHE = 'public, max-age=604800, immutable';
const notFound = { code: 0, msg: '地址不存在', data: null };

/**
 * The status of a local upload that could not be served. A path the static plugin refuses is one
 * no upload is served at; it also refuses an address whose file appears while it checks the
 * spelling (a background video moved into place), and a file may go between its look and the
 * read: in both the file was not there to serve, so they are answered as missing.
 */
function failureStatus(err: FastifyError): number {
  if (err.statusCode === 403 || err.code === 'ENOENT') return 404;
  return err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
}

export async function serveUploads(app: FastifyInstance, config: Config): Promise<void> {
  const store = storeOf(config);
  if (store.kind === 'local') {
    // in a scope of its own, so its failures do not take the API's answer (HTTP 200 with the
    // refusal inside), which a player or a cache would take for the file
    await app.register(async (scope) => {
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        const status = failureStatus(err);
        if (status === 500) req.log.error({ err }, 'upload not served');
        // the file's own headers may be set already; a failure must not be kept as the file
        reply.removeHeader('etag').removeHeader('last-modified').header('cache-control', 'no-store');
        // a range past the end says how many bytes there are, so a player can ask again
        const range = (err as { headers?: Record<string, unknown> }).headers?.['Content-Range'];
        if (status === 416 && typeof range === 'string') reply.header('content-range', range);
        return reply
          .code(status)
          .type('application/json; charset=utf-8')
          .send(status === 404 ? notFound : { code: 0, msg: status === 500 ? '服务器繁忙，请稍后再试' : '请求有误', data: null });
      });
      await scope.register(fastifyStatic, {
        root: config.uploadDir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        maxAge: '7d',
        immutable: true,
      });
    });
    return;
  }
  // media are compressed already, and a range must count the stored bytes
  app.get('/uploads/*', { compress: false }, async (req, reply) => {
    let name: string;
    try {
      name = decodeURIComponent((req.params as { '*': string })['*']);
    } catch {
      return reply.code(404).send(notFound);
    }
    if (!isStoredName(name)) return reply.code(404).send(notFound);
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    let got;
    try {
      got = await store.open(name, range);
    } catch (err) {
      if (err instanceof RangeNotSatisfiable) return reply.code(416).header('content-range', `bytes */${err.size}`).send();
      throw err;
    }
    if (!got) return reply.code(404).send(notFound);
    if (got.etag && req.headers['if-none-match'] === got.etag) {
      got.body.destroy();
      return reply.code(304).header('etag', got.etag).header('cache-control', CACHE).send();
    }
    reply
      .header('content-type', got.contentType || typeOfName(name))
      .header('accept-ranges', 'bytes')
      .header('cache-control', CACHE);
    if (got.etag) reply.header('etag', got.etag);
    if (got.lastModified) reply.header('last-modified', got.lastModified.toUTCString());
    if (got.range) {
      reply
        .code(206)
        .header('content-range', `bytes ${got.range.start}-${got.range.end}/${got.size}`)
        .header('content-length', got.range.end - got.range.start + 1);
    } else {
      reply.header('content-length', got.size);
    }
    return reply.send(got.body);
  });
}
