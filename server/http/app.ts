// The directory server, assembled: its store and directory, the logger and the node:http front with the
// fast path, then the protocol script, the partner pictures, the outbox, the health checks and the built
// app, each a plugin of its own.
import { randomBytes } from 'node:crypto';
import fastifyCors from '@fastify/cors';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Fastify from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { seedDemoDirectory } from '../demo/seed';
import type { BodyWriter } from '../directory/body-log';
import { openBodyWriter, openBodyWriterOf } from '../directory/body-log';
import type { DirectoryCache } from '../directory/cache';
import { createDirectoryCache, createLocalBuilder, createWorkerBuilder } from '../directory/cache';
import { createDeltaMaker } from '../directory/deltas';
import type { Outbox } from '../owner/outbox';
import { createOutbox, outboxRoutes } from '../owner/outbox';
import { defaultNumberPlan } from '../owner/phone-number';
import type { OwnerProofOptions } from '../owner/proof';
import { createOwnerProof, keyedCodeHash } from '../owner/proof';
import { httpSender, outboxSender } from '../owner/sms';
import type { ServerOptions } from '../settings';
import {
  defaultDictionaries,
  defaultDictionaryDays,
  defaultLimits,
  defaultReadyTimeoutMs,
  defaultSmsCeilings,
  defaultTotalsRefreshSeconds,
} from '../settings';
import { keepHistoryBounded } from '../store/history';
import { openDirectoryStore } from '../store/open';
import { agreeOnSharedSettings } from '../store/shared-settings';
import type { DirectoryStore, SnapshotSource } from '../store/store';
import { appFiles } from './app-files';
import { fittingTotal } from './connection-guard';
import { corsOptions, plainRequestCorsHeaders } from './cors';
import { createFastPath } from './fast-path';
import type { Health } from './health';
import { createHealth, healthRoutes } from './health';
import { createLimiters } from './limits';
import { nodeServerFactory } from './node-server';
import { partnerImages } from './partner-image';
import { createStatusAnswerer, failureAnswer } from './protocol-script';
import { proxyTrust, requestIds } from './proxy';
import { loggerOptions, logs, logWhenSent, OneLinePerRequest } from './request-log';
import { scriptRoutes } from './script-route';

export type { ServerOptions } from '../settings';

/** The server's own parts, for tests and tools. */
export interface ServerParts {
  store: DirectoryStore;
  outbox: Outbox | undefined;
  directory: DirectoryCache;
  health: Health;
  /** The name of this server in its log lines and request ids. */
  instance: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    zelkano: ServerParts;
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
  const trustProxy = options.trustProxy ?? false;
  const trusted = proxyTrust(trustProxy);
  const requestId = requestIds(instance, trusted);
  const fast = createFastPath();
  const requestTimeout = limits.requestTimeoutMs;
  try {
    await agreeOnSharedSettings(store, options);
    if (options.seed && store.created) await seedDemoDirectory(store, clock());
    app = Fastify({
      logger: loggerOptions(options.logger, options.logStream, options.logFormat ?? 'json', instance),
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
      serverFactory: nodeServerFactory(fast, {
        connectionsPerAddress: limits.connectionsPerAddress,
        connections: fittingTotal(limits.connections),
        trusted,
      }),
      genReqId: requestId,
      // The same test of a proxy's address as the fast path's and the connection guard's.
      trustProxy: trustProxy === false ? false : trusted,
      frameworkErrors: refuseBeforeRouting,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  try {
    await app.register(serverParts, { options, store, instance, onDrain: () => fast.drain() });
    const answer = await addRoutes(app, options, clock);
    // Usage reports and votes also come by the fast path, until the server closes.
    fast.start({
      answer,
      log: logs(options.logger) ? app.log : undefined,
      requestId,
      cors: options.corsOrigins.length > 0 ? plainRequestCorsHeaders(options.corsOrigins) : undefined,
      trustProxy: trustProxy !== false,
    });
    app.addHook('preClose', async () => fast.stop());
    await app.ready();
  } catch (error) {
    // The store is closed with the other parts, once they are made.
    if (!app.hasDecorator('zelkano')) await store.close();
    await app.close();
    throw error;
  }
  return app;
}

interface PartsOptions {
  options: ServerOptions;
  store: DirectoryStore;
  instance: string;
  /** Called once readiness starts failing before a stop. */
  onDrain: () => void;
}

// The parts every route reads (`app.zelkano`), closed with the server: shared with the whole server, so
// wrapped as Fastify's own plugins that decorate are.
const serverParts = fastifyPlugin(
  async (app: FastifyInstance, { options, store, instance, onDrain }: PartsOptions) => {
    const clock = options.clock ?? (() => new Date());
    const outbox = options.smsOutbox ? createOutbox() : undefined;
    const source = store.snapshotSource;
    // The bodies sent are kept in the store, so that a phone holding an old one gets a delta: written by the
    // build thread (and on a SQLite file by the builds in place while it starts), read by the delta thread.
    const keepDays =
      (options.dictionaryDays ?? defaultDictionaryDays) > 0 &&
      (options.dictionaries ?? defaultDictionaries) > 0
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
      onDrain,
    });
    app.decorate('zelkano', { store, outbox, directory, health, instance });
    app.addHook('onClose', async () => {
      await directory.close();
      await store.close();
    });
    const history = { days: options.historyDays ?? 365, versions: options.historyVersions ?? 100 };
    const stopPruning = await keepHistoryBounded(store, history, clock, app.log);
    app.addHook('onClose', async () => stopPruning());
  },
  { name: 'zelkano-parts' },
);

// Everything the server answers, each group of routes a plugin; returns the answerer of the status requests.
async function addRoutes(app: FastifyInstance, options: ServerOptions, clock: () => Date) {
  const { store, outbox, directory, health } = app.zelkano;
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const { status, body } = failureAnswer(error, request.log);
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ s: 0 }));
  await app.register(healthRoutes, { health });
  if (options.corsOrigins.length > 0) await app.register(fastifyCors, corsOptions(options.corsOrigins));

  const limits = { ...defaultLimits, ...options.limits };
  const monotonic = options.monotonic ?? (() => performance.now());
  const answer = createStatusAnswerer(store, {
    clock,
    monotonic,
    limiters: createLimiters({
      ownerRequestsPerMinute: options.rateLimit,
      limits,
      now: monotonic,
      sharedCounts: store.sharedCounts,
    }),
    usage: limits,
    addRepeatMs: limits.addRepeatSeconds * 1000,
    proof: createOwnerProof(store, ownerProofOptions(options, clock, outbox)),
  });
  await app.register(scriptRoutes, {
    directory,
    answer,
    dictionaries: options.dictionaries,
    directoryMaxAgeSeconds: options.directoryMaxAgeSeconds,
  });
  await app.register(partnerImages, { store, user: options.imageUser, password: options.imagePassword });
  if (outbox !== undefined) await app.register(outboxRoutes, { outbox });
  if (options.staticDir !== undefined) await app.register(appFiles, { root: options.staticDir });
  return answer;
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

// Errors met before routing (a malformed path): the same JSON refusal, and no echo of the URL.
function refuseBeforeRouting(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const image = request.url.startsWith('/kelmar/img/');
  request.log.warn({ kind: image ? 'image' : 'unknown', reason: error.code }, 'request refused');
  // Fastify writes no line of its own for a request refused before routing.
  logWhenSent(request.raw, reply.raw, request.log, request.ip);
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
