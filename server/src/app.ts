import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { migrate, openDb } from './db/index.ts';
import { seedIfNew } from './seed/index.ts';
import { writeDirtyTerms } from './repositories/teachers.ts';
import { CODE, Refusal } from './http/envelope.ts';
import { COMPRESS_THRESHOLD, ON_THE_FLY_BROTLI_QUALITY } from './http/answerCoding.ts';
import { headerToken, resolveToken } from './http/identity.ts';
import { inputProblem } from './http/strictInput.ts';
import { installRateLimits } from './http/rateLimits.ts';
import { installBrowserHeaders } from './http/browserHeaders.ts';
import { serveUploads } from './http/uploadFiles.ts';
import { registerRoutes } from './routes/index.ts';
import { attachRealtime } from './realtime/index.ts';
import { checkPaySetup, loadPaySecret } from './services/pay/setup.ts';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

export interface BuildOptions {
  /** Attach the realtime service to the HTTP server; default true. */
  realtime?: boolean;
  /** Where log lines go; default standard output. */
  logStream?: NodeJS.WritableStream;
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '参数错误';
  const field =
    (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.') ||
    String((first.params as { missingProperty?: string }).missingProperty ?? '');
  return field ? `参数错误：${field}` : '参数错误';
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // the session token must never reach a log
      redact: { paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', 'headers.token'], censor: '***' },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
    // only behind a proxy the operator names: otherwise any client could choose its own address
    trustProxy: config.trustProxy,
    // a malformed address or content type answers the envelope, never the framework's own code
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ code: CODE.REFUSED, msg: '请求有误', data: null });
    },
    ajv: { customOptions: { coerceTypes: true, strictNumbers: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  });

  checkPaySetup(config, app.log);
  config.paySecret = loadPaySecret(config);

  const handle = openDb(config);
  await migrate(handle);
  const ctx: AppContext = { config, db: handle.db, dialect: handle.dialect, log: app.log, realtime: null };
  if (config.seedDemo) await seedIfNew(ctx);
  // teachers added or edited while no search ran (a migrated database, the seed, the operator)
  await writeDirtyTerms(ctx.db);

  app.decorateRequest('caller', null as never);
  app.addHook('onRequest', async (req) => {
    req.caller = req.url.startsWith('/api/') ? await resolveToken(ctx.db, headerToken(req)) : { user: null, state: 'none' };
  });
  await installRateLimits(app, ctx);
  await installBrowserHeaders(app, config);

  // before the validator coerces: what coercion would let through (see strictInput.ts)
  app.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema?.body;
    if (!schema || req.body === undefined || req.body === null) return;
    const problem = inputProblem(schema, req.body);
    if (problem !== null) throw new Refusal(problem ? `参数错误：${problem}` : '参数错误');
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(200).send({ code: err.code, msg: err.message, data: err.data });
    }
    if (err.validation) {
      return reply.code(200).send({ code: CODE.REFUSED, msg: validationMessage(err), data: null });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // a JSON body over the body limit is no file; every other 413 comes from an upload's limits
      const msg = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过长' : err.statusCode === 413 ? '文件太大' : '请求有误';
      return reply.code(200).send({ code: CODE.REFUSED, msg, data: null });
    }
    req.log.error({ err }, 'unexpected fault');
    return reply.code(500).send({ code: CODE.REFUSED, msg: '服务器繁忙，请稍后再试', data: null });
  });

  // API answers and the HTML page compressed on the fly (a quick brotli level: it runs per answer);
  // the app's own assets are compressed once at build time, and the teacher lists' remembered
  // answers once per answer (routes/teacher/discovery.ts), and both skip this
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: ON_THE_FLY_BROTLI_QUALITY } },
  });

  // Closing waits for the requests being answered; their keep-alive connections must then close
  // too, or the close would wait for the clients to hang up
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  await registerRoutes(app, ctx);

  app.all('/api/*', async (_req, reply) => reply.code(404).send({ code: CODE.REFUSED, msg: '接口不存在', data: null }));
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ code: CODE.REFUSED, msg: '地址不存在', data: null }));

  await serveUploads(app, config);

  // the built app; every screen has a real address, so /pages/* falls back to index.html.
  // Hashed assets never change under their name: a year, immutable. The static plugin would
  // write its own cache-control over ours, so it writes none and setHeaders decides; the build
  // leaves .br and .gz files beside each asset, sent as they are to clients that take them.
  const indexFile = path.join(config.appDist, 'index.html');
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: false,
      index: false,
      decorateReply: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const hashed = path.relative(config.appDist, file).split(path.sep)[0] === 'assets';
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    const sendIndex = async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.header('cache-control', 'no-cache').type('text/html').send(fs.createReadStream(indexFile));
    app.get('/', sendIndex);
    app.get('/pages/*', sendIndex);
    app.get('/*', async (req, reply) => {
      const rel = decodeURIComponent(req.url.split('?')[0] ?? '').replace(/^\/+/, '');
      const file = path.resolve(config.appDist, rel);
      if (file.startsWith(config.appDist + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) return reply.sendFile(rel);
      // the same answer as any other unknown address
      return reply.callNotFound();
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain').send('The app is not built: run `npm start` or `npm run build`.'));
  }

  if (opts.realtime !== false) ctx.realtime = attachRealtime(app, ctx);

  app.addHook('onClose', async () => {
    await ctx.realtime?.close();
    await handle.close();
  });

  return { app, ctx };
}
