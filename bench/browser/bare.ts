// Bare baselines measured in the same page as the app: the least work that each figure needs, written
// plainly, with no platform layer, no protocol and no copies beyond the one the result must be.
import type { PageGlobal, PDatabase, PElement, PWorker } from './page-types';

/** Where the page finds the engine files (served by the bench under the app's origin). */
export const BENCH_PATH = '/__bench/';

/** The bare SQL worker: sql.js, one database, a prepared-insert loop in one transaction, a sorted read. */
function bareWorkerMain(): void {
  const w = globalThis as unknown as {
    importScripts(url: string): void;
    initSqlJs(config: { locateFile: () => string }): Promise<{ Database: new () => BareDb }>;
    location: { origin: string };
    onmessage: ((event: { data: BareRequest }) => void) | null;
    postMessage(message: unknown): void;
  };
  interface BareStatement {
    run(values: unknown[]): void;
    free(): void;
  }
  interface BareDb {
    run(sql: string): void;
    prepare(sql: string): BareStatement;
    exec(sql: string): { columns: string[]; values: unknown[][] }[];
  }
  type BareRequest =
    | { kind: 'insert'; drop: string; create: string; insert: string; flat: unknown[]; width: number }
    | { kind: 'read'; sql: string };
  w.importScripts(`${w.location.origin}/__bench/sql-wasm.js`);
  const ready = w
    .initSqlJs({ locateFile: () => `${w.location.origin}/__bench/sql-wasm.wasm` })
    .then((SQL) => new SQL.Database());
  w.onmessage = (event) => {
    const m = event.data;
    void ready.then((db) => {
      const t0 = performance.now();
      if (m.kind === 'insert') {
        db.run('BEGIN');
        db.run(m.drop);
        db.run(m.create);
        const statement = db.prepare(m.insert);
        const row = new Array(m.width);
        for (let start = 0; start < m.flat.length; start += m.width) {
          for (let i = 0; i < m.width; i++) row[i] = m.flat[start + i];
          statement.run(row);
        }
        statement.free();
        db.run('COMMIT');
        w.postMessage({ kind: 'inserted', ms: performance.now() - t0 });
      } else {
        const result = db.exec(m.sql)[0] ?? { columns: [], values: [] };
        w.postMessage({
          kind: 'rows',
          columns: result.columns,
          values: result.values,
          ms: performance.now() - t0,
        });
      }
    });
  };
}

/** The bare worker's source text. */
export function bareWorkerSource(): string {
  return `var __name = (f) => f;\n(${bareWorkerMain.toString()})();`;
}

/** Bare parts of one rebuild, in page milliseconds. */
export interface BareTimes {
  distances: number;
  inserts: number;
  reads: number;
  put: number;
  total: number;
  /** Of the inserts and reads, the time spent in the worker's SQL. */
  insertSql: number;
  readSql: number;
}

/**
 * Starts the bare worker and keeps the directory in the page; run once per page before `bareRebuild`.
 * `directoryUrl` answers with the same directory text that the app was given.
 */
export async function prepareBare(args: { workerUrl: string; directoryUrl: string }): Promise<number> {
  const g = globalThis as unknown as PageGlobal;
  const zb = g.__zb;
  const text = await (await g.fetch(args.directoryUrl)).text();
  zb.data['directory'] = JSON.parse(text);
  // A file of the app's origin, as the app's own workers are: the page's policy allows no blob: worker.
  const worker = new g.Worker(args.workerUrl);
  zb.data['worker'] = worker;
  // A first read makes sure the engine has loaded before anything is timed.
  await new Promise<void>((resolve) => {
    worker.onmessage = () => resolve();
    worker.postMessage({ kind: 'read', sql: 'select 1' });
  });
  const db = await new Promise<PDatabase>((resolve, reject) => {
    const open = g.indexedDB.open('zelkano-bench', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('bare');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  zb.data['idb'] = db;
  return text.length;
}

/** One bare rebuild at the position given: distances, inserts, sorted reads and puts for both lists. */
export async function bareRebuild(args: {
  lat: number;
  lon: number;
  sql: { promoted: string[]; all: string[] };
}): Promise<BareTimes> {
  const g = globalThis as unknown as PageGlobal;
  const now = () => g.performance.now();
  const zb = g.__zb;
  type Rec = Record<string, string | number>;
  type List = Record<string, Rec | string | number>;
  const directory = zb.data['directory'] as { business: List; pubbiz: List };
  const worker = zb.data['worker'] as PWorker;
  const db = zb.data['idb'] as PDatabase;
  const ask = (message: unknown) =>
    new Promise<{ kind: string; columns: string[]; values: unknown[][]; ms: number }>((resolve) => {
      worker.onmessage = (event) =>
        resolve(event.data as { kind: string; columns: string[]; values: unknown[][]; ms: number });
      worker.postMessage(message);
    });
  const r = Math.PI / 180;
  const times: BareTimes = { distances: 0, inserts: 0, reads: 0, put: 0, total: 0, insertSql: 0, readSql: 0 };
  for (const [list, sql, key] of [
    [directory.pubbiz, args.sql.promoted, 'orderdatafirst'],
    [directory.business, args.sql.all, 'orderdata'],
  ] as const) {
    const count = Number(list['nbre']);
    const records: Rec[] = new Array(count);
    for (let k = 0; k < count; k++) records[k] = list[String(k)] as Rec;

    let t = now();
    const a1 = args.lat * r;
    const distances = new Array<number>(count);
    for (let k = 0; k < count; k++) {
      const a2 = Number(records[k]!['lat']) * r;
      const x = Math.min(
        1,
        Math.max(
          -1,
          Math.sin(a1) * Math.sin(a2) +
            Math.cos(a1) * Math.cos(a2) * Math.cos((args.lon - Number(records[k]!['lon'])) * r),
        ),
      );
      distances[k] = Math.round(
        (Math.atan(-x / Math.sqrt(1 - x * x)) + 2 * Math.atan(1)) *
          3437.74677 *
          1.1508 *
          1.6093470878864446 *
          1000,
      );
    }
    times.distances += now() - t;

    t = now();
    const flat = new Array<unknown>(count * 10);
    for (let k = 0, j = 0; k < count; k++) {
      const b = records[k]!;
      flat[j++] = b['titre'];
      flat[j++] = b['num'];
      flat[j++] = b['localiser'];
      flat[j++] = b['descservice'];
      flat[j++] = b['lienweb'];
      flat[j++] = distances[k];
      flat[j++] = Number.parseInt(String(b['id']), 10);
      flat[j++] = Number.parseInt(String(b['nvotant']), 10);
      flat[j++] = Number.parseInt(String(b['nvote']), 10);
      flat[j++] = Number.parseInt(String(b['offi']), 10);
    }
    const inserted = await ask({
      kind: 'insert',
      drop: sql[0],
      create: sql[1],
      insert: sql[2],
      flat,
      width: 10,
    });
    times.inserts += now() - t;
    times.insertSql += inserted.ms;

    t = now();
    const reply = await ask({ kind: 'read', sql: sql[3] });
    times.readSql += reply.ms;
    const out: Record<string, unknown> = {};
    const { columns, values } = reply;
    for (let k = 0; k < values.length; k++) {
      const row: Record<string, unknown> = {};
      const v = values[k]!;
      for (let c = 0; c < columns.length; c++) row[columns[c]!] = v[c];
      out[String(k)] = row;
    }
    out['nbre'] = values.length;
    times.reads += now() - t;
    if (key === 'orderdata') zb.data['orderdata'] = out;

    t = now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('bare', 'readwrite');
      tx.objectStore('bare').put(out, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx);
      tx.onabort = () => reject(tx);
    });
    times.put += now() - t;
  }
  times.total = times.distances + times.inserts + times.reads + times.put;
  return times;
}

/**
 * The bare search: for each input, the rows whose pre-lower-cased title or description holds one of its
 * words (the whole input when it has no space), accents dropped on both sides as the app's search drops
 * them, counted over the whole list. Gives each input's ms.
 */
export function bareSearch(inputs: string[]): number[] {
  const g = globalThis as unknown as PageGlobal;
  const now = () => g.performance.now();
  const zb = g.__zb;
  const plain = (text: string) => text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
  const list = zb.data['orderdata'] as Record<string, Record<string, unknown>> & { nbre: number };
  if (!zb.data['lowered']) {
    const titles: string[] = [];
    const descriptions: string[] = [];
    for (let k = 0; k < list.nbre; k++) {
      titles.push(plain(String(list[String(k)]!['titre'] ?? '')));
      descriptions.push(plain(String(list[String(k)]!['descservice'] ?? '')));
    }
    zb.data['lowered'] = { titles, descriptions };
  }
  const { titles, descriptions } = zb.data['lowered'] as { titles: string[]; descriptions: string[] };
  const times: number[] = [];
  let sink = 0;
  for (const raw of inputs) {
    const t = now();
    const input = raw.trim();
    const words = input.includes(' ')
      ? input
          .split(' ')
          .filter((w) => w.length > 2)
          .map(plain)
      : input.length > 2
        ? [plain(input)]
        : [];
    let count = 0;
    if (words.length > 0) {
      for (let k = 0; k < titles.length; k++) {
        for (const w of words) {
          if (titles[k]!.includes(w) || descriptions[k]!.includes(w)) {
            count++;
            break;
          }
        }
      }
    }
    sink += count;
    times.push(now() - t);
  }
  zb.data['sink'] = sink;
  return times;
}

/**
 * The bare start page: reads the stored ordered list from IndexedDB as the app keeps it (a blob of JSON
 * lines, whose first line holds the first entries; a plain value for a short list) and draws three cards.
 */
export function bareStartPage(): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><main id="list"></main><script src="start.js"></script></body></html>`;
}

/** The bare start page's script, a file beside it: the server's policy allows no inline script. */
export function bareStartScript(storeDb: string, storeName: string): string {
  return `var __name = (f) => f;\n(${bareStart.toString()})(${JSON.stringify(storeDb)}, ${JSON.stringify(storeName)});\n`;
}

/** What the bare start page reports: when its cards were painted and their titles, or what failed. */
export interface BareStartState {
  painted?: number;
  titles?: string[];
  error?: string;
}

function bareStart(storeDb: string, storeName: string): void {
  const g = globalThis as unknown as PageGlobal & { __bare?: BareStartState };
  const state: BareStartState = {};
  g.__bare = state;
  const open = g.indexedDB.open(storeDb);
  open.onerror = () => {
    state.error = 'open failed';
  };
  open.onsuccess = () => {
    const request = open.result.transaction(storeName, 'readonly').objectStore(storeName).get('orderdata');
    request.onerror = () => {
      state.error = 'read failed';
    };
    request.onsuccess = () => {
      // A long list is kept as lines of JSON objects in a blob, entries in order: the first line holds the
      // first three, so only it is read and parsed.
      const stored = request.result as Record<string, Record<string, unknown>> | Blob | undefined;
      if (stored === undefined) state.error = 'nothing stored';
      else if (stored instanceof Blob)
        firstLine(stored).then(
          (line) => draw(JSON.parse(line) as Record<string, Record<string, unknown>>),
          () => {
            state.error = 'blob read failed';
          },
        );
      else draw(stored);
    };
    // The blob's text up to its first line break, read no further.
    const firstLine = async (blob: Blob): Promise<string> => {
      const reader = blob.stream().getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { done, value } = await reader.read();
        text += done ? decoder.decode() : decoder.decode(value, { stream: true });
        const end = text.indexOf('\n');
        if (end >= 0) {
          void reader.cancel();
          return text.slice(0, end);
        }
        if (done) return text;
      }
    };
    const draw = (list: Record<string, Record<string, unknown>>) => {
      const main = g.document.getElementById('list') as PElement;
      const titles: string[] = [];
      for (let k = 0; k < 3; k++) {
        const row = list[String(k)];
        if (!row) break;
        const card = g.document.createElement('article');
        const title = g.document.createElement('h3');
        title.textContent = String(row['titre'] ?? '');
        titles.push(title.textContent);
        const desc = g.document.createElement('p');
        desc.textContent = String(row['descservice'] ?? '');
        const place = g.document.createElement('p');
        place.textContent = `${String(row['localiser'] ?? '')} · ${String(row['distance'] ?? '')} m`;
        card.append(title, desc, place);
        main.append(card);
      }
      g.requestAnimationFrame(() => {
        const channel = new g.MessageChannel();
        channel.port1.onmessage = () => {
          state.painted = g.performance.now();
          state.titles = titles;
        };
        channel.port2.postMessage(0);
      });
    };
  };
}
