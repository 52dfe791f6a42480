// The directory body kept by a server: built again when the store changes, and compressed again, harder,
// while it stays the body served.
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { fullBrotli } from '../../server/directory/body';
import { createDirectoryCache, createLocalBuilder } from '../../server/directory/cache';
import { openSqliteStore } from '../../server/store/sqlite/store';
import type { DirectoryStore, StoreChange } from '../../server/store/store';
import { putDirectory } from '../../server/testing';
import { smallDirectory } from './helpers';

/**
 * Closers run last registered first, and each one is awaited before the next starts.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  // Emptied so that a later test does not close the same store and cache a second time.
  cleanups.length = 0;
});

/**
 * Polls every 20 ms. The deadline is looked at after a failed check, so a slow check that succeeds
 * still passes.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('not so within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('a body built again unchanged, after totals that do not show in it, keeps its harder compression', async () => {
  const sqlite = await openSqliteStore(':memory:');
  await putDirectory(sqlite, {
    ...smallDirectory,
    businesses: Array.from({ length: 300 }, (_, k) => ({
      id: 1000 + k,
      titre: `Entreprise ${k} de la rue ${k % 17}`,
      lat: 6.3 + k / 1000,
      lon: 2.4,
    })),
  });
  // Votes counted that change no total shown (as another server's poll may report): the version moves alone.
  let votes = sqlite.voteVersion();
  const listeners = new Set<(change: StoreChange) => void>();
  // Hands each listener to both the real store and the local set: the test can then announce a
  // vote by hand while real changes still get through.
  const store: DirectoryStore = {
    ...sqlite,
    voteVersion: () => votes,
    onChange(listener) {
      listeners.add(listener);
      const off = sqlite.onChange(listener);
      return () => {
        listeners.delete(listener);
        off();
      };
    },
  };
  const cache = createDirectoryCache(store, { builder: createLocalBuilder(store), refreshMs: 0 });
  // The cache closes before the store it reads from.
  cleanups.push(async () => {
    await cache.close();
    await sqlite.close();
  });

  const first = await cache.current();
  // The size of this body under fullBrotli is the mark to beat: a shorter br shows that the harder
  // compression has taken its place.
  const plainBr = fullBrotli(first.body).length;
  await eventually(async () => (await cache.current()).br.length < plainBr);
  const polished = (await cache.current()).br;

  // The version moves before the listeners run, so a cache that reads it when told finds the new
  // number.
  votes += 1;
  for (const listener of listeners) listener('vote');
  await cache.settled();
  const again = await cache.current();
  expect(again.dictionaryId).toBe(first.dictionaryId);
  // The body is the same, so bytes equal to the polished ones mean the rebuild did not fall back
  // to the longer compression.
  expect(again.br).toEqual(polished);
  expect(brotliDecompressSync(again.br)).toEqual(again.body);
});
