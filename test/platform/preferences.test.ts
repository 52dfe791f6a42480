import type { UseStore } from 'idb-keyval';
import { describe, expect, test } from 'vitest';
import type { StoredValue } from '../../src/platform/types';
import { createPreferences } from '../../src/platform/web/preferences';

/** An object store held in a map, answering on later tasks and keeping structured copies as IndexedDB does. */
function memoryStore() {
  const data = new Map<IDBValidKey, unknown>();
  const store: UseStore = (_mode, callback) =>
    Promise.resolve().then(() => {
      const transaction: { oncomplete?: () => void } = {};
      const objectStore = {
        transaction,
        get(key: IDBValidKey) {
          const request: { result?: unknown; onsuccess?: () => void } = {};
          setTimeout(() => {
            request.result = structuredClone(data.get(key));
            request.onsuccess?.();
          }, 0);
          return request;
        },
        put(value: unknown, key: IDBValidKey) {
          const copy = structuredClone(value);
          setTimeout(() => {
            data.set(key, copy);
            transaction.oncomplete?.();
          }, 0);
        },
      };
      return callback(objectStore as unknown as IDBObjectStore);
    });
  return { store, writesAtCall: () => false, data };
}

function read(prefs: ReturnType<typeof createPreferences>, key: string) {
  return new Promise<{ value: StoredValue } | 'failed'>((resolve) =>
    prefs.get(
      key,
      (value) => resolve({ value }),
      () => resolve('failed'),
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
    const oldposi = { latitude: 6.370312345678901, longitude: 2.391234567890123, accuracy: 12.5 };
    expect(await write(prefs, 'orderdata', orderdata)).toBe('ok');
    expect(await write(prefs, 'oldposi', oldposi)).toBe('ok');
    expect(await read(prefs, 'orderdata')).toEqual({ value: orderdata });
    expect(await read(prefs, 'oldposi')).toEqual({ value: oldposi });
  });

  test('the value stored is the one given at the call, whatever the caller changes afterwards', async () => {
    const prefs = createPreferences(memoryStore());
    const imgpartenai: Record<string, string> = { '0': 'opfs:partners/0.jpg', '1': '', '2': '', '3': '' };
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
    expect(await write(prefs, 'k', { f: (() => {}) as unknown as StoredValue })).toBe('failed');
    expect(await read(prefs, 'k')).toBe('failed');
  });
});
