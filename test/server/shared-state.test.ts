// What several servers on one store share through it: the bodies sent, as dictionaries, and the owner
// limits. The stores' own parts are faked here over SQLite stores, two servers sharing one fake.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createDirectoryCache, createLocalBuilder, type DirectoryCache } from '../../server/directory/cache';
import { createLimiters } from '../../server/http/limits';
import { createStatusAnswerer, readProtocolRequest } from '../../server/http/protocol-script';
import { defaultLimits } from '../../server/settings';
import { openSqliteStore } from '../../server/store/sqlite/store';
import type { DirectoryStore, WindowCount } from '../../server/store/store';
import { putDirectory } from '../../server/testing';
import { addFields, decodeDcz, query, smallDirectory } from './helpers';

/**
 * Undo steps left by the running test. They run after it in reverse, so what was opened last is
 * closed first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Awaited one by one, because a later step may need an earlier one finished. reverse() turns the
  // array itself around, which does no harm as it is emptied on the next line; left full, the next
  // test would close the same stores again.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups.length = 0;
});

type Dictionaries = NonNullable<DirectoryStore['dictionaries']>;

/** Dictionaries kept in one map, newest first, as a shared store keeps them; calls are recorded. */
function sharedDictionaries() {
  // The bodies are never trimmed while the order is cut to the number asked for, so only the order
  // decides what latest() offers.
  const bodies = new Map<string, Buffer>();
  let order: string[] = [];
  // Every call is recorded, repeats included: this is how a test tells a body kept once from one
  // kept twice.
  const kept: string[] = [];
  const dictionaries: Dictionaries = {
    async keep(id, body, keep) {
      kept.push(id);
      // Buffer.from copies the bytes of a buffer, so the map does not depend on what the sender
      // does with its own afterwards.
      bodies.set(id, Buffer.from(body));
      // An id kept again moves to the front instead of appearing twice. With keep at 2 and [b, a]
      // held, keeping c gives [c, b], and keeping a gives [a, b].
      order = [id, ...order.filter((other) => other !== id)].slice(0, keep);
    },
    latest: async (count) => order.slice(0, count),
    body: async (id) => bodies.get(id),
  };
  // push names an id without giving it a body, a state keep() cannot produce. It reads the
  // variable when called, since keep() replaces the array each time.
  return { dictionaries, kept, bodies, push: (id: string) => order.unshift(id) };
}

/** A server's directory cache on a store of its own holding `titles`, with the shared dictionaries. */
async function cacheOn(
  titles: string[],
  dictionaries: Dictionaries,
  errors: string[] = [],
): Promise<DirectoryCache> {
  // A folder and database for each call: two servers made here have nothing in common but the
  // dictionaries passed in.
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-shared-'));
  const sqlite = await openSqliteStore(join(folder, 'zelkano.db'));
  await putDirectory(sqlite, {
    ...smallDirectory,
    businesses: titles.map((titre, k) => ({ titre, lat: 6.3 + k / 1000, lon: 2.4 })),
  });
  // The cache and its builder must both get this copy, which carries the shared dictionaries. The
  // database is still closed through the original, in the cleanup below.
  const store: DirectoryStore = { ...sqlite, dictionaries };
  const cache = createDirectoryCache(store, {
    builder: createLocalBuilder(store),
    dictionaries: 4,
    log: { error: (_fields, message) => errors.push(message) },
  });
  // The cache goes first because it reads from the store, then the store, and the folder once no
  // file in it is open.
  cleanups.push(async () => {
    await cache.close();
    await sqlite.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return cache;
}

const titles = Array.from({ length: 50 }, (_, k) => `Entreprise ${k}`);
/**
 * setImmediate fires after the promise callbacks already queued, so work that sent() starts
 * without being awaited has run by then, as long as it waits only on promises that settle at once,
 * like those of the fakes.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('dictionaries shared by the servers of one store', () => {
  test('a body sent by one server is kept once, and another server sends its body against it', async () => {
    const shared = sharedDictionaries();
    const first = await cacheOn(titles, shared.dictionaries);
    const sent = await first.current();
    // Both calls come in the same turn, before the first keep can have finished: the cache itself
    // has to notice the repeat, since the fake would record both.
    first.sent(sent);
    first.sent(sent);
    await settle();
    expect(shared.kept).toEqual([sent.dictionaryId]);

    // One title more gives another body, hence another id. This server never sent the first body,
    // so it can know it only through the shared dictionaries.
    const second = await cacheOn([...titles, 'Nouvelle'], shared.dictionaries);
    const built = await second.current();
    expect(built.dictionaryId).not.toBe(sent.dictionaryId);
    // Deltas are keyed by the id of the body they are made against, not by that of the body they
    // produce.
    const delta = built.deltas.get(sent.dictionaryId);
    expect(delta).toBeDefined();
    // Decoding with the first server's body as the dictionary must give back the second server's
    // full body, byte for byte.
    expect(decodeDcz(delta!, sent.body).equals(built.body)).toBe(true);
  });

  test('an id whose body is gone, or dictionaries that cannot be read, leave the full body only', async () => {
    const shared = sharedDictionaries();
    // latest() now answers ['gone'] while body('gone') gives undefined.
    shared.push('gone');
    const errors: string[] = [];
    const missing = await cacheOn(titles, shared.dictionaries, errors);
    expect((await missing.current()).deltas.size).toBe(0);

    // Only the listing fails here; keep and body still work as in the fake.
    const failing: Dictionaries = {
      ...shared.dictionaries,
      latest: () => Promise.reject(new Error('connection lost')),
    };
    const unread = await cacheOn(titles, failing, errors);
    const entry = await unread.current();
    expect(entry.deltas.size).toBe(0);
    expect(JSON.parse(entry.body.toString()).business.nbre).toBe(titles.length);
    // Both caches write to this one array, so the single message also shows that a missing body is
    // passed over without an error being logged.
    expect(errors).toEqual(['shared dictionaries not read; this server sends against its own']);
  });

  test('a body that cannot be kept is logged, and the answer is not held by it', async () => {
    const errors: string[] = [];
    const refusing: Dictionaries = {
      keep: () => Promise.reject(new Error('disk full')),
      latest: async () => [],
      body: async () => undefined,
    };
    const cache = await cacheOn(titles, refusing, errors);
    // sent() is not awaited, so the rejected keep can reach nobody here: the cache has to catch it
    // and log it itself.
    cache.sent(await cache.current());
    await settle();
    expect(errors).toEqual(['directory body not kept as a shared dictionary']);
  });
});

describe('owner limits shared by the servers of one store', () => {
  // Fixed windows in one map, as a shared store counts them.
  function sharedCounts() {
    // Counts are never reset, so a whole test falls within one window.
    const counts = new Map<string, number>();
    const keys: string[] = [];
    const count = async (key: string, windowMs: number): Promise<WindowCount> => {
      keys.push(key);
      counts.set(key, (counts.get(key) ?? 0) + 1);
      // The count includes the present request. Half the window is reported as left, which makes
      // the expected waits easy to work out: 60,000 ms gives 30 s.
      return { current: counts.get(key)!, ttlMs: windowMs / 2 };
    };
    return { count, keys };
  }

  function limitersOn(count: DirectoryStore['sharedCounts']) {
    // Limits this low are passed by the second or third request. The clock given below stands
    // still, so no window kept inside a server ends during a test.
    const limits = { ...defaultLimits, addsPerAddress: 1, votesPerAddressPerBusiness: 1 };
    return createLimiters({ ownerRequestsPerMinute: 2, limits, now: () => 0, sharedCounts: count });
  }

  test('requests counted on one server count on the other; each limit counts apart', async () => {
    const shared = sharedCounts();
    const [one, two] = [limitersOn(shared.count), limitersOn(shared.count)];
    // Two are allowed in a minute: this one counts 1, the next, on the other server, counts 2, and
    // the third makes 3 and is refused.
    expect(await one.ownerRequests('203.0.113.9')).toBeUndefined();
    expect(await two.ownerRequests('203.0.113.9')).toBeUndefined();
    // The third of the minute, whichever server takes it: retried when the window ends (30 s here).
    expect(await one.ownerRequests('203.0.113.9')).toBe(30);
    expect(await two.ownerRequests('198.51.100.2')).toBeUndefined();
    // The same address under another limit has a count of its own.
    expect(await two.addsPerAddress('203.0.113.9')).toBeUndefined();
    // Second add from this address where one is allowed. The wait is half a day, 86,400 s / 2, so
    // adds are counted over a day.
    expect(await one.addsPerAddress('203.0.113.9')).toBe(43_200);
  });

  test.each([
    ['an owner lookup', 'owner|', 'Contact=22997000001&avantupdatebiz=1', { nbre: 0 }],
    ['an add', 'add-address|', query(addFields()), { s: 0 }],
    [
      'an update',
      'update-business|',
      query({ ...addFields({ id: '1', sendbusiness: '' }), updatebiz: '1' }).replace('&sendbusiness=', ''),
      { s: 0 },
    ],
  ])(
    '%s whose shared count cannot be read is answered 503, and the server goes on',
    async (_case, failing, raw, refusal) => {
      const count = sharedCounts();
      // Only keys with the prefix of the case fail and the others are counted as usual, so the
      // refusal comes from the limit the case names.
      const counts: DirectoryStore['sharedCounts'] = (key, windowMs) =>
        key.startsWith(failing) ? Promise.reject(new Error('connection lost')) : count.count(key, windowMs);
      const folder = mkdtempSync(join(tmpdir(), 'zelkano-shared-'));
      const store = await openSqliteStore(join(folder, 'zelkano.db'));
      cleanups.push(async () => {
        await store.close();
        rmSync(folder, { recursive: true, force: true });
      });
      const errors: string[] = [];
      const log = { warn() {}, error: (_fields: object, message: string) => errors.push(message) };
      const answer = createStatusAnswerer(store, {
        clock: () => new Date(),
        monotonic: () => performance.now(),
        limiters: await limitersOn(counts),
        usage: defaultLimits,
        addRepeatMs: 600_000,
        proof: {
          offered: false,
          // The proof accepts any number, so it cannot be what refuses the request.
          numberKey: (num) => num,
          request: async () => 'no server codes',
          prove: async () => ({ proven: true }),
        },
      });
      const ask = async () => {
        const read = readProtocolRequest(`/kelmar/controles.php?${raw}`);
        // Narrows the type as well: a directory request is not something the status answerer
        // takes.
        if (read.kind === 'directory') throw new Error('not a status request');
        return answer(read, () => '203.0.113.9', log);
      };
      expect(await ask()).toMatchObject({ status: 503, body: refusal });
      // Asked again (an add within its repeat window too), it is tried afresh and refused the same way.
      expect(await ask()).toMatchObject({ status: 503, body: refusal });
      expect(errors).toEqual(['request not stored', 'request not stored']);
      // The store was opened empty, and neither attempt at the add left a business behind.
      expect((await store.counts()).businesses).toBe(0);
    },
  );

  test('the stream limits stay in each server', async () => {
    const shared = sharedCounts();
    const [one, two] = [limitersOn(shared.count), limitersOn(shared.count)];
    // Answered directly, with no promise to await, unlike the owner limits, which wait for the
    // shared count.
    expect(one.votes('203.0.113.9|4')).toBeUndefined();
    expect(one.votes('203.0.113.9|4')).toBeDefined();
    // The same key was just refused on the other server, yet passes here: each holds its own count
    // of one vote.
    expect(two.votes('203.0.113.9|4')).toBeUndefined();
    expect(shared.keys).toEqual([]);
  });
});
