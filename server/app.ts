// The stand-in's frame: body parsing, the error answer and the log of failures, the
// pages and static files, then the services and areas of endpoints (routes/index.ts).
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDb, type DB } from './db.js';
import { mailer, type Mailer } from './mail.js';
import { ApiFail } from './errors.js';
import type { Settings } from './settings.js';
import { registerRoutes } from './routes/index.js';
import { SMALL_BODY_LIMIT } from './limits.js';
import { builtFileHeaders, builtVersion, cacheControlFor, compressApi, keepFixedFiles } from './delivery.js';
import { installHeaders } from './headers.js';
import { errorLogService } from './error-log.js';
import type { HealthAnswer } from '../src/types/answers.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: DB;
    mail: Mailer;
  }
}

export type App = FastifyInstance;


export async function buildApp(settings: Settings): Promise<App> {
  const app = Fastify({
    logger: settings.log ? { level: 'info' } : false,
    bodyLimit: SMALL_BODY_LIMIT,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  });
  app.decorate('settings', settings);
  app.decorate('db', openDb(settings.dataDir));
  app.decorate('mail', mailer(settings.dataDir, m => app.log.info(m)));
  app.addHook('onClose', async () => { app.db.close(); });

  // The client sends `content-type: application/json` on every call, also on
  // POSTs without a body (logout): an empty JSON body reads as no body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    (body as string).trim() === '' ? done(null, undefined) : json(req, body as string, done));

  // Every other route takes JSON only: any other type is refused with 415 before
  // its body is read. File uploads parse raw bodies in their own scope.
  app.removeContentTypeParser('text/plain');
  installHeaders(app);

  app.setErrorHandler((err: FastifyError | ApiFail, req, reply) => {
    if (err instanceof ApiFail) return reply.code(err.status).send(err.body);
    const code = (err as FastifyError).code;
    if ((err as FastifyError).validation) {
      return reply.code(400).send({ error: 'The request is not valid.', detail: err.message });
    }
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) {
      return reply.code(400).send({ error: 'The request body is not valid JSON.' });
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: 'That is too large to send. Make it smaller and try again.' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'That kind of content is not accepted here.' });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: err.message || 'The request could not be handled.' });
    req.log.error(err);
    return reply.code(500).send({ error: 'Something went wrong on the server. Try again in a moment.', retry: true });
  });

  // Its failure hook must be in place before any area's scope is made.
  await app.register(errorLogService);
  compressApi(app);
  const pages = settings.staticDir;
  const havePages = existsSync(pages);
  if (havePages) {
    const build = builtVersion(pages);
    keepFixedFiles(app, resolve(pages), build);
    await app.register(fastifyStatic, {
      root: pages,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      // The etag alone answers a revalidation; a second validator is only more header bytes.
      lastModified: false,
      // The build wrote `.br` and `.gz` beside each compressible file.
      preCompressed: true,
      setHeaders(res, path) {
        res.setHeader('cache-control', cacheControlFor((res as unknown as { req?: { url?: string } }).req?.url ?? path, build));
        for (const [name, value] of Object.entries(builtFileHeaders(path))) res.setHeader(name, value);
        if (/\.webmanifest(\.br|\.gz)?$/.test(path)) res.setHeader('content-type', 'application/manifest+json');
      },
    });
  }
  const page = (file: string) => async (_req: unknown, reply: import('fastify').FastifyReply) => {
    if (!havePages || !existsSync(join(pages, file))) return reply.code(503).type('text/plain').send('The app has not been built. Run npm run build.');
    return reply.header('cache-control', 'no-cache').sendFile(file);
  };
  app.get('/app', page('app.html'));
  app.get('/login', page('login.html'));
  // The staff console: one host document for both panels; the owner's is /owner.
  app.get('/owner', page('admin.html'));

  app.get<{ Reply: HealthAnswer }>('/api/health', async () => ({ ok: true, mail: true, build: typeof __QM_BUILD__ === 'string' ? __QM_BUILD__ : 'dev', time: Date.now() }));
  await registerRoutes(app);

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply.code(404).send({ error: 'There is no such API call.' });
    }
    if (havePages && existsSync(join(pages, '404.html'))) {
      return reply.code(404).header('cache-control', 'no-cache').sendFile('404.html');
    }
    return reply.code(404).type('text/plain').send('Page not found');
  });

  return app;
}
