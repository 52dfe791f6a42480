// The directory server: the protocol, the partner images, the SMS outbox and the built app, on one origin.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import Fastify, { LogController } from 'fastify';
import { seedDemoDirectory } from '../demo/seed';
import type { BodyWriter } from '../directory/body-log';
import { openBodyWriter, openBodyWriterOf } from '../directory/body-log';
import type { DirectoryCache, DirectoryEntry } from '../directory/cache';
import { createDirectoryCache, createLocalBuilder, createWorkerBuilder } from '../directory/cache';
import { createDeltaMaker } from '../directory/deltas';
import { nearestAnswer } from '../directory/nearest';
import type { Outbox } from '../owner/outbox';
import { createOutbox, registerOutbox } from '../owner/outbox';
import { defaultNumberPlan } from '../owner/phone-number';
import type { OwnerProofOptions } from '../owner/proof';
import { createOwnerProof, keyedCodeHash } from '../owner/proof';
import { httpSender, outboxSender } from '../owner/sms';
import { readDecimal } from '../protocol/business-input';
import type { ServerOptions } from '../settings';
import {
  defaultDictionaries,
  defaultDictionaryDays,
  defaultDirectoryMaxAgeSeconds,
  defaultLimits,
  defaultReadyTimeoutMs,
  defaultSmsCeilings,
  defaultTotalsRefreshSeconds,
} from '../settings';
import { keepHistoryBounded } from '../store/history';
import { openDirectoryStore } from '../store/open';
import { agreeOnSharedSettings } from '../store/shared-settings';
import type { DirectoryStore, SnapshotSource } from '../store/store';
import { fittingTotal } from './connection-guard';
import { corsOptions, DECODED_LENGTH, plainRequestCorsHeaders } from './cors';
import type { DirectPath, LoggedRequest } from './fast-path';
import { createDirectPath } from './fast-path';
import type { Health } from './health';
import { createHealth, registerHealth } from './health';
import { createLimiters } from './limits';
import { matchesEtag, registerPartnerImages } from './partner-image';
import {
  createStatusAnswerer,
  failureAnswer,
  protocolHeaders,
  protocolPath,
  readProtocolRequest,
} from './protocol-script';

export type { ServerOptions } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own parts, for tests and tools. */
    zelkano: {
      store: DirectoryStore;
      outbox: Outbox | undefined;
      directory: DirectoryCache;
      health: Health;
      /** The name of this server in its log lines and request ids. */
      instance: string;
    };
  }
}

// A long description, percent-encoded, can outgrow Node's 16 KiB default for the request line.
const maxHeaderSize = 64 * 1024;

/** Builds the server on its store (opened, migrated and, when new, seeded); it does not listen. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? (() => new Date());
  const limits = { ...defaultLimits, ...options.limits };
  // Lock waits block the event loop: a write meeting another process's lock is retried off it (store/sqlite/group-commit.ts).
  const store = await openDirectoryStore(options.dbFile, {
    clock,
    sqlite: { damaged: options.damagedStore, lock: true, busyTimeoutMs: 20 },
    postgres: {
      poolSize: options.dbPoolSize,
      listenUrl: options.dbListenUrl,
      asyncStatusCommit: options.dbAsyncStatusCommit,
    },
  });
  let app: FastifyInstance;
  const instance = options.instance ?? randomBytes(6).toString('base64url');
  const direct = createDirectPath(
    {
      connectionsPerAddress: limits.connectionsPerAddress,
      connections: fittingTotal(limits.connections),
      trustProxy: options.trustProxy ?? false,
    },
    instance,
  );
  const requestTimeout = limits.requestTimeoutMs;
  try {
    await agreeOnSharedSettings(store, options);
    if (options.seed && store.created) await seedDemoDirectory(store, clock());
    app = Fastify({
      logger: loggerOptions(options.logger, options.logStream, instance),
      logController: new OneLinePerRequest(),
      requestTimeout,
      keepAliveTimeout: limits.keepAliveMs,
      http: {
        maxHeaderSize,
        // Slow headers and slow bodies are cut off, checked every second rather than Node's 30 s.
        headersTimeout:
          requestTimeout > 0 ? Math.min(limits.headersTimeoutMs, requestTimeout) : limits.headersTimeoutMs,
        requestTimeout,
        connectionsCheckingInterval: 1000,
      },
      serverFactory: direct.serverFactory,
      genReqId: direct.requestId,
      trustProxy: options.trustProxy ?? false,
      frameworkErrors: refuseBeforeRouting,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const outbox = options.smsOutbox ? createOutbox() : undefined;
  const source = store.snapshotSource;
  // The bodies sent are kept in the store, so that a phone holding an old one gets a delta: written by the
  // build thread (and on a SQLite file by the builds in place while it starts), read by the delta thread.
  const keepDays =
    (options.dictionaryDays ?? defaultDictionaryDays) > 0 && (options.dictionaries ?? defaultDictionaries) > 0
      ? (options.dictionaryDays ?? defaultDictionaryDays)
      : 0;
  const writer =
    source.kind !== 'memory' && store.writable && keepDays > 0 ? bodyWriter(source, app.log) : undefined;
  const keeps = writer !== undefined;
  const local = createLocalBuilder(store, writer === undefined ? undefined : { writer, days: keepDays });
  const directory = createDirectoryCache(store, {
    builder: source.kind === 'memory' ? local : createWorkerBuilder(source, local, keeps ? keepDays : 0),
    local: source.kind === 'memory' ? undefined : local,
    ...(keeps ? { deltaMaker: createDeltaMaker(source), keepDays } : {}),
    clock,
    monotonic: options.monotonic,
    refreshMs: (options.totalsRefreshSeconds ?? defaultTotalsRefreshSeconds) * 1000,
    dictionaries: options.dictionaries ?? defaultDictionaries,
    // Added to the original protocol (its apps read keys by name and skip this one): server-sent codes.
    added: options.serverCodes === false ? {} : { codeserveur: 1 },
    log: app.log,
  });
  const health = createHealth(store, {
    timeoutMs: options.readyTimeoutMs ?? defaultReadyTimeoutMs,
    onDrain: () => direct.drain(),
  });
  app.decorate('zelkano', { store, outbox, directory, health, instance });
  app.addHook('onClose', async () => {
    await directory.close();
    await store.close();
  });
  try {
    const history = { days: options.historyDays ?? 365, versions: options.historyVersions ?? 100 };
    const stopPruning = await keepHistoryBounded(store, history, clock, app.log);
    app.addHook('onClose', async () => stopPruning());
    await addRoutes(app, options, clock, direct);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

// Everything the server answers, on the store and outbox already decorated onto `app`.
async function addRoutes(
  app: FastifyInstance,
  options: ServerOptions,
  clock: () => Date,
  direct: DirectPath,
): Promise<void> {
  const { store, outbox, directory } = app.zelkano;

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const { status, body } = failureAnswer(error, request.log);
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ s: 0 }));
  registerHealth(app, app.zelkano.health);

  const crossOrigin = options.corsOrigins.length > 0;
  if (crossOrigin) await app.register(fastifyCors, corsOptions(options.corsOrigins));

  const sendDirectory = directorySender(options);
  const monotonic = options.monotonic ?? (() => performance.now());
  const limits = { ...defaultLimits, ...options.limits };
  const limiters = await createLimiters(app, {
    ownerRequestsPerMinute: options.rateLimit,
    limits,
    now: monotonic,
    sharedCounts: store.sharedCounts,
  });
  const proof = createOwnerProof(store, ownerProofOptions(options, clock, outbox));
  const answer = createStatusAnswerer(store, {
    clock,
    monotonic,
    limiters,
    usage: limits,
    addRepeatMs: limits.addRepeatSeconds * 1000,
    proof,
  });

  // No automatic HEAD route: a vote or an add must not be repeated by a HEAD request.
  app.get(protocolPath, { exposeHeadRoute: false }, async (request, reply) => {
    reply.headers(protocolHeaders);
    const read = readProtocolRequest(request.url);
    if (read.kind === 'directory') {
      const entry = await directory.current();
      const full = await sendDirectory(request, reply, entry, directory);
      if (full) directory.sent(entry);
      return reply;
    }
    if (read.kind === 'nearest') {
      const lat = readDecimal(read.params.get('lat'));
      const lon = readDecimal(read.params.get('lon'));
      reply.header('cache-control', 'no-store');
      if (lat === null || lat < -90 || lat > 90 || lon === null || lon < -180 || lon > 180) {
        request.log.warn({ kind: 'nearest', reason: 'position invalid' }, 'request refused');
        return reply.code(200).send({ s: 0 });
      }
      // Cut from the body that the directory request gets now, so that both give the same cards.
      const json = Buffer.from(JSON.stringify(nearestAnswer((await directory.current()).body, lat, lon)));
      return sendCompressed(request, reply, json);
    }
    const answered = await answer(read, () => request.ip, request.log);
    return reply.code(answered.status).headers(answered.headers).send(answered.body);
  });
  // HEAD of the directory is its GET without the body (no body was sent, so none becomes a dictionary);
  // any other HEAD of the script is no request.
  app.head(protocolPath, async (request, reply) => {
    reply.headers(protocolHeaders);
    if (readProtocolRequest(request.url).kind !== 'directory') return reply.code(404).send({ s: 0 });
    // No delta is made for a HEAD: it would cost a delta's work for an answer whose body is not sent.
    await sendDirectory(request, reply, await directory.current(), noDeltas);
    return reply;
  });

  registerPartnerImages(app, store, { user: options.imageUser, password: options.imagePassword });
  if (outbox !== undefined) registerOutbox(app, outbox);

  const staticDir = options.staticDir;
  if (staticDir !== undefined && existsSync(staticDir)) {
    // The build's policy, sent with every file of the app: the workers and the service worker take theirs from it.
    const policyFile = join(staticDir, 'content-security-policy.txt');
    const policy = existsSync(policyFile) ? readFileSync(policyFile, 'utf8').trim() : undefined;
    // Compression lives in this scope only: the directory response carries its own gzip copy.
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, { threshold: 1024 });
      // Compression hooks each route's own onSend: this one is put after it, on the same routes.
      scope.addHook('onRoute', (route) => {
        route.onSend = [...[route.onSend ?? []].flat(), sharedCacheSafe];
      });
      await scope.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        cacheControl: false,
        setHeaders(fileReply, path) {
          // Vite names built assets by content hash; everything else (index.html, the service worker) revalidates.
          const hashed = path.includes(`${sep}assets${sep}`);
          fileReply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
          if (policy !== undefined) fileReply.header('content-security-policy', policy);
        },
      });
    });
  }

  // Usage reports and votes also come by the direct path, until the server closes.
  direct.start({
    answer,
    log: logs(options.logger) ? app.log : undefined,
    cors: crossOrigin ? plainRequestCorsHeaders(options.corsOrigins) : undefined,
    trustProxy: (options.trustProxy ?? false) !== false,
  });
  app.addHook('preClose', async () => direct.stop());
  await app.ready();
}

// The SMS provider when one is set, else the development outbox when it is on.
function ownerProofOptions(
  options: ServerOptions,
  clock: () => Date,
  outbox: Outbox | undefined,
): OwnerProofOptions {
  const sender =
    options.smsUrl !== undefined
      ? httpSender(options.smsUrl, options.smsAuthorization)
      : outbox === undefined
        ? undefined
        : outboxSender(outbox);
  return {
    serverCodes: options.serverCodes ?? true,
    phoneCodes: options.phoneCodes ?? false,
    validityMs: (options.codeMinutes ?? 10) * 60_000,
    attempts: options.codeAttempts ?? 3,
    perHour: options.codesPerHour ?? 5,
    ceilings: { ...defaultSmsCeilings, ...options.smsCeilings },
    numberPlan: options.numberPlan ?? defaultNumberPlan,
    // Without a secret set, codes last as long as this process.
    codeHash: keyedCodeHash(
      options.codeSecret === undefined ? randomBytes(32) : Buffer.from(options.codeSecret, 'utf8'),
    ),
    sender,
    now: () => clock().getTime(),
  };
}

// The static files' answers as a shared cache must see them: the plain copy varies by Accept-Encoding as
// the compressed ones do, and a 304 names no encoding (RFC 9110), or a cache relabels its stored copy.
async function sharedCacheSafe(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (reply.statusCode === 304) reply.removeHeader('content-encoding');
  const vary = reply.getHeader('vary');
  const listed = String(vary ?? '')
    .split(',')
    .some((name) => name.trim().toLowerCase() === 'accept-encoding');
  if (!listed) reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
  return payload;
}

// Errors met before routing (a malformed path): the same JSON refusal, and no echo of the URL.
function refuseBeforeRouting(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const image = request.url.startsWith('/kelmar/img/');
  request.log.warn({ kind: image ? 'image' : 'unknown', reason: error.code }, 'request refused');
  reply.code(image ? 404 : 400).send({ s: 0 });
}

// The kept bodies' writer of the builds in place; without one (a file that cannot take the table) phones
// get full bodies. A database's opens while the first body is built.
function bodyWriter(source: SnapshotSource, log: FastifyBaseLogger): BodyWriter | undefined {
  const notKept = (error: unknown) =>
    log.error({ err: error }, 'directory bodies not kept: a phone holding an old one gets the full body');
  if (source.kind === 'sqlite') {
    try {
      return openBodyWriter(source.file);
    } catch (error) {
      notKept(error);
      return undefined;
    }
  }
  const opened = openBodyWriterOf(source);
  opened.catch(notKept);
  return {
    add: async (body) => (await opened).add(body),
    prune: async (before) => (await opened).prune(before),
    close: async () => (await opened.catch(() => undefined))?.close(),
  };
}

// Below this, an answer goes plain: compressing it would save less than its headers cost.
const compressFrom = 1024;

/**
 * Sends a JSON answer made for this request, compressed as the client accepts (brotli at a quality that
 * takes a few milliseconds for the hundreds of kilobytes of a large town's promoted list, else gzip).
 */
function sendCompressed(request: FastifyRequest, reply: FastifyReply, json: Buffer): FastifyReply {
  // The CORS hook's Vary: Origin stays beside it, as on the directory answer.
  const cors = reply.getHeader('vary');
  reply
    .type('application/json; charset=utf-8')
    .header('vary', cors === undefined ? 'Accept-Encoding' : `${cors}, Accept-Encoding`);
  const accepts = acceptedCodings(request.headers['accept-encoding']);
  if (json.length < compressFrom) return reply.send(json);
  if (accepts('br')) {
    const params = { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: json.length };
    return reply.header('content-encoding', 'br').send(brotliCompressSync(json, { params }));
  }
  if (accepts('gzip')) return reply.header('content-encoding', 'gzip').send(gzipSync(json));
  return reply.send(json);
}

/** The directory answer's headers and encoding; returns whether a body (not a 304) was sent. */
const noDeltas: Pick<DirectoryCache, 'delta'> = { delta: async () => undefined };

function directorySender(
  options: ServerOptions,
): (
  request: FastifyRequest,
  reply: FastifyReply,
  entry: DirectoryEntry,
  deltas: Pick<DirectoryCache, 'delta'>,
) => Promise<boolean> {
  const dictionaries = (options.dictionaries ?? defaultDictionaries) > 0;
  const maxAge = options.directoryMaxAgeSeconds ?? defaultDirectoryMaxAgeSeconds;
  const vary = dictionaries ? 'Accept-Encoding, Available-Dictionary, Cache-Control' : 'Accept-Encoding';
  const revalidated = { 'cache-control': 'no-cache', vary };
  // Offered as a dictionary, the answer must stay fresh in the phone's cache until its next start. Only a
  // client that asks again at every request (its Cache-Control says max-age=0 or no-cache, as a fetch with
  // cache: 'no-cache' does) is offered that: any other could be served an old directory from its cache.
  const offered = {
    'cache-control': `private, max-age=${maxAge}`,
    vary,
    'use-as-dictionary': `match="${protocolPath}"`,
  };
  return async (request, reply, entry, deltas) => {
    const offer = dictionaries && asksAgain(request.headers['cache-control']);
    // The CORS hook's Vary: Origin stays: a shared cache must not hand one origin's answer to another.
    const cors = reply.getHeader('vary');
    reply.headers(offer ? offered : revalidated).header('etag', entry.etag);
    if (cors !== undefined) reply.header('vary', `${cors}, ${vary}`);
    if (matchesEtag(request.headers['if-none-match'], entry.etag)) {
      reply.code(304).send();
      return false;
    }
    // The body's length once decoded: with an encoding, Content-Length counts only the bytes on the wire,
    // and a download bar needs the size the reader will see.
    reply.type('application/json; charset=utf-8').header(DECODED_LENGTH, String(entry.body.length));
    const accepts = acceptedCodings(request.headers['accept-encoding']);
    const named =
      dictionaries && accepts('dcz') ? namedDictionary(request.headers['available-dictionary']) : undefined;
    const delta = named === undefined ? undefined : await deltas.delta(named, entry);
    if (delta !== undefined) reply.header('content-encoding', 'dcz').send(delta);
    else if (accepts('br')) reply.header('content-encoding', 'br').send(entry.br);
    else if (accepts('zstd')) reply.header('content-encoding', 'zstd').send(entry.zstd);
    else if (accepts('gzip')) reply.header('content-encoding', 'gzip').send(entry.gzip);
    else reply.send(entry.body);
    return true;
  };
}

// Whether a request's Cache-Control asks for an answer checked with the server (max-age=0, no-cache).
function asksAgain(header: string | string[] | undefined): boolean {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  return text.split(',').some((directive) => /^\s*(max-age\s*=\s*"?0"?|no-cache)\s*$/.test(directive));
}

// The dictionary id that the client names: a structured-field byte sequence, a SHA-256 in base64 between colons.
function namedDictionary(header: string | string[] | undefined): string | undefined {
  const match = typeof header === 'string' ? /^\s*:([A-Za-z0-9+/]{43}=):\s*$/.exec(header) : null;
  return match === null ? undefined : match[1];
}

/** Whether an Accept-Encoding header accepts a coding (named, or by "*", with a weight above 0). */
export function acceptedCodings(header: string | string[] | undefined): (coding: string) => boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const named = new Map<string, boolean>();
  let wildcard = false;
  for (const part of text.split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((p) => p.startsWith('q='));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (coding === '*') wildcard = accepted;
    else if (coding !== '') named.set(coding === 'x-gzip' ? 'gzip' : coding, accepted);
  }
  // Only the codings that every client knows may come by "*"; a dictionary coding is never guessed.
  return (coding) => named.get(coding) ?? (coding === 'gzip' && wildcard);
}

// One line per request, once its answer has gone out (Fastify's own logs two); health checks at debug level.
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const fields = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 100) / 100 };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if ((request.routeOptions.config as { quietLog?: boolean }).quietLog === true)
      reply.log.debug(fields, 'request completed');
    else reply.log.info(fields, 'request completed');
  }
}

function loggerOptions(
  logger: boolean | string | undefined,
  stream: ServerOptions['logStream'],
  instance: string,
): FastifyServerOptions['logger'] {
  if (!logs(logger)) return false;
  return {
    level: logger === true ? 'info' : logger,
    // The instance, rather than pid and host name, which the start line gives once.
    base: { instance },
    ...(stream === undefined ? {} : { stream }),
    // Headers are not logged; should a serializer ever add them, the credential stays out.
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: withoutValues(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

// Given a level (or true), Fastify logs every request it handles, and the direct path every one it carries.
function logs(logger: ServerOptions['logger']): logger is true | string {
  return logger !== undefined && logger !== false;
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
