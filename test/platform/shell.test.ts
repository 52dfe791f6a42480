/*
 * Checks the web shell's device id and ready event, and the preferred language. Storage, the UUID
 * source and the navigator value are passed in, so a test can act as the same browser, another
 * one, or one that refuses storage. The shell is given the global `document`, so these tests need
 * a DOM environment.
 */
import { describe, expect, test } from 'vitest';
import { createLanguage } from '../../src/platform/web/language';
import { createShell, DEVICE_ID_KEY, randomUuid } from '../../src/platform/web/shell';

/** A local storage held in a map. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // Web storage answers null for a missing key, where a map gives undefined.
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Resolves after the zero timers that were already set, which lets callbacks put off to a later
 * task run first.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web shell: device id', () => {
  test('is a random UUID, the same from run to run of one browser, different in another browser', () => {
    const storage = memoryStorage();
    const first = createShell({ document, storage: () => storage, uuid: randomUuid }).deviceId();
    const again = createShell({ document, storage: () => storage, uuid: randomUuid }).deviceId();
    // The factory itself is passed, so this shell starts from an empty map, while the two above
    // share one `storage`.
    const elsewhere = createShell({ document, storage: memoryStorage, uuid: randomUuid }).deviceId();
    // The fixed 4 is the UUID version, and 8, 9, a or b opens the group that carries the variant.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(again).toBe(first);
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(first);
    expect(elsewhere).not.toBe(first);
  });

  test('stays the same for the run when the browser refuses storage', () => {
    const shell = createShell({
      document,
      // The throw comes from getting the storage, before any item is read, as when a browser
      // denies access to `localStorage` itself.
      storage: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      uuid: randomUuid,
    });
    expect(shell.deviceId()).toBe(shell.deviceId());
  });
});

describe('web shell: ready event', () => {
  test('fires once, on a later task, for handlers registered before and after it', async () => {
    const shell = createShell({ document, storage: memoryStorage, uuid: randomUuid });
    const fired: string[] = [];
    shell.onReady(() => fired.push('early'));
    expect(fired).toEqual([]);
    await nextTask();
    expect(fired).toEqual(['early']);
    shell.onReady(() => fired.push('late'));
    await nextTask();
    // A further task gives a wrongly repeated event time to show: a second 'early' or 'late' would
    // break the comparison.
    await nextTask();
    expect(fired).toEqual(['early', 'late']);
  });
});

describe('web preferred language', () => {
  test.each([
    ['fr-FR', { tag: 'fr-FR' }],
    ['en', { tag: 'en' }],
    ['', 'failed'],
    [undefined, 'failed'],
  ])('navigator.language %j answers %j', async (language, expected) => {
    // The tag is wrapped in an object to keep it apart from the 'failed' text.
    const answer = await new Promise((resolve) =>
      createLanguage({ language }).preferredLanguage(
        (tag) => resolve({ tag }),
        () => resolve('failed'),
      ),
    );
    expect(answer).toEqual(expected);
  });
});
