// The directory server: the protocol, the partner images, the SMS outbox and the built app, on one origin.
import { existsSync } from 'node:fs';
import { sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import Fastify from 'fastify';
import { createBatcher } from './batch';
import { localDay } from './dates';
import { createDirectoryCache } from './directory-cache';
import type { Outbox } from './outbox';
import { createOutbox, registerOutbox } from './outbox';
import { matchesEtag, registerPartnerImages } from './partner-image';
import type { ProtocolAnswer, RequestKind } from './protocol';
import { answerRequest, refusalBody, requestKind } from './protocol';
import { parseQuery, queryOf } from './query';
import { createRateLimiter } from './rate-limit';
import { seedDemoDirectory } from './seed';
import type { ServerOptions } from './settings';
import type { Store } from './store';
import { openStore } from './store';

export type { ServerOptions } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own parts, for tests and tools. */
    zelkano: { store: Store; outbox: Outbox | undefined };
  }
}

// The requests that reach an owner's data; the only ones under the rate limit.
const limitedKinds: ReadonlySet<RequestKind> = new Set(['lookup', 'add', 'update']);
const batchedKinds: ReadonlySet<RequestKind> = new Set(['usage', 'vote']);

// A long description, percent-encoded, can outgrow Node's 16 KiB default for the request line.
const maxHeaderSize = 64 * 1024;

/** Builds the server on its store (opened, migrated and, when new, seeded); it does not listen. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? (() => new Date());
  const store = openStore(options.dbFile, { clock });
  let app: FastifyInstance;
  try {
    if (options.seed && store.created) seedDemoDirectory(store, clock());
    app = Fastify({
      logger: loggerOptions(options.logger, options.logStream),
      http: { maxHeaderSize },
      trustProxy: options.trustProxy ?? false,
      frameworkErrors: refuseBeforeRouting,
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const outbox = options.smsOutbox ? createOutbox() : undefined;
  app.decorate('zelkano', { store, outbox });
  app.addHook('onClose', async () => store.close());
  try {
    await addRoutes(app, options, clock);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

// Everything the server answers, on the store and outbox already decorated onto `app`.
async function addRoutes(app: FastifyInstance, options: ServerOptions, clock: () => Date): Promise<void> {
  const { store, outbox } = app.zelkano;

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    else request.log.warn({ status }, 'request refused');
    return reply.code(status).send({ s: 0 });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ s: 0 }));

  if (options.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: options.corsOrigins.includes('*') ? true : [...options.corsOrigins],
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  }

  const directory = createDirectoryCache(store, { clock });
  const limiter = createRateLimiter({ limit: options.rateLimit });
  const context = { store, today: () => localDay(clock()) };
  const batch = createBatcher(store);

  // No automatic HEAD route: a vote or an add must not be repeated by a HEAD request.
  app.get('/kelmar/controles.php', { exposeHeadRoute: false }, async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const parsed = parseQuery(queryOf(request.url));
    const kind = parsed.ok ? requestKind(parsed.params) : undefined;
    if (!parsed.ok || kind === undefined) {
      const reason = parsed.ok ? 'not a known request' : parsed.reason;
      request.log.warn({ kind: 'unknown', reason }, 'request refused');
      return reply.code(400).header('cache-control', 'no-store').send({ s: 0 });
    }
    if (kind === 'directory') {
      const entry = directory();
      return sendDirectory(request, reply, entry);
    }
    reply.header('cache-control', 'no-store');
    if (limitedKinds.has(kind)) {
      const verdict = limiter(request.ip);
      if (!verdict.allowed) {
        request.log.warn({ kind, reason: 'rate limit' }, 'request refused');
        return reply
          .code(429)
          .header('retry-after', String(verdict.retryAfterSeconds))
          .send(refusalBody(kind));
      }
    }
    let answer: ProtocolAnswer;
    try {
      // Usage reports and votes come in streams: they share a transaction per turn of the event loop.
      answer = batchedKinds.has(kind)
        ? await batch(() => answerRequest(kind, parsed.params, context))
        : answerRequest(kind, parsed.params, context);
    } catch (error) {
      request.log.error({ kind, err: error }, 'request not stored');
      return reply.code(503).send(refusalBody(kind));
    }
    if (answer.refused !== undefined) request.log.warn({ kind, reason: answer.refused }, 'request refused');
    return reply.code(answer.status).send(answer.body);
  });

  registerPartnerImages(app, store, { user: options.imageUser, password: options.imagePassword });
  if (outbox !== undefined) registerOutbox(app, outbox);

  const staticDir = options.staticDir;
  if (staticDir !== undefined && existsSync(staticDir)) {
    // Compression lives in this scope only: the directory response carries its own gzip copy.
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, { threshold: 1024 });
      await scope.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        cacheControl: false,
        setHeaders(fileReply, path) {
          // Vite names built assets by content hash; everything else (index.html, the service worker) revalidates.
          const hashed = path.includes(`${sep}assets${sep}`);
          fileReply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    });
  }
  await app.ready();
}

// Errors met before routing (a malformed path): the same JSON refusal, and no echo of the URL.
function refuseBeforeRouting(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const image = request.url.startsWith('/kelmar/img/');
  request.log.warn({ kind: image ? 'image' : 'unknown', reason: error.code }, 'request refused');
  reply.code(image ? 404 : 400).send({ s: 0 });
}

function sendDirectory(
  request: FastifyRequest,
  reply: FastifyReply,
  entry: { body: Buffer; gzip: Buffer; etag: string },
): FastifyReply {
  reply.header('cache-control', 'no-cache').header('etag', entry.etag).header('vary', 'Accept-Encoding');
  if (matchesEtag(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (acceptsGzip(request.headers['accept-encoding'])) {
    return reply.header('content-encoding', 'gzip').send(entry.gzip);
  }
  return reply.send(entry.body);
}

/** True when an Accept-Encoding header accepts gzip (named, or by "*", with a weight above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let verdict: boolean | undefined;
  let wildcard = false;
  for (const part of text.split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((p) => p.startsWith('q='));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') verdict = accepted;
    else if (coding === '*') wildcard = accepted;
  }
  return verdict ?? wildcard;
}

function loggerOptions(
  logger: boolean | string | undefined,
  stream: ServerOptions['logStream'],
): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  return {
    level: logger === true ? 'info' : logger,
    ...(stream === undefined ? {} : { stream }),
    // Headers are not logged; should a serializer ever add them, the credential stays out.
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: withoutValues(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

// Query values carry phone numbers, device ids and owners' texts: the log keeps only the names.
function withoutValues(url: string): string {
  const question = url.indexOf('?');
  if (question === -1) return url.slice(0, 200);
  const names = url
    .slice(question + 1)
    .split('&')
    .map((piece) => piece.split('=')[0])
    .join('&');
  return `${url.slice(0, question)}?${names}`.slice(0, 200);
}
