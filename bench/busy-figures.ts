// The busy server: a directory whose body changed every 30 s for 30 days (votes on 10 businesses, usage
// reports from 30 devices, an add or an update at every 100th change), and phones whose last start was
// 1 hour, 1 day, 7 days and 30 days ago; then the same stream live, with time compressed (a body change a
// second), for the server's memory and CPU. The body changes are generated directly, as the server keeps them
// (a checkpoint a day, the changed records in between), and the store is brought to the last of them;
// then the reference server answers each phone's later start. Each figure is beside the full brotli body
// of the quality-5 build, made in the same run.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Decompressor } from 'zstd-napi';
// The demo's seeded generator, so that every run makes the same changes.
import { mulberry32 } from '../server/demo/seed';
import { directoryResponse, fullBrotli } from '../server/directory/body';
import { changeData, checkpointData, openBodyWriter } from '../server/directory/body-log';
import type { BodyDiff, BodyShape } from '../server/directory/body-shape';
import { serializeShape, shapeOf } from '../server/directory/body-shape';
import { openSqliteStore } from '../server/store/sqlite/store';
import { generateDirectory } from './generate';
import { type ChildServer, startChild } from './lib/child';
import { rawGet, rawGetDropped } from './lib/http';
import { startProbe } from './lib/prober';
import { type Figure, figure } from './lib/report';
import { percentile } from './lib/stats';
import { storeWith } from './lib/store';

const changeMs = 30_000;
// Changes between a phone's two starts at one change every 30 s.
const AGES = [
  { name: '1 h', changes: 120, bound: 0.05 },
  { name: '1 day', changes: 2880, bound: 0.05 },
  { name: '7 days', changes: 20_160, bound: 0.15 },
  { name: '30 days', changes: 86_400, bound: 0.15 },
] as const;
const DIRECTORY_PATH = '/kelmar/controles.php?getbusiness=1&deviceid=bench&lat=6&lon=2';

/** Options of the busy-server figures. */
export interface BusyOptions {
  sizes: readonly number[];
  log: (line: string) => void;
}

/** The busy-server figures at 20,000 and 100,000 businesses (of `sizes`). */
export async function busyFigures({ sizes, log }: BusyOptions): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes.filter((s) => s >= 20_000)) figures.push(...(await atSize(size, log)));
  return figures;
}

async function atSize(size: number, log: (line: string) => void): Promise<Figure[]> {
  const dbFile = await storeWith(generateDirectory(size));
  try {
    const started = performance.now();
    const history = await writeHistory(dbFile, size);
    log(
      `busy ${size}: ${history.changes} body changes generated in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    // Time compressed under load: the totals go into the body every second instead of every 30 s.
    const busy = { dictionaryDays: 30, totalsRefreshSeconds: 1 };
    const server = await startChild({ kind: 'reference', dbFile, options: busy });
    const figures: Figure[] = [];
    let mixed: Load;
    let oneAge: Load;
    const quiet: number[] = [];
    try {
      figures.push(...(await measure(server.url, size, history, log)));
      const held = [...history.held.values()].map((body) =>
        createHash('sha256').update(body).digest('base64'),
      );
      quiet.push(...(await startProbe({ url: server.url, path: LOOKUP_PATH, everyMs: 50, count: 200 }).done));
      mixed = await underLoad(server, held, size);
      oneAge = await underLoad(server, [held[1]!], size);
    } finally {
      await server.stop();
    }
    const off = await startChild({
      kind: 'reference',
      dbFile,
      options: { ...busy, dictionaries: 0, dictionaryDays: 0 },
    });
    let plain: Load;
    try {
      plain = await underLoad(off, [], size);
    } finally {
      await off.stop();
    }
    log(
      `busy ${size}: under load: ${mixed.directoryRequests} directory requests, ${mixed.deltas} as dcz (mixed ages); RSS peak ${(mixed.peakRss / 1e6).toFixed(0)} MB against ${(plain.peakRss / 1e6).toFixed(0)} MB`,
    );
    figures.push(
      figure({
        group: 'network',
        name: 'busy server: server memory (RSS peak) under the busy load, phones of mixed ages',
        size,
        value: mixed.peakRss / 1e6,
        unit: 'MB',
        baselineName: 'the same server with dictionaries off',
        baseline: plain.peakRss / 1e6,
        target: { op: '<=', bound: 1.5, on: 'ratio' },
      }),
      figure({
        group: 'network',
        name: 'busy server: server CPU per directory request, phones of mixed ages',
        size,
        value: mixed.cpuPerRequestMs,
        unit: 'ms',
        baselineName: 'the same with one dictionary age (1 day)',
        baseline: oneAge.cpuPerRequestMs,
        target: { op: '<=', bound: 2, on: 'ratio' },
        detail: {
          mixed: { requests: mixed.directoryRequests, dcz: mixed.deltas },
          oneAge: { requests: oneAge.directoryRequests, dcz: oneAge.deltas },
        },
      }),
      figure({
        group: 'network',
        name: 'busy server: p99 of a tiny request (owner lookup) under the live stream and 10 directory requests/s of mixed ages',
        size,
        value: percentile(mixed.lookups, 99),
        unit: 'ms',
        baselineName: 'the same request with no traffic',
        baseline: percentile(quiet, 99),
        target: { op: '<=', bound: 2, on: 'ratio' },
        detail: {
          lookups: mixed.lookups.length,
          median: percentile(mixed.lookups, 50),
          quietMedian: percentile(quiet, 50),
          // The same stream on the server with dictionaries off: what the stream costs without them.
          dictionariesOffP99: percentile(plain.lookups, 99),
          oneAgeP99: percentile(oneAge.lookups, 99),
        },
      }),
    );
    return figures;
  } finally {
    rmSync(dirname(dbFile), { recursive: true, force: true });
  }
}

interface History {
  changes: number;
  /** The bodies that the phones hold, by age name. */
  held: Map<string, Buffer>;
  /** The body after the last change. */
  last: Buffer;
  keptBytes: number;
}

// Writes the kept bodies of 30 days of changes into the store file, and brings the store to the last body.
async function writeHistory(dbFile: string, size: number): Promise<History> {
  const store = await openSqliteStore(dbFile);
  let shape: BodyShape;
  try {
    shape = shapeOf(directoryResponse(await store.snapshot('2026-03-02')));
  } finally {
    await store.close();
  }
  const total = AGES.at(-1)!.changes;
  const heldAt = new Map<number, string>(AGES.map((age) => [total - age.changes, age.name]));
  const held = new Map<string, Buffer>();
  const business = shape.lists.get('business')!;
  const promoted = shape.lists.get('pubbiz')!;
  let nextId = Math.max(...business.order, ...(shape.lists.get('partenairebiz')?.order ?? [0])) + 1;
  const changed = new Set<number>();
  const added: number[] = [];
  const draw = mulberry32(size);
  const now = Date.now();
  // The oldest phone's body is a little younger than 30 days, as a phone that last started 30 days ago.
  const madeAt = (n: number) => now - (total - n) * (changeMs - 10);
  const writer = openBodyWriter(dbFile);
  let keptBytes = 0;
  let previousId = '';
  const db = new Database(dbFile);
  db.exec('BEGIN');
  try {
    for (let n = 0; n <= total; n++) {
      const diff: BodyDiff = {};
      if (n > 0) {
        const records: [number, string][] = [];
        const promotedRecords: [number, string][] = [];
        const touch = (id: number, change: (record: Record<string, number | string>) => void) => {
          const record = JSON.parse(business.records.get(id)!) as Record<string, number | string>;
          change(record);
          const text = JSON.stringify(record);
          business.records.set(id, text);
          records.push([id, text]);
          changed.add(id);
          if (promoted.records.has(id)) {
            promoted.records.set(id, text);
            promotedRecords.push([id, text]);
          }
        };
        for (let k = 0; k < 10; k++) {
          const id = business.order[Math.floor(draw() * business.order.length)]!;
          const stars = 1 + Math.floor(draw() * 5);
          touch(id, (r) => {
            r['nvotant'] = Number(r['nvotant']) + 1;
            r['nvote'] = Number(r['nvote']) + stars;
          });
        }
        const list: NonNullable<BodyDiff['lists']> = [];
        if (n % 200 === 0) {
          // An add: a new business at the end of the list.
          const id = nextId++;
          const record = JSON.parse(business.records.get(business.order[0]!)!) as Record<string, unknown>;
          const text = JSON.stringify({
            ...record,
            id,
            titre: `Nouvelle adresse ${n}`,
            nvotant: 0,
            nvote: 0,
            offi: 0,
          });
          business.order.push(id);
          business.records.set(id, text);
          added.push(id);
          list.push([
            'business',
            { added: [[business.order.length - 1, id]], records: [...records, [id, text]] },
          ]);
          shape.values.set('totalbiz', String(business.order.length));
        } else {
          if (n % 100 === 0) {
            // An update: an owner's new description.
            const id = business.order[Math.floor(draw() * business.order.length)]!;
            touch(id, (r) => {
              r['descservice'] = `${r['descservice']} (mis à jour ${n})`;
            });
          }
          list.push(['business', { records }]);
        }
        if (promotedRecords.length > 0) list.push(['pubbiz', { records: promotedRecords }]);
        diff.lists = list;
        // Usage reports from 30 devices.
        let consulted = 0;
        let contacted = 0;
        for (let k = 0; k < 30; k++) {
          consulted += Math.floor(draw() * 6);
          contacted += Math.floor(draw() * 3);
        }
        shape.values.set('nbrevu', String(Number(shape.values.get('nbrevu')) + consulted));
        shape.values.set('nbrecontacter', String(Number(shape.values.get('nbrecontacter')) + contacted));
        diff.values = [
          ['nbrevu', shape.values.get('nbrevu')!],
          ['nbrecontacter', shape.values.get('nbrecontacter')!],
          ...(n % 200 === 0 ? [['totalbiz', shape.values.get('totalbiz')!] as [string, string]] : []),
        ];
      }
      const checkpoint = n % 2880 === 0;
      const phone = heldAt.get(n);
      let id = `bench-${n}`;
      let body: Buffer | undefined;
      if (phone !== undefined || n === total) {
        body = Buffer.from(serializeShape(shape));
        id = createHash('sha256').update(body).digest('base64');
        if (phone !== undefined) held.set(phone, body);
      }
      const data = checkpoint ? checkpointData(shape) : changeData(diff);
      keptBytes += data.length;
      await writer.add({ id, base: checkpoint ? null : previousId, madeAt: madeAt(n), data });
      previousId = id;
      if (n === total) {
        bringStoreTo(db, shape, changed, added);
        db.exec('COMMIT');
        return { changes: total, held, last: body!, keptBytes };
      }
    }
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  } finally {
    await writer.close();
    db.close();
  }
  throw new Error('unreachable');
}

// The store as the last body shows it: the votes and descriptions changed, the businesses added, the totals.
function bringStoreTo(db: Database.Database, shape: BodyShape, changed: Set<number>, added: number[]): void {
  const business = shape.lists.get('business')!;
  const update = db.prepare('UPDATE business SET nvote = ?, nvotant = ?, descservice = ? WHERE id = ?');
  for (const id of changed) {
    if (added.includes(id)) continue;
    const r = JSON.parse(business.records.get(id)!) as Record<string, number | string>;
    update.run(r['nvote'], r['nvotant'], r['descservice'], id);
  }
  const insert = db.prepare(
    `INSERT INTO business (id, titre, num, num_digits, lienweb, descservice, localiser, offi, nvote, nvotant,
       lat, lon, created_at, updated_at) VALUES (@id, @titre, @num, @digits, @lienweb, @descservice, @localiser,
       @offi, @nvote, @nvotant, @lat, @lon, @now, @now)`,
  );
  const now = new Date().toISOString();
  for (const id of added) {
    const r = JSON.parse(business.records.get(id)!) as Record<string, number | string>;
    insert.run({ ...r, digits: String(r['num']).replace(/\D/g, ''), now });
  }
  db.prepare('DELETE FROM device_usage').run();
  db.prepare(
    `INSERT INTO device_usage (deviceid, countconsulter, countcontact, reports, lat, lon, tracepartenai,
       tracedatafirst, first_at, last_at) VALUES ('bench', ?, ?, 1, 6, 2, '', '', ?, ?)`,
  ).run(Number(shape.values.get('nbrevu')), Number(shape.values.get('nbrecontacter')), now, now);
}

interface Load {
  directoryRequests: number;
  deltas: number;
  cpuPerRequestMs: number;
  peakRss: number;
  /** Owner lookups' times, ms. */
  lookups: number[];
}

// The tiny request: an owner lookup of a number that holds no business.
const LOOKUP_PATH = '/kelmar/controles.php?Contact=22990000000&avantupdatebiz=1';

const loadSeconds = 20;

// The busy stream for `loadSeconds`: each second votes on 10 businesses and usage reports from 30 devices,
// and 10 directory requests a second, each naming the next of `dictionaries` (none: a plain later start).
async function underLoad(server: ChildServer, dictionaries: string[], size: number): Promise<Load> {
  const draw = mulberry32(7);
  const cpuBefore = await server.cpu();
  let peakRss = await server.rss();
  let directoryRequests = 0;
  let deltas = 0;
  const pending: Promise<unknown>[] = [];
  // The lookups are timed by a thread of their own, a tenth of a second apart, as long as the load runs.
  const probe = startProbe({ url: server.url, path: LOOKUP_PATH, everyMs: 100 });
  const end = performance.now() + loadSeconds * 1000;
  for (let tick = 0; performance.now() < end; tick++) {
    if (tick % 10 === 0) {
      for (let k = 0; k < 10; k++)
        pending.push(
          rawGet(server.url, `/kelmar/controles.php?voteid=${1 + Math.floor(draw() * size)}&vote=4`),
        );
      for (let k = 0; k < 30; k++)
        pending.push(
          rawGet(
            server.url,
            `/kelmar/controles.php?setstatistiq=1&countconsulter=3&countcontact=1&lon=2.4183&lat=6.3654&deviceid=bench-${Math.floor(draw() * 1000)}&tracepartenai=&tracedatafirst=`,
          ),
        );
      peakRss = Math.max(peakRss, await server.rss());
    }
    const dictionary = dictionaries[tick % Math.max(1, dictionaries.length)];
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br, zstd, dcb, dcz' };
    if (dictionary !== undefined) {
      headers['available-dictionary'] = `:${dictionary}:`;
      headers['cache-control'] = 'no-cache';
    }
    directoryRequests++;
    // Read to the end and dropped: 10 answers of up to a few MB a second, kept, made the client's own
    // collector pause the lookups timed here.
    pending.push(
      rawGetDropped(server.url, DIRECTORY_PATH, headers).then((answer) => {
        if (answer.headers['content-encoding'] === 'dcz') deltas++;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const lookups = await probe.stop();
  await Promise.all(pending);
  peakRss = Math.max(peakRss, await server.rss());
  const cpu = (await server.cpu()) - cpuBefore;
  return { directoryRequests, deltas, cpuPerRequestMs: cpu / 1000 / directoryRequests, peakRss, lookups };
}

async function measure(
  url: string,
  size: number,
  history: History,
  log: (line: string) => void,
): Promise<Figure[]> {
  const current = (await rawGet(url, DIRECTORY_PATH)).body;
  // Today's server: the full brotli body of the quality-5 build.
  const baseline = fullBrotli(current).length;
  const figures: Figure[] = [];
  for (const age of AGES) {
    const dictionary = history.held.get(age.name)!;
    const hash = createHash('sha256').update(dictionary).digest();
    const started = performance.now();
    const answer = await rawGet(url, DIRECTORY_PATH, {
      'accept-encoding': 'gzip, deflate, br, zstd, dcb, dcz',
      'available-dictionary': `:${hash.toString('base64')}:`,
      'cache-control': 'no-cache',
    });
    const ms = performance.now() - started;
    const encoding = answer.headers['content-encoding'];
    let decodes = false;
    if (encoding === 'dcz') {
      const decoder = new Decompressor();
      decoder.loadDictionary(dictionary);
      decodes = decoder.decompress(answer.body.subarray(40)).equals(current);
    }
    log(
      `busy ${size}: later start after ${age.name}: ${encoding} ${answer.body.length} B in ${ms.toFixed(0)} ms`,
    );
    figures.push(
      figure({
        group: 'network',
        name: `busy server: later start after ${age.name}, directory bytes on the wire`,
        size,
        value: answer.body.length,
        unit: 'B',
        baselineName: "the full br body of today's server (quality 5)",
        baseline,
        target: { op: '<=', bound: age.bound, on: 'ratio' },
        detail: { encoding, decodesToCurrentBody: decodes, answeredMs: Math.round(ms), changes: age.changes },
      }),
    );
  }
  // The full body once compressed again in the background (it stays current: no traffic now).
  let br = 0;
  const until = performance.now() + 180_000;
  for (;;) {
    br = (await rawGet(url, DIRECTORY_PATH, { 'accept-encoding': 'br' })).body.length;
    if (br < baseline || performance.now() > until) break;
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
  figures.push(
    figure({
      group: 'network',
      name: 'busy server: full body bytes, br',
      size,
      value: br,
      unit: 'B',
      baselineName: "today's br body (quality 5), same body",
      baseline,
      target: { op: '<=', bound: 0.8, on: 'ratio' },
      detail: {
        lastBodyAsServed: history.last.equals(current),
        keptBodiesMB: Math.round(history.keptBytes / 1e5) / 10,
      },
    }),
  );
  return figures;
}
