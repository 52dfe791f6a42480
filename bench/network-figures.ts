// Network figures: the built app on an emulated slow phone network (Chromium's DevTools protocol), each
// beside a bare baseline measured in the same run with the same emulation.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { firstStartFigures } from './first-start-figures';
import { type BenchDirectory, businessesOf, generateDirectory, PHONE_POSITION } from './generate';
import { startChild } from './lib/child';
import { rawGet } from './lib/http';
import { type Figure, figure } from './lib/report';
import { storeWith } from './lib/store';

/** Slow 3G: 400 kbit/s down and up, 400 ms round trip. */
export const SLOW_3G = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
export const CPU_SLOWDOWN = 4;
/** The directory request as the app's first start sends it. */
export const DIRECTORY_PATH = '/kelmar/controles.php?getbusiness=1&deviceid=bench&lat=6&lon=2';

export interface NetworkOptions {
  sizes: readonly number[];
  /** The built app. */
  dist: string;
  chromiumPath: string;
  log: (line: string) => void;
}

export interface Served {
  url: string;
  /** The folder the server serves: the built app, and the bench's own pages beside it. */
  staticDir: string;
  directory: BenchDirectory;
  stop(): Promise<void>;
}

// The app files that the first card needs: the page's scripts and styles, the SQL worker and its engine.
export function appFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] as string,
  );
  const assets = readdirSync(join(dist, 'assets'));
  const worker = assets.filter((name) => /^sql\.worker-.*\.js$/.test(name) || /\.wasm$/.test(name));
  return [...new Set([...linked, ...worker.map((name) => `/assets/${name}`)])];
}

/** The built app and the reference server with a generated directory of `size` businesses. */
export async function serve(size: number, dist: string): Promise<Served> {
  const directory = generateDirectory(size);
  const dbFile = await storeWith(directory);
  const staticDir = mkdtempSync(join(tmpdir(), 'zelkano-bench-net-'));
  cpSync(dist, staticDir, { recursive: true });
  const server = await startChild({ kind: 'reference', dbFile, staticDir });
  return {
    url: server.url,
    staticDir,
    directory,
    async stop() {
      await server.stop();
      rmSync(dirname(dbFile), { recursive: true, force: true });
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

// In the page before its scripts: long tasks, the first home card painted, the usage reports sent. A
// text, since it runs in the page and the bench compiles without the browser's types.
const WATCH_PAGE = `(() => {
  const nf = { longest: 0, card: undefined, reports: [] };
  globalThis.__nf = nf;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) nf.longest = Math.max(nf.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const originalFetch = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    if (String(input && input.url ? input.url : input).includes('setstatistiq=1')) nf.reports.push(performance.now());
    return originalFetch.call(this, input, init);
  };
  const observer = new MutationObserver(() => {
    if (nf.card !== undefined || !document.querySelector('#canemptycontacnotif0 article')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { nf.card = performance.now(); };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Wire {
  status?: number;
  encoding?: string;
  bytes?: number;
}

/** A phone: a context of its own, emulated network and CPU, and what crossed the wire for the directory. */
export async function phone(browser: Browser, context?: BrowserContext) {
  const own =
    context ??
    (await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      geolocation: PHONE_POSITION,
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    }));
  if (!context) await own.addInitScript({ content: WATCH_PAGE });
  const page = await own.newPage();
  const cdp = await own.newCDPSession(page);
  // No bodies kept for the protocol: kept, each text answer of up to 10 MB (the directory at 20,000) is
  // decoded on the page's main thread once it has come, a task of 200 ms at CPU 4× that no phone runs.
  await cdp.send('Network.enable', { maxResourceBufferSize: 1, maxTotalBufferSize: 1 });
  const directoryIds = new Set<string>();
  const wire: Wire = {};
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('getbusiness=1')) directoryIds.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) => {
    if (!directoryIds.has(e.requestId)) return;
    wire.status = e.response.status;
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    wire.encoding = String(headers['content-encoding'] ?? 'identity');
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (directoryIds.has(e.requestId)) wire.bytes = e.encodedDataLength;
  });
  return { context: own, page, cdp, wire };
}

export async function emulate(cdp: CDPSession, network: boolean, cpu: boolean): Promise<void> {
  await cdp.send(
    'Network.emulateNetworkConditions',
    network ? SLOW_3G : { ...SLOW_3G, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu ? CPU_SLOWDOWN : 1 });
}

const LIMIT_MS = 240_000;

// Waits until the page's global at this path holds a value, and gives it. (A function, not a text: the
// app's content security policy forbids evaluating text.)
export async function waitFor<T>(page: Page, path: string, what: string): Promise<T> {
  const handle = await page
    .waitForFunction(
      (keys: string[]) =>
        keys.reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], globalThis),
      path.split('.'),
      { timeout: LIMIT_MS, polling: 250 },
    )
    .catch((error: unknown) => {
      throw new Error(`${what}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    });
  return (await handle.jsonValue()) as T;
}

export const CARD_AT = '__nf.card';
/** The longest task the page may run on its UI thread during a start. */
export const LONGEST_TASK_MS = 100;
export const longest = (page: Page) => page.evaluate<number>('globalThis.__nf.longest');

// The keys the app has stored, read from its IndexedDB.
const STORED_KEYS = `new Promise((resolve) => {
  const open = indexedDB.open('zelkano');
  open.onerror = () => resolve([]);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('preferences')) return resolve([]);
    const keys = db.transaction('preferences').objectStore('preferences').getAllKeys();
    keys.onsuccess = () => resolve(keys.result.map(String));
    keys.onerror = () => resolve([]);
  };
})`;
const storedKeys = (page: Page) => page.evaluate<string[]>(STORED_KEYS);

export async function waitStored(page: Page, keys: string[]): Promise<void> {
  const until = Date.now() + LIMIT_MS;
  for (;;) {
    const have = await storedKeys(page);
    if (keys.every((k) => have.includes(k))) return;
    if (Date.now() > until) throw new Error(`not stored: ${keys.join(', ')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

// One in a hundred businesses gets a vote, and ten are added, through the protocol.
export async function changeOnePercent(served: Served): Promise<{ votes: number; adds: number }> {
  const businesses = businessesOf(served.directory);
  let votes = 0;
  for (let k = 0; k < businesses.length; k += 100) {
    const answer = await rawGet(served.url, `/kelmar/controles.php?voteid=${businesses[k]!.id}&vote=4`);
    if (answer.status === 200) votes++;
  }
  let adds = 0;
  for (let k = 0; k < 10; k++) {
    const query = [
      ['categorie', 'privée'],
      ['titre', `Maquis du banc ${k}`],
      ['id', ''],
      ['num', `2299700${String(k).padStart(4, '0')}`],
      ['lienweb', ''],
      ['descservice', 'riz, poulet braisé'],
      ['localiser', 'Akpakpa'],
      ['autosuprimer', ''],
      ['sendbusiness', '1'],
      ['lat', String(PHONE_POSITION.latitude + k / 1000)],
      ['lon', String(PHONE_POSITION.longitude)],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value as string)}`)
      .join('&');
    const answer = await rawGet(served.url, `/kelmar/controles.php?${query}`);
    if (answer.status === 200 && /"s"\s*:\s*"?1/.test(answer.body.toString('utf8'))) adds++;
  }
  return { votes, adds };
}

export async function directoryEtag(served: Served): Promise<string> {
  return (await rawGet(served.url, DIRECTORY_PATH, { 'Accept-Encoding': 'gzip' })).headers['etag'] ?? '';
}

// The server may refresh its body on an interval of its own: wait until the change shows.
export async function waitForChange(served: Served, before: string): Promise<void> {
  const until = Date.now() + 120_000;
  while ((await directoryEtag(served)) === before) {
    if (Date.now() > until) throw new Error('the directory did not change on the server');
    await new Promise((r) => setTimeout(r, 500));
  }
}

// When the page had the directory answer's last byte (its resource timing), on the page's clock.
export const DIRECTORY_DONE = () =>
  performance
    .getEntriesByType('resource')
    .filter((e) => e.name.includes('getbusiness=1'))
    .map((e) => (e as unknown as { responseEnd: number }).responseEnd)
    .at(-1);

/**
 * The plain take-in of a directory body, in the page as it runs (throttled alike): the body is fetched
 * first, untimed; then timed: `JSON.parse`, each business's distance from the phone, a sort by it, and one
 * IndexedDB put of the sorted list in a database of the bench's own. Gives the milliseconds.
 */
export async function plainTakeIn(page: Page, path: string, at: { lat: number; lon: number }) {
  return page.evaluate(
    async ({ path, lat, lon }) => {
      // The bench compiles without the browser's types: the little of IndexedDB used here.
      interface Request<T> {
        result: T;
        error: unknown;
        onsuccess: (() => void) | null;
        onerror: (() => void) | null;
        onupgradeneeded?: (() => void) | null;
      }
      interface Transaction {
        objectStore(name: string): { put(value: unknown, key: string): unknown };
        oncomplete: (() => void) | null;
        onerror: (() => void) | null;
        error: unknown;
      }
      interface Database {
        createObjectStore(name: string): unknown;
        transaction(name: string, mode: string): Transaction;
        close(): void;
      }
      const idb = (globalThis as unknown as { indexedDB: { open(name: string): Request<Database> } })
        .indexedDB;
      const text = await (await fetch(path, { cache: 'no-store' } as RequestInit)).text();
      const db = await new Promise<Database>((resolve, reject) => {
        const open = idb.open('bench-plain-take-in');
        open.onupgradeneeded = () => open.result.createObjectStore('lists');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const started = performance.now();
      const body = JSON.parse(text) as { business?: Record<string, { lat?: unknown; lon?: unknown }> };
      const list = body.business ?? {};
      const d = Math.PI / 180;
      const rows: { record: unknown; distance: number }[] = [];
      for (const key of Object.keys(list)) {
        const record = list[key];
        if (typeof record !== 'object' || record === null) continue;
        const a = Number(record.lat) * d;
        const o = Number(record.lon) * d;
        const x = Math.sin(lat * d) * Math.sin(a) + Math.cos(lat * d) * Math.cos(a) * Math.cos(lon * d - o);
        rows.push({ record, distance: Math.round(Math.acos(Math.min(1, Math.max(-1, x))) * 6371008.8) });
      }
      rows.sort((p, q) => p.distance - q.distance);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('lists', 'readwrite');
        tx.objectStore('lists').put(rows, 'sorted');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      const took = performance.now() - started;
      db.close();
      return took;
    },
    { path, lat: at.lat, lon: at.lon },
  );
}

/**
 * Later starts at one size: a phone that started once, then (a) a start answered 304, (b) a start after
 * 1% of the businesses changed. Usage reports are blocked, so that only the bench changes the directory.
 */
async function laterStarts(
  browser: Browser,
  served: Served,
  size: number,
  timed: boolean,
  log: NetworkOptions['log'],
) {
  const first = await phone(browser);
  const { context } = first;
  try {
    await first.cdp.send('Network.setBlockedURLs', { urls: ['*setstatistiq=1*'] });
    log(`network: later starts at ${size.toLocaleString('en-US')}: the first start`);
    await first.page.goto(`${served.url}/`);
    await waitFor<number>(first.page, CARD_AT, 'first card');
    await waitStored(first.page, ['bizdata', 'orderdata', 'orderdatafirst']);
    await first.page.close();

    // The taking in of the directory ends with the home list drawn again, which sends its usage report.
    const start = async (label: string) => {
      const later = await phone(browser, context);
      await later.cdp.send('Network.setBlockedURLs', { urls: ['*setstatistiq=1*'] });
      if (timed) await emulate(later.cdp, true, true);
      log(`network: later start at ${size.toLocaleString('en-US')}, ${label}`);
      await later.page.goto(`${served.url}/`);
      const takenIn = await waitFor<number>(later.page, '__nf.reports.1', 'fresh directory taken in');
      const lastByte = await later.page.evaluate(DIRECTORY_DONE);
      const out = { takenIn, lastByte, longest: await longest(later.page), wire: { ...later.wire } };
      // The same body taken in plainly in the same page, still CPU-throttled; its download is not timed.
      const plain = await (async () => {
        if (!timed || label === 'nothing changed') return undefined;
        await emulate(later.cdp, false, true);
        return plainTakeIn(later.page, DIRECTORY_PATH, {
          lat: PHONE_POSITION.latitude,
          lon: PHONE_POSITION.longitude,
        });
      })();
      await later.page.close();
      return { ...out, plain };
    };

    const unchanged = timed ? await start('nothing changed') : undefined;
    const before = await directoryEtag(served);
    const change = await changeOnePercent(served);
    await waitForChange(served, before);
    const changed = await start('1% changed');
    const gzip = (await rawGet(served.url, DIRECTORY_PATH, { 'Accept-Encoding': 'gzip' })).body.length;
    return { unchanged, changed, gzip, change };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number | undefined) => (bytes === undefined ? undefined : bytes / 1000);

/** The network part of the bench. */
export async function networkFigures(options: NetworkOptions): Promise<Figure[]> {
  const { log } = options;
  const figures: Figure[] = [];
  const browser = await chromium.launch({ executablePath: options.chromiumPath });
  try {
    for (const size of options.sizes) {
      const served = await serve(size, options.dist);
      try {
        figures.push(...(await firstStartFigures(browser, served, size, options.dist, log)));
        const later = await laterStarts(browser, served, size, true, log);
        if (size >= 20000)
          figures.push(
            figure({
              group: 'network',
              name: 'later start after 1% changed: directory bytes on the wire',
              size,
              value: kb(later.changed.wire.bytes) ?? Number.NaN,
              unit: 'kB',
              baselineName: 'the full gzip body',
              baseline: later.gzip / 1000,
              target: { op: '<=', bound: 0.05, on: 'ratio' },
              detail: {
                status: later.changed.wire.status,
                encoding: later.changed.wire.encoding,
                ...later.change,
              },
            }),
          );
        const { changed, unchanged } = later;
        if (size >= 20000 && changed.lastByte !== undefined && changed.plain !== undefined)
          figures.push(
            figure({
              group: 'network',
              name: `later start after 1% changed: the directory's last byte to the fresh directory taken in, CPU ${CPU_SLOWDOWN}×`,
              size,
              value: changed.takenIn - changed.lastByte,
              unit: 'ms',
              baselineName:
                'a plain take-in of the same body in the same page: JSON.parse, distances, sort, one IndexedDB put',
              baseline: changed.plain,
              target: { op: '<=', bound: 1.5, on: 'ratio' },
              detail: { lastByte: changed.lastByte, takenIn: changed.takenIn, wire: changed.wire },
            }),
          );
        if (unchanged) {
          if (size >= 100000)
            figures.push(
              figure({
                group: 'network',
                name: 'later start to fresh directory taken in, slow 3G',
                size,
                value: changed.takenIn,
                unit: 'ms',
                baselineName: 'a later start answered 304',
                baseline: unchanged.takenIn,
                target: { op: '<=', bound: 2, on: 'ratio' },
                detail: { unchangedWire: unchanged.wire, changedWire: changed.wire },
              }),
            );
          figures.push(
            figure({
              group: 'network',
              name: `longest UI-thread task, later start, CPU ${CPU_SLOWDOWN}×`,
              size,
              value: Math.max(unchanged.longest, changed.longest),
              unit: 'ms',
              target: { op: '<=', bound: LONGEST_TASK_MS, on: 'value' },
              detail: { unchanged: unchanged.longest, changed: changed.longest },
            }),
          );
        }
      } finally {
        await served.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return figures;
}
