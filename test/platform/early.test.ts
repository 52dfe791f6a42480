/*
 * Checks the two ends of the requests sent before the app has loaded. The page's first script asks
 * the server early and leaves each request in a shared table on the global object, keyed by its
 * full address; the app's code then looks an address up there and takes the answer instead of
 * asking again. The first half runs the real script text against a recording fetch and compares
 * its addresses with those the app's own query builders give. The second half fills the table by
 * hand and tests the taking over alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { earlyScript } from '../../scripts/early-requests';
import { createState } from '../../src/app/state';
import { directoryQuery, nearestQuery } from '../../src/data/query';
import { adoptEarly, sentEarly } from '../../src/platform/web/http/early';
import { DEVICE_ID_KEY } from '../../src/platform/web/shell';

type Sent = Record<string, { response: Promise<Response>; controller: AbortController }>;
const scope = globalThis as unknown as { zelkanoEarly?: Sent; fetch: typeof fetch };

// Runs the page's first script as the built page runs it, with a fetch that records what it is asked.
function runEarly(
  baseUrl: string,
  answer: (url: string) => Promise<Response> = () => new Promise<Response>(() => {}),
): { url: string; init: RequestInit }[] {
  // The default answer stays pending for ever, which keeps the held directory request held until a
  // test releases it.
  const asked: { url: string; init: RequestInit }[] = [];
  scope.fetch = ((url: string, init: RequestInit) => {
    asked.push({ url, init });
    return answer(url);
  }) as typeof fetch;
  // A function made this way sees global names and not this module's, so the script's `fetch` is
  // the recording one set just above. The assignment has to come first.
  new Function(earlyScript(baseUrl))();
  return asked;
}

/**
 * The app's own starting state, so the coordinates in the expected addresses are those the app
 * would use. Both sides must agree to the character, since the address is the key.
 */
const start = createState();
const script = (base: string) => `${base}/kelmar/controles.php?`;

describe("the page's first script", () => {
  const realFetch = globalThis.fetch;
  // With storage empty the script behaves as on a first start. A test that wants a later start
  // writes the device id after this has run.
  beforeEach(() => {
    localStorage.clear();
    delete scope.zelkanoEarly;
  });
  afterEach(() => {
    scope.fetch = realFetch;
  });

  test('a first start: a device id kept for the app, and exactly the directory and nearest requests the app sends', () => {
    const asked = runEarly('');
    const id = localStorage.getItem(DEVICE_ID_KEY)!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const base = script(location.origin);
    const nearest = base + nearestQuery(start.lat, start.lon);
    const directory = base + directoryQuery(id, start.lat, start.lon);
    // The first cards' few kilobytes go first; the directory is held back, ready for the app to take over.
    expect(asked.map((a) => [a.url, a.init.priority])).toEqual([[nearest, 'high']]);
    // Both addresses are in the table although just one has been fetched, so the app can find the
    // held request too. They are sorted because their order in the table does not matter.
    expect(Object.keys(scope.zelkanoEarly!).sort()).toEqual([directory, nearest].sort());
    // Taken over, it goes at once, as the app would have asked it.
    adoptEarly(directory, { cache: 'no-cache' });
    expect(asked.map((a) => [a.url, a.init.priority])).toEqual([
      [nearest, 'high'],
      [directory, 'low'],
    ]);
    for (const { init } of asked) expect(init.cache).toBe('no-cache');
  });

  test.each([
    ['read', () => Promise.resolve(new Response('{"proches":{"nbre":0}}'))],
    ['failed', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a first start sends the held directory request once the nearest answer is %s', async (_, answer) => {
    const asked = runEarly('', (url) => (url.includes('getproches') ? answer() : new Promise(() => {})));
    const id = localStorage.getItem(DEVICE_ID_KEY)!;
    // Checked in the same turn, before the nearest answer can be handled. The second request
    // follows in a later turn, hence the wait below, and it follows a failure just as it follows
    // an answer.
    expect(asked).toHaveLength(1);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1].url).toBe(script(location.origin) + directoryQuery(id, start.lat, start.lon));
    // The app's taking over then only takes the answer: nothing goes twice.
    adoptEarly(asked[1].url, { cache: 'no-cache' });
    expect(asked).toHaveLength(2);
  });

  test.each([
    ['a later start asks for the directory alone', 'kept-id-1', 'https://annuaire.example.bj/', 1],
    ['a device id the app would encode sends nothing', 'id with spaces', '', 0],
  ])('%s', (_, id, baseUrl, count) => {
    // An id already stored makes this a later start. The base address in the first row ends with a
    // slash and the expected one has a single slash before the path, so the script drops the extra
    // one.
    localStorage.setItem(DEVICE_ID_KEY, id);
    const asked = runEarly(baseUrl);
    expect(asked).toHaveLength(count);
    if (count > 0) expect(asked[0].init.priority).toBe('auto');
    if (count > 0)
      expect(asked[0].url).toBe(
        script('https://annuaire.example.bj') + directoryQuery(id, start.lat, start.lon),
      );
  });

  test.each([
    ['an Android web view of the shell', { androidBridge: {} }],
    ['a shell platform set by name', { CapacitorCustomPlatform: { name: 'android' } }],
  ])("in %s it sends nothing: the app there asks with the phone's own device id", (_, marks) => {
    Object.assign(globalThis, marks);
    try {
      expect(runEarly('')).toEqual([]);
    } finally {
      // The marks sit on the global object that the other tests share. Left there, they would make
      // the script send nothing in the tests after this one.
      for (const name of Object.keys(marks)) delete (globalThis as Record<string, unknown>)[name];
    }
  });

  test('a request not taken over within a minute is given up', () => {
    // The fake clock has to be in place before the script runs, or its one-minute timer would be
    // set on the real clock.
    vi.useFakeTimers();
    try {
      runEarly('');
      // The entries are copied out first, because giving up also empties the table. The held
      // request is among them and is given up like the one sent.
      const sent = Object.values(scope.zelkanoEarly!);
      vi.advanceTimersByTime(60000);
      expect(sent.every((s) => s.controller.signal.aborted)).toBe(true);
      expect(scope.zelkanoEarly).toEqual({});
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('taking over a request the page sent first', () => {
  // Hides the global URL class within this block; here the name is just a text.
  const URL = 'http://dir.test/kelmar/controles.php?getbusiness=1&deviceid=d&lat=6&lon=2';
  // `sent` is the same object as the table inside `scope`, so a test can see through it whether an
  // entry was removed.
  function sentFirst() {
    const controller = new AbortController();
    const response = Promise.resolve(new Response('{}'));
    const sent: Sent = { [URL]: { response, controller } };
    return { scope: { zelkanoEarly: sent }, sent, response, controller };
  }

  test('the same address asked the same way gets its answer once; the caller then sends its own', () => {
    const early = sentFirst();
    // Asking whether a request exists does not use it up; taking it over does, as the second pair
    // of checks shows. A response body can be read just once, so the same promise is not handed
    // out twice.
    expect(sentEarly(URL, early.scope)).toBe(true);
    expect(adoptEarly(URL, { cache: 'no-cache' }, early.scope)).toBe(early.response);
    expect(sentEarly(URL, early.scope)).toBe(false);
    expect(adoptEarly(URL, { cache: 'no-cache' }, early.scope)).toBeUndefined();
  });

  test.each([
    ['another address', URL.replace('lat=6', 'lat=7'), { cache: 'no-cache' }],
    ['another cache mode', URL, {}],
    ['a request with headers', URL, { cache: 'no-cache', headers: { Authorization: 'Basic x' } }],
    ['a POST', URL, { cache: 'no-cache', method: 'POST', body: '{}' }],
  ] as [string, string, RequestInit][])('%s is not taken over', (_, url, init) => {
    const early = sentFirst();
    expect(adoptEarly(url, init, early.scope)).toBeUndefined();
    // A refused match leaves the entry in place, still there for a caller that asks in the right
    // way.
    expect(early.sent[URL]).toBeDefined();
  });

  test("the caller's signal ends the request taken over, even one ended already", () => {
    const early = sentFirst();
    const caller = new AbortController();
    adoptEarly(URL, { cache: 'no-cache', signal: caller.signal }, early.scope);
    expect(early.controller.signal.aborted).toBe(false);
    caller.abort(new Error('no bytes for 30000 ms'));
    expect(early.controller.signal.reason).toEqual(new Error('no bytes for 30000 ms'));

    const again = sentFirst();
    // A signal that has already ended fires no further event, so listening for one is not enough:
    // its state must also be looked at when the request is taken over.
    adoptEarly(URL, { cache: 'no-cache', signal: AbortSignal.abort() }, again.scope);
    expect(again.controller.signal.aborted).toBe(true);
  });
});
