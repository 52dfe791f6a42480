// The directory response, kept built with its encodings and rebuilt off the event loop.
//
// The body depends on the directory (businesses, partners, settings), on the day (removal dates), on the
// vote totals and on the usage totals (nbrevu, nbrecontacter). A change of the first two is rebuilt at
// once, and a directory request that comes before that build has ended waits for it, so that an add shows
// at the next request. New vote or usage totals are taken in at most once per `refreshMs`, counted from the
// end of the last build; meanwhile requests get the body as it was, and its ETag stays. Builds run one at a
// time in a worker thread that reads the store on a connection of its own. Where several servers share
// the store, the bodies sent are kept in it too, so that a delta can be made against a body another sent.
import { Worker } from 'node:worker_threads';
import { localDay } from '../protocol/dates';
import type { DirectoryStore, SnapshotSource } from '../store/store';
import type { BodyKeeping, BuildRequest, BuiltDirectory } from './body';
import { createDirectoryBuilder, ownedBuffers, polishBrotli } from './body';
import type { WorkerAnswer, WorkerData, WorkerRequest } from './build-thread';
import type { DeltaMaker } from './deltas';

/** The serialized directory response. */
export type DirectoryEntry = BuiltDirectory;

/** Builds a body; `createWorkerBuilder` runs it off the event loop. */
export interface DirectoryBuilder {
  build(request: BuildRequest): Promise<BuiltDirectory>;
  /** Calls `listener` with a built body's brotli bytes made again, smaller, while it may still be current. */
  onPolished?(listener: (dictionaryId: string, br: Buffer) => void): void;
  close(): Promise<void>;
}

/** Options of `createDirectoryCache`. */
export interface DirectoryCacheOptions {
  builder: DirectoryBuilder;
  clock?: () => Date;
  /** Milliseconds, never stepped back: the refresh period is measured on it. */
  monotonic?: () => number;
  /** How long new vote and usage totals may wait for the next build, from the end of the last one. */
  refreshMs?: number;
  /** How many of the latest bodies sent are kept as dictionaries for later answers; 0 for none. */
  dictionaries?: number;
  /** Keys added to every response beside the protocol's own. */
  added?: Readonly<Record<string, unknown>>;
  /** The builder used while the thread starts, when it is not `builder`: closed with the cache. */
  local?: DirectoryBuilder;
  /** Makes deltas against the bodies kept in the store, older than those the builder holds. */
  deltaMaker?: DeltaMaker;
  /** Days that a kept body may be used as a dictionary. */
  keepDays?: number;
  /** Where a failed build, or a dictionary that could not be kept or read, is logged. */
  log?: { error(fields: object, message: string): void };
}

/** The directory response as the route sends it. */
export interface DirectoryCache {
  /** The current body: the one built, or, when the directory itself changed, the one being built. */
  current(): Promise<DirectoryEntry>;
  /** Marks a body as sent in full or compressed: a phone may now hold it as a dictionary. */
  sent(entry: DirectoryEntry): void;
  /**
   * `entry` compressed against the dictionary `dictionaryId`: one made at the build, one made before for
   * another phone, or one made now when no other is being made; undefined when the full body must go.
   */
  delta(dictionaryId: string, entry: DirectoryEntry): Promise<Buffer | undefined>;
  /** Deltas made on demand, requests that waited for one being made, and requests sent the full body instead. */
  deltaCounts(): { made: number; waited: number; full: number };
  /** Resolves once no build runs and none is due before the refresh period (for tests and tools). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

interface Versions {
  key: string;
  usage: number;
  votes: number;
}

/** Keeps the directory response of `store` built by `builder`. */
export function createDirectoryCache(store: DirectoryStore, options: DirectoryCacheOptions): DirectoryCache {
  const clock = options.clock ?? (() => new Date());
  const monotonic = options.monotonic ?? (() => performance.now());
  const refreshMs = options.refreshMs ?? 30_000;
  const keep = options.dictionaries ?? 4;
  const { builder } = options;
  let entry: DirectoryEntry | undefined;
  let built: Versions | undefined;
  // The build running, resolved true when it took in everything it started with.
  let building: Promise<boolean> | undefined;
  let lastEnd = Number.NEGATIVE_INFINITY;
  let timer: NodeJS.Timeout | undefined;
  let failedAt = Number.NEGATIVE_INFINITY;
  let closed = false;
  // Dictionary ids of the bodies sent, newest first.
  let sentIds: string[] = [];
  const shared = store.dictionaries;
  // The last body kept in the store's dictionaries, and the ids whose bodies the builder has.
  let keptId: string | undefined;
  let held = new Set<string>();

  const { deltaMaker } = options;
  const keepMs = (options.keepDays ?? 0) * 86_400_000;
  // Deltas made on demand against the current body, by dictionary id (undefined: none can be made).
  let made = new Map<string, Buffer | undefined>();
  let madeFor: string | undefined;
  let madeBytes = 0;
  let making: { key: string; delta: Promise<Buffer | undefined> } | undefined;
  const counts = { made: 0, waited: 0, full: 0 };
  // Whether the body served is still being compressed again, harder.
  let polishing = false;
  builder.onPolished?.((dictionaryId, br) => {
    if (entry?.dictionaryId !== dictionaryId) return;
    // Only while it is still the body served, and only when smaller.
    if (br.length < entry.br.length) entry = { ...entry, br };
    polishing = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    update();
  });

  const versions = (): Versions => ({
    key: `${store.directoryVersion()}|${localDay(clock())}`,
    usage: store.usageVersion(),
    votes: store.voteVersion(),
  });

  // Starts the build that is due now, or a timer for the one due later.
  function update(): void {
    if (closed || building !== undefined) return;
    const now = versions();
    const directoryChanged = built === undefined || now.key !== built.key;
    const totalsChanged = !directoryChanged && (now.usage !== built!.usage || now.votes !== built!.votes);
    if (!directoryChanged && !totalsChanged) return;
    // After a failure, the next try waits a refresh period too, and at least a second.
    const due = Math.max(
      // New totals wait for a harder compression of the body under way, up to twice the period: at
      // sizes where it takes longer than the period, the body otherwise never got it.
      directoryChanged ? Number.NEGATIVE_INFINITY : lastEnd + (polishing ? 2 : 1) * refreshMs,
      failedAt + Math.max(refreshMs, 1000),
    );
    const wait = due - monotonic();
    if (wait > 0) {
      if (timer === undefined) {
        timer = setTimeout(() => {
          timer = undefined;
          update();
        }, wait);
      }
      return;
    }
    start(now);
  }

  function start(now: Versions): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const today = now.key.slice(now.key.lastIndexOf('|') + 1);
    building = buildRequest(today)
      .then((request) => builder.build(request))
      .then(
        (result) => {
          // Totals that changed without changing the body give the same body again: it keeps the harder
          // compression it already has (the builder does not compress the same body again).
          const same = entry !== undefined && entry.dictionaryId === result.dictionaryId;
          polishing = builder.onPolished !== undefined && (same ? polishing : true);
          entry = same && entry!.br.length < result.br.length ? { ...result, br: entry!.br } : result;
          built = now;
          held = new Set([result.dictionaryId, ...result.deltas.keys()]);
          return true;
        },
        (error: unknown) => {
          failedAt = monotonic();
          options.log?.error({ err: error }, 'directory build failed; the previous body is served');
          return false;
        },
      );
    void building.then(() => {
      building = undefined;
      lastEnd = monotonic();
      untilTomorrow();
      update();
    });
  }

  // The dictionaries to send the next body against: those sent here, and, on a shared store, the latest
  // any server sent, whose bodies are read from the store when the builder does not have them.
  async function buildRequest(today: string): Promise<BuildRequest> {
    const request = {
      today,
      dictionaries: sentIds.slice(0, keep),
      added: options.added,
      now: clock().getTime(),
    };
    if (shared === undefined || keep === 0) return request;
    try {
      const latest = await shared.latest(keep);
      const dictionaries = [...new Set([...latest, ...sentIds])].slice(0, keep);
      const earlier: [string, Buffer][] = [];
      for (const id of dictionaries) {
        if (held.has(id)) continue;
        const body = await shared.body(id);
        if (body !== undefined) earlier.push([id, body]);
      }
      return { ...request, dictionaries, earlier };
    } catch (error) {
      options.log?.error({ err: error }, 'shared dictionaries not read; this server sends against its own');
      return request;
    }
  }

  // At midnight removal days pass: the body is built then, not when the first request of the day comes.
  let midnight: NodeJS.Timeout | undefined;
  function untilTomorrow(): void {
    if (midnight !== undefined) clearTimeout(midnight);
    const now = clock();
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
    midnight = setTimeout(update, Math.min(next.getTime() - now.getTime(), 2 ** 31 - 1));
    midnight.unref();
  }

  // One look per turn of the event loop, after its transaction has committed; new totals need none while a
  // build runs or waits (it looks again when it ends), so a stream of votes and reports costs next to nothing.
  let queued = false;
  const unsubscribe = store.onChange((change) => {
    if (queued || (change !== 'directory' && (building !== undefined || timer !== undefined))) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      update();
    });
  });
  // The first body is built at once, so that the first request does not wait for the thread to start.
  update();

  return {
    async current() {
      const key = versions().key;
      for (;;) {
        if (entry !== undefined && built?.key === key) break;
        update();
        if (building === undefined) break;
        if (!(await building)) break;
      }
      if (entry === undefined) throw new Error('the directory body could not be built');
      update();
      return entry;
    },
    sent(sentEntry) {
      if (keep === 0 || sentIds[0] === sentEntry.dictionaryId) return;
      if (shared !== undefined && keptId !== sentEntry.dictionaryId) {
        keptId = sentEntry.dictionaryId;
        shared.keep(sentEntry.dictionaryId, sentEntry.body, keep).catch((error: unknown) => {
          if (keptId === sentEntry.dictionaryId) keptId = undefined;
          options.log?.error({ err: error }, 'directory body not kept as a shared dictionary');
        });
      }
      sentIds = [sentEntry.dictionaryId, ...sentIds.filter((id) => id !== sentEntry.dictionaryId)].slice(
        0,
        keep,
      );
    },
    async delta(dictionaryId, sentEntry) {
      const ready = sentEntry.deltas.get(dictionaryId);
      if (ready !== undefined || deltaMaker === undefined || keepMs === 0) return ready;
      if (dictionaryId === sentEntry.dictionaryId) return undefined;
      if (madeFor !== sentEntry.dictionaryId) {
        made = new Map();
        madeFor = sentEntry.dictionaryId;
        madeBytes = 0;
      }
      if (made.has(dictionaryId)) return made.get(dictionaryId);
      const key = `${dictionaryId} ${sentEntry.dictionaryId}`;
      if (making !== undefined) {
        // No request waits for more than the one delta it needs: another one being made sends the full body.
        if (making.key !== key) {
          counts.full++;
          return undefined;
        }
        counts.waited++;
        return making.delta;
      }
      counts.made++;
      const delta = deltaMaker.make(dictionaryId, sentEntry.dictionaryId, clock().getTime() - keepMs);
      making = { key, delta };
      const result = await delta;
      making = undefined;
      // Kept for the other phones holding the same dictionary, within a bound on the memory they take.
      if (
        madeFor === sentEntry.dictionaryId &&
        made.size < 4096 &&
        madeBytes + (result?.length ?? 0) <= maxMadeBytes
      ) {
        made.set(dictionaryId, result);
        madeBytes += result?.length ?? 0;
      }
      return result;
    },
    deltaCounts: () => ({ ...counts }),
    async settled() {
      for (;;) {
        update();
        if (building !== undefined) await building;
        else if (timer === undefined) return;
        else await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      closed = true;
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
      if (midnight !== undefined) clearTimeout(midnight);
      await building;
      await builder.close();
      await options.local?.close();
      await deltaMaker?.close();
    },
  };
}

// What the deltas made on demand against one body may take in memory.
const maxMadeBytes = 64 * 2 ** 20;

/** Builds on the event loop itself: while the thread starts, and for a store in memory (no other connection reads it). */
export function createLocalBuilder(store: DirectoryStore, keeping?: BodyKeeping): DirectoryBuilder {
  const build = createDirectoryBuilder((today) => store.snapshot(today), keeping);
  let polished: ((dictionaryId: string, br: Buffer) => void) | undefined;
  let polishing: (() => void) | undefined;
  let polishedId: string | undefined;
  return {
    async build(request) {
      const built = await build(request);
      if (polishedId !== built.dictionaryId) {
        polishing?.();
        polishedId = built.dictionaryId;
        polishing = polishBrotli(built.body, (br) => polished?.(built.dictionaryId, br));
      }
      return built;
    },
    onPolished(listener) {
      polished = listener;
    },
    close: async () => {
      polishing?.();
      await keeping?.writer.close();
    },
  };
}

/**
 * Builds in a worker thread on its own connection to the store of `source`. Until the thread has started
 * (a fraction of a second after the server, or after a thread that died), builds run on `local` instead.
 */
export function createWorkerBuilder(
  source: SnapshotSource,
  local: DirectoryBuilder,
  keepDays = 0,
): DirectoryBuilder & { started(): Promise<void> } {
  let polished: ((dictionaryId: string, br: Buffer) => void) | undefined;
  let worker: Worker | undefined;
  let ready = false;
  let readyWaiters: (() => void)[] = [];
  let nextId = 0;
  const waiting = new Map<number, { resolve(built: BuiltDirectory): void; reject(error: Error): void }>();
  // Bodies built in place, which the thread is given to send later bodies against.
  let builtHere: [string, Buffer][] = [];

  function stopped(started: Worker, error: Error): void {
    if (worker !== started) return;
    worker = undefined;
    ready = false;
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  }

  function thread(): Worker {
    if (worker !== undefined) return worker;
    const started = startWorker({ source, keepDays });
    started.on('message', (message: WorkerAnswer | 'ready') => {
      if (message !== 'ready' && 'polished' in message) {
        const { dictionaryId, br } = message.polished;
        polished?.(dictionaryId, Buffer.from(br.buffer, br.byteOffset, br.byteLength));
        return;
      }
      if (message === 'ready') {
        ready = true;
        if (waiting.size === 0) started.unref();
        for (const resolve of readyWaiters) resolve();
        readyWaiters = [];
        return;
      }
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if (waiting.size === 0) started.unref();
      if (message.ok) pending?.resolve(received(message.built));
      else pending?.reject(new Error(message.error));
    });
    started.on('error', (error) => stopped(started, error));
    started.on('exit', (code) =>
      stopped(started, new Error(`the directory thread stopped (exit code ${code})`)),
    );
    worker = started;
    return started;
  }

  return {
    async build(request) {
      const running = thread();
      if (!ready) {
        const built = await local.build(request);
        // The body goes to the thread later: a copy in memory shared with it, so that handing it over
        // copies nothing then (a copy of a body of 100,000 businesses held the event loop for 20 ms).
        // The answers keep the body itself, which HTTP libraries take as plain bytes.
        const kept: [string, Buffer] = [built.dictionaryId, sharedCopy(built.body)];
        builtHere = [kept, ...builtHere].slice(0, 8);
        return built;
      }
      const earlier = [...(request.earlier ?? []), ...builtHere];
      builtHere = [];
      const id = nextId++;
      return new Promise<BuiltDirectory>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // Only a thread at work keeps the process alive.
        running.ref();
        // Bodies read for this build alone (from the shared store) move to the thread without a copy.
        const movable = (request.earlier ?? []).map(([, bytes]) => bytes);
        running.postMessage(
          { id, request: { ...request, earlier } } satisfies WorkerRequest,
          ownedBuffers(movable),
        );
      });
    },
    onPolished(listener) {
      polished = listener;
      local.onPolished?.(listener);
    },
    /** Resolves once the thread has started (builds go to it from then on). */
    started() {
      thread();
      return ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve));
    },
    async close() {
      const running = worker;
      worker = undefined;
      await running?.terminate();
    },
  };
}

// Compiled, the thread's module lies beside this one; run from the TypeScript sources (the tests), the
// thread registers their loader first.
function startWorker(data: WorkerData): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./build-thread.mjs', import.meta.url), { workerData: data });
  const entry = new URL('./build-thread.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(code, { eval: true, workerData: data });
}

/** A copy of `bytes` in memory that threads share. */
function sharedCopy(bytes: Buffer): Buffer {
  const copy = Buffer.from(new SharedArrayBuffer(bytes.length));
  bytes.copy(copy);
  return copy;
}

// Buffers come through structured clone as plain Uint8Arrays.
function received(built: BuiltDirectory): BuiltDirectory {
  const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    ...built,
    body: buffer(built.body),
    gzip: buffer(built.gzip),
    br: buffer(built.br),
    zstd: buffer(built.zstd),
    deltas: new Map([...built.deltas].map(([id, bytes]) => [id, buffer(bytes)])),
  };
}
