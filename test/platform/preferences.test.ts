/*
 * Exercises the browser's preference store over an in-memory object store that answers later, as
 * IndexedDB does. Two helpers turn its callbacks into promises that resolve with an outcome, so
 * failures are compared like values. The tests cover which values survive storage, what a read
 * sees when writes to its key are made around it, and how two instances sharing one store and one
 * set of locks keep their counter changes apart. Where order matters, the calls are made without
 * waiting, and only their outcomes are awaited.
 */
import type { UseStore } from 'idb-keyval';
import { describe, expect, test } from 'vitest';
import type { Ctx } from '../../src/context';
import { adjustCounter, incrementCounter } from '../../src/data/preference';
import type { PreferenceStore, ReadHints, StoredValue } from '../../src/platform/types';
import { createPreferences } from '../../src/platform/web/preferences/preferences';
import { memoryStore } from './memory-store';

/**
 * The value is wrapped in an object, so a stored null or even the text 'failed' can't be mistaken
 * for a failure. The promise never rejects, but it stays pending if neither callback is called.
 */
function read(prefs: ReturnType<typeof createPreferences>, key: string, hints?: ReadHints) {
  return new Promise<{ value: StoredValue } | 'failed'>((resolve) =>
    prefs.get(
      key,
      (value) => resolve({ value }),
      () => resolve('failed'),
      hints,
    ),
  );
}

function write(prefs: ReturnType<typeof createPreferences>, key: string, value: StoredValue) {
  return new Promise<'ok' | 'failed'>((resolve) =>
    prefs.set(
      key,
      value,
      () => resolve('ok'),
      () => resolve('failed'),
    ),
  );
}

describe('web preference store', () => {
  test('a key never written fails, while stored empty values read back as values', async () => {
    const prefs = createPreferences(memoryStore());
    expect(await read(prefs, 'orderdata')).toBe('failed');
    // All four values are falsy, so a store that tested the value itself rather than its presence
    // would take them for missing.
    for (const value of [null, 0, '', false] as StoredValue[]) {
      await write(prefs, 'k', value);
      expect(await read(prefs, 'k')).toEqual({ value });
    }
  });

  test('a value reads back equal: same keys, texts and exact numbers', async () => {
    const prefs = createPreferences(memoryStore());
    const orderdata = {
      '0': { id: 2, titre: "L'été & co", distance: 0, idb: 41, lienweb: '', offi: 1 },
      '1': { id: 1, titre: 'Près', distance: 111122, idb: 7, lienweb: 'x.bj', offi: 0 },
      nbre: 2,
    };
    // These decimals must come back as the very same numbers; any rounding on the way would fail
    // the comparison.
    const oldposi = { latitude: 6.370312345678901, longitude: 2.391234567890123, accuracy: 12.5 };
    expect(await write(prefs, 'orderdata', orderdata)).toBe('ok');
    expect(await write(prefs, 'oldposi', oldposi)).toBe('ok');
    expect(await read(prefs, 'orderdata')).toEqual({ value: orderdata });
    expect(await read(prefs, 'oldposi')).toEqual({ value: oldposi });
  });

  test('the value stored is the one given at the call, whatever the caller changes afterwards', async () => {
    const prefs = createPreferences(memoryStore());
    const imgpartenai: Record<string, string> = { '0': 'opfs:partners/0.jpg', '1': '', '2': '', '3': '' };
    // Not awaited on purpose: the memory store copies the value only in a later microtask, after
    // the change on the next line. The text 'changed' stays out only if the preference store takes
    // its own copy during the call.
    const written = write(prefs, 'imgpartenai', imgpartenai);
    imgpartenai['1'] = 'changed';
    await written;
    expect(await read(prefs, 'imgpartenai')).toEqual({
      value: { '0': 'opfs:partners/0.jpg', '1': '', '2': '', '3': '' },
    });
  });

  test.each([
    ['rejects', (() => Promise.reject(new Error('blocked'))) as UseStore],
    [
      'throws',
      (() => {
        // This one throws during the call itself, before there is a promise to reject, so handling
        // rejections alone would not catch it.
        throw new ReferenceError('indexedDB is not defined');
      }) as UseStore,
    ],
  ])('a store that %s fails reads and writes without throwing', async (_how, store) => {
    const prefs = createPreferences({ store, writesAtCall: () => false });
    expect(await read(prefs, 'bizdata')).toBe('failed');
    expect(await write(prefs, 'bizdata', { nbre: 0 })).toBe('failed');
  });

  test('a value that cannot be stored fails its write', async () => {
    const prefs = createPreferences(memoryStore());
    // A function can't be structurally copied, so the write is refused. Nothing is left under the
    // key, and the read then fails as for a key never written.
    expect(await write(prefs, 'k', { f: (() => {}) as unknown as StoredValue })).toBe('failed');
    expect(await read(prefs, 'k')).toBe('failed');
  });
});

describe('web preference store: reads and writes of one key', () => {
  // A large value answers later than the small ones asked after it.
  const delays = { orderdata: 8, oldposi: 4, bizdata: 0 };

  // Fills the store through a separate instance, so the instance under test starts without having
  // seen these values.
  async function stored(store: ReturnType<typeof memoryStore>, values: Record<string, StoredValue>) {
    const setup = createPreferences(store);
    for (const [key, value] of Object.entries(values)) await write(setup, key, value);
  }

  test('reads are answered as soon as read, whatever was asked before; a failing one stops none', async () => {
    const store = memoryStore({ delays, failing: ['broken'] });
    await stored(store, { orderdata: { nbre: 0 }, bizdata: { nbre: 0 } });
    const prefs = createPreferences(store);
    const answered: string[] = [];
    await Promise.all(
      ['orderdata', 'broken', 'bizdata'].map((key) =>
        read(prefs, key).then((outcome) =>
          answered.push(`${key} ${outcome === 'failed' ? 'failed' : 'read'}`),
        ),
      ),
    );
    // Asked as orderdata, broken, bizdata, but answered by delay: broken has none listed and so
    // gets 0, like bizdata, and was asked first; orderdata follows after 8 ms.
    expect(answered).toEqual(['broken failed', 'bizdata read', 'orderdata read']);
  });

  test('a read sees the last value given before it was asked, whenever its answer comes', async () => {
    const store = memoryStore({ delays });
    await stored(store, { orderdata: 'old list', bizdata: 'old directory' });
    const prefs = createPreferences(store);
    // From here six calls are made in a row without waiting. Each read must match the writes made
    // before it in this order, although the answer for orderdata takes 8 ms and its new value is
    // given meanwhile.
    const before = read(prefs, 'bizdata');
    const list = read(prefs, 'orderdata');
    const written = write(prefs, 'bizdata', 'new directory');
    const listWritten = write(prefs, 'orderdata', 'new list');
    const after = read(prefs, 'bizdata');
    const listAfter = read(prefs, 'orderdata');
    expect(await before).toEqual({ value: 'old directory' });
    expect(await list).toEqual({ value: 'old list' });
    expect(await written).toBe('ok');
    expect(await listWritten).toBe('ok');
    expect(await after).toEqual({ value: 'new directory' });
    expect(await listAfter).toEqual({ value: 'new list' });
  });

  test('a value written while a read of its key is on its way is the one given at the call', async () => {
    const store = memoryStore({ delays });
    await stored(store, { k: 'old' });
    const prefs = createPreferences(store);
    // The read is still unanswered when the write is asked, so the write may have to wait; the
    // change to the object below must not reach the stored value even then.
    const before = read(prefs, 'k');
    const value: Record<string, string> = { '0': 'given' };
    const written = write(prefs, 'k', value);
    value['0'] = 'changed';
    expect(await before).toEqual({ value: 'old' });
    expect(await written).toBe('ok');
    expect(await read(prefs, 'k')).toEqual({ value: { '0': 'given' } });
  });
});

describe('web preference store: two pages on one store', () => {
  // The browser's locks as two tabs of one origin share them: each name granted to one holder at a time, in turn.
  function sharedLocks(): Pick<LockManager, 'request'> {
    // For each name, the promise that settles when its latest holder is done; the next request is
    // chained to it.
    const tails = new Map<string, Promise<unknown>>();
    const request = (name: string, callback: (lock: Lock | null) => Promise<unknown>) => {
      // The callback's own promise becomes part of the chain, so the lock is held until that
      // promise settles. Even a free name is granted a little later, not within the call.
      const granted = (tails.get(name) ?? Promise.resolve()).then(() =>
        callback({ name, mode: 'exclusive' }),
      );
      // The tail swallows a failure so that the next request still gets its turn, while the
      // promise returned to the caller keeps it.
      tails.set(
        name,
        granted.catch(() => {}),
      );
      return granted;
    };
    return { request: request as LockManager['request'] };
  }

  // Only the preferences are filled in; the cast hides that the rest of the context is absent, so
  // code run with it must not reach for anything else.
  const page = (preferences: PreferenceStore) => ({ platform: { preferences } }) as unknown as Ctx;
  const increment = (ctx: Ctx) =>
    new Promise<void>((resolve) => incrementCounter(ctx, 'countcontact', () => resolve()));
  // Each tab gets its own preference store over the same memory, so two tabs can be kept in step
  // only through the store and the locks.
  const tab = (memory: ReturnType<typeof memoryStore>, locks: Pick<LockManager, 'request'> | undefined) =>
    page(createPreferences(memory, undefined, locks));

  test('counter changes from two tabs at once all count', async () => {
    const memory = memoryStore();
    const locks = sharedLocks();
    const tabs = [tab(memory, locks), tab(memory, locks)];
    // Ten rounds of one increment per tab are all started before any is awaited. Without a lock
    // around reading and writing back, two tabs could read the same number and one change would be
    // lost.
    const both = Array.from({ length: 10 }, () => tabs.map(increment)).flat();
    both.push(new Promise((resolve) => adjustCounter(tabs[1]!, 'countcontact', -3, () => resolve())));
    await Promise.all(both);
    // 2 tabs with 10 increments each make 20, less 3 is 17.
    expect(await read(createPreferences(memory), 'countcontact')).toEqual({ value: 17 });
  });

  test('a name is held by one page at a time, and released by its holder', async () => {
    const locks = sharedLocks();
    // The two pages have separate memories here, so the shared locks alone can make b wait for a.
    const [a, b] = [
      createPreferences(memoryStore(), undefined, locks),
      createPreferences(memoryStore(), undefined, locks),
    ];
    const order: string[] = [];
    // Does nothing until a is granted the name, when it is replaced by the real release.
    let releaseA: () => void = () => {};
    a.exclusive!('report', (release) => {
      order.push('a');
      releaseA = release;
    });
    b.exclusive!('report', (release) => {
      order.push('b');
      release();
    });
    // A timer runs after the pending promise callbacks, so b would have been granted by now if the
    // name were free.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['a']);
    // Releasing lets the chain move on; b then records its turn and releases at once.
    releaseA();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['a', 'b']);
  });

  test("a store without the browser's locks offers no exclusive holding", () => {
    // The member itself is missing rather than a function that fails, so callers have to check for
    // it before calling.
    expect(createPreferences(memoryStore(), undefined, undefined).exclusive).toBeUndefined();
  });
});
