// Reference-server figures: directory and status requests per second against bare node:http servers,
// each server in its own process, the load generated here over loopback; and the directory's bytes.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import { Decompressor } from 'zstd-napi';
import { openStore } from '../server/store/sqlite/engine';
import { generateDirectory, PHONE_POSITION } from './generate';
import { type ChildServer, startChild } from './lib/child';
import { rawGet } from './lib/http';
import { type Figure, figure } from './lib/report';
import { storeWith } from './lib/store';

/** Seconds of load per measurement. */
const LOAD_SECONDS = 10;
/**
 * Used by the light loads; a heavy load opens 2 * HEAVY_WORKERS = 24 connections instead.
 */
const CONNECTIONS = 10;

/** The directory request's path, as the app sends it. */
export function directoryPath(): string {
  // One fixed device and position, so that the loads, the byte counts and the browser part's
  // prepared body all ask for the same answer.
  return `/kelmar/controles.php?getbusiness=1&deviceid=bench-device&lat=${PHONE_POSITION.latitude}&lon=${PHONE_POSITION.longitude}`;
}

/** The spread status loads: reports from this many devices, votes on this many businesses. */
const SPREAD_DEVICES = 1000;
/**
 * Path k of the vote list goes to business k % 500, so the 1000 paths visit each business twice.
 * As 500 is a multiple of 5, both visits carry the same mark: k = 3 and k = 503 both send 4.
 */
const SPREAD_BUSINESSES = 500;

/**
 * The text `deviceid=bench-device` must stay in here as it is: serverFigures replaces it to get
 * one path per device, and without a match every path would carry the same device.
 */
const USAGE_PATH =
  '/kelmar/controles.php?setstatistiq=1&countconsulter=3&countcontact=1&lon=2.4183&lat=6.3654&deviceid=bench-device&tracepartenai=900000.%21.%21.%21&tracedatafirst=Pharmacie%20Espoir.%21.%21.%21';

/**
 * The rate counts every answer, whatever its status; `detail` keeps the 2xx and other answers
 * apart, so a fast run of refusals can be told from a good one.
 */
interface Load {
  perSecond: number;
  detail: Record<string, number>;
}

/** Load-generating threads: the directory's 1 MB answers need several to keep one server busy. */
const HEAVY_WORKERS = 12;

/**
 * Raw totals rather than rates, so that the turns of one target can be added up before anything is
 * divided. The latencies are one-element lists because percentiles cannot be added; loadOf picks
 * the worst of them.
 */
interface Run {
  answered: number;
  ok: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  seconds: number;
  cpuUs: number;
  latencyP50ms: number[];
  latencyP99ms: number[];
}

/**
 * Puts one load on one path or a list of paths. A list must not be empty, since its first entry
 * also completes the URL.
 */
async function run(
  server: ChildServer,
  path: string | readonly string[],
  headers: Record<string, string>,
  seconds: number,
  heavy: boolean,
): Promise<Run> {
  // Read right before the load and again once it has ended, so the difference leaves out the
  // server's start and earlier loads.
  const cpuBefore = await server.cpu();
  // A list of paths is sent in turn by each connection, over and over.
  const spread = typeof path === 'string' ? {} : { requests: path.map((each) => ({ path: each })) };
  const result = await autocannon({
    url: server.url + (typeof path === 'string' ? path : path[0]),
    ...spread,
    connections: heavy ? 2 * HEAVY_WORKERS : CONNECTIONS,
    workers: heavy ? HEAVY_WORKERS : undefined,
    duration: seconds,
    headers,
    timeout: 30,
  });
  // Only requests that got an answer count as answered; errors and timeouts are kept beside them
  // and do not raise the rate.
  return {
    answered: result['2xx'] + result.non2xx,
    ok: result['2xx'],
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    seconds: result.duration,
    cpuUs: (await server.cpu()) - cpuBefore,
    latencyP50ms: [result.latency.p50],
    latencyP99ms: [result.latency.p99],
  };
}

// The runs of one measurement, summed.
function loadOf(runs: Run[]): Load {
  const sum = (pick: (r: Run) => number) => runs.reduce((total, r) => total + pick(r), 0);
  // Dividing total answers by total seconds weighs each turn by its length: 40,000 and 50,000
  // answers in two turns of 5 s give 90,000 / 10 = 9,000 a second.
  const answered = sum((r) => r.answered);
  const seconds = sum((r) => r.seconds);
  const cpu = sum((r) => r.cpuUs);
  // The CPU figures are in microseconds: 9.5 s of CPU time over a 10 s load gives serverBusy 0.95,
  // nearly one full core, and more than 1 is possible when several threads work. Math.max(1, …)
  // avoids a division by zero when nothing was answered. The latencies are those of the worst
  // turn, not percentiles over all turns together.
  return {
    perSecond: answered / seconds,
    detail: {
      requests: answered,
      serverCpuPerRequestUs: cpu / Math.max(1, answered),
      serverBusy: cpu / 1e6 / seconds,
      ok: sum((r) => r.ok),
      non2xx: sum((r) => r.non2xx),
      errors: sum((r) => r.errors),
      timeouts: sum((r) => r.timeouts),
      latencyP50ms: Math.max(...runs.flatMap((r) => r.latencyP50ms)),
      latencyP99ms: Math.max(...runs.flatMap((r) => r.latencyP99ms)),
    },
  };
}

async function load(
  server: ChildServer,
  path: string,
  headers: Record<string, string>,
  heavy = false,
): Promise<Load> {
  // A single unbroken run, unlike loadInTurns, which splits the same number of seconds.
  return loadOf([await run(server, path, headers, LOAD_SECONDS, heavy)]);
}

/** Turns of the status loads: the bare server and each request kind in turn, so that a change in the machine's load touches all alike. */
const STATUS_TURNS = 2;

/** Loads each target for LOAD_SECONDS in all, in STATUS_TURNS turns taken one after another. */
async function loadInTurns(
  targets: { server: ChildServer; path: string | readonly string[] }[],
): Promise<Load[]> {
  // Kept at the targets' own indexes, so that callers can destructure the loads in the order they
  // listed the targets.
  const runs: Run[][] = targets.map(() => []);
  for (let turn = 0; turn < STATUS_TURNS; turn++) {
    // Each run is awaited before the next starts, so two targets are never loaded at once. With
    // two turns each run lasts 10 / 2 = 5 s, in the order A, B, C, A, B, C.
    for (const [k, target] of targets.entries())
      runs[k]!.push(await run(target.server, target.path, {}, LOAD_SECONDS / STATUS_TURNS, false));
  }
  return runs.map(loadOf);
}

// A status load against the bare {"s":1} server of the same turns, at 0.7× of it or more.
function statusFigure(name: string, size: number, load: Load, bare: Load, withBare: boolean): Figure {
  // Several figures share one bare load, so `withBare` lets the caller put that load's detail
  // beside just one of them.
  return figure({
    group: 'server',
    name,
    size,
    value: load.perSecond,
    unit: '/s',
    baselineName: 'bare {"s":1}',
    baseline: bare.perSecond,
    target: { op: '>=', bound: 0.7, on: 'ratio' },
    detail: withBare ? { reference: load.detail, bare: bare.detail } : { reference: load.detail },
  });
}

async function withChild<T>(
  plan: Parameters<typeof startChild>[0],
  work: (server: ChildServer) => Promise<T>,
): Promise<T> {
  // Outside the try: when the start fails there is no server to stop.
  const server = await startChild(plan);
  try {
    // The await matters: returning the bare promise would run the finally block, and stop the
    // server, while the work is still going on.
    return await work(server);
  } finally {
    await server.stop();
  }
}

/** Measures the reference server at `size` businesses (20,000 by default) and the directory's bytes. */
export async function serverFigures(
  log: (line: string) => void,
  size = 20000,
  bytesSizes = [20000, 100000],
): Promise<Figure[]> {
  const out: Figure[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-bench-bytes-'));
  // gzip, as the bare server sends it (the reference server prefers brotli where it is accepted).
  const gzipHeaders = { 'Accept-Encoding': 'gzip, deflate' };
  // Each store is noted as soon as it exists, so the finally block removes it even when a later
  // step throws.
  const stores: string[] = [];
  try {
    const dbFile = await storeWith(generateDirectory(size));
    stores.push(dbFile);
    // The reference server stays up for the directory load and both status rounds, then stops
    // before the bare directory server is loaded. The bodies taken here are what that bare server
    // will send.
    const bodies = await withChild({ kind: 'reference', dbFile }, async (ref) => {
      const plain = await rawGet(ref.url, directoryPath());
      const gzip = await rawGet(ref.url, directoryPath(), gzipHeaders);
      // Without a real gzip answer the bare server would label other bytes as gzip and the
      // comparison would mean nothing.
      if (plain.status !== 200 || gzip.headers['content-encoding'] !== 'gzip')
        throw new Error('unexpected directory answer');
      log(`server: directory request, reference server, ${LOAD_SECONDS} s`);
      const directory = await load(ref, directoryPath(), gzipHeaders, true);

      log(
        `server: usage report, vote and bare {"s":1} server, ${LOAD_SECONDS} s each in ${STATUS_TURNS} turns`,
      );
      // This load votes on the first listed business again and again; the spread load below covers
      // many.
      const voteId = (JSON.parse(plain.body.toString('utf8')) as { business: Record<string, { id: number }> })
        .business['0']!.id;
      // The bare server ignores the path but gets the usage report's, so its requests are as long
      // as the reference server's.
      const [bareStatus, usage, vote] = await withChild({ kind: 'bare-status' }, (bare) =>
        loadInTurns([
          { server: bare, path: USAGE_PATH },
          { server: ref, path: USAGE_PATH },
          { server: ref, path: `/kelmar/controles.php?voteid=${voteId}&vote=4` },
        ]),
      );
      log(
        `server: the same spread over ${SPREAD_BUSINESSES} businesses and ${SPREAD_DEVICES} devices, ${LOAD_SECONDS} s each in ${STATUS_TURNS} turns`,
      );
      const listed = (JSON.parse(plain.body.toString('utf8')) as { business: Record<string, { id: number }> })
        .business;
      // Whole-number keys come first and in rising order in a JavaScript object, so this takes
      // businesses 0 to 499 and not the `nbre` count beside them, as long as the directory lists
      // at least that many.
      const ids = Object.values(listed)
        .slice(0, SPREAD_BUSINESSES)
        .map((business) => business.id);
      const spreadUsage = Array.from({ length: SPREAD_DEVICES }, (_, k) =>
        USAGE_PATH.replace('deviceid=bench-device', `deviceid=bench-device-${k}`),
      );
      // Votes on every business in turn, each of the five marks in turn.
      const spreadVotes = Array.from(
        { length: SPREAD_DEVICES },
        (_, k) => `/kelmar/controles.php?voteid=${ids[k % ids.length]}&vote=${1 + (k % 5)}`,
      );
      // A baseline of its own, because sending a long list of paths also costs the load generator
      // something; the spread figures are held against this one.
      const [bareSpread, usageSpread, voteSpread] = await withChild({ kind: 'bare-status' }, (bare) =>
        loadInTurns([
          { server: bare, path: spreadUsage },
          { server: ref, path: spreadUsage },
          { server: ref, path: spreadVotes },
        ]),
      );
      return { plain, gzip, directory, usage, vote, bareStatus, usageSpread, voteSpread, bareSpread };
    });

    // The bodies go through files because the bare server is another process, whose plan is passed
    // as one JSON argument.
    const bodyFile = join(folder, 'body.json');
    const gzipFile = join(folder, 'body.json.gz');
    writeFileSync(bodyFile, bodies.plain.body);
    writeFileSync(gzipFile, bodies.gzip.body);
    log(`server: directory request, bare node:http, ${LOAD_SECONDS} s`);
    // The load sends no If-None-Match, so the bare server answers each request with 200 and the
    // gzip bytes.
    const bareDirectory = await withChild(
      { kind: 'bare-directory', bodyFile, gzipFile, etag: bodies.plain.headers['etag'] ?? '"x"' },
      (bare) => load(bare, directoryPath(), gzipHeaders, true),
    );
    const bareStatus = bodies.bareStatus;

    out.push(
      figure({
        group: 'server',
        name: 'directory request (gzip), requests/s',
        size,
        value: bodies.directory.perSecond,
        unit: '/s',
        baselineName: 'bare node:http',
        baseline: bareDirectory.perSecond,
        target: { op: '>=', bound: 0.8, on: 'ratio' },
        detail: { reference: bodies.directory.detail, bare: bareDirectory.detail },
      }),
      // Loopback and the load generator cap the 1 MB answers before either server is busy: the server's own
      // CPU time per answer tells what each would sustain.
      figure({
        group: 'server',
        name: 'directory request (gzip), server CPU per request',
        size,
        value: bodies.directory.detail['serverCpuPerRequestUs']!,
        unit: 'µs',
        baselineName: 'bare node:http',
        baseline: bareDirectory.detail['serverCpuPerRequestUs']!,
      }),
      statusFigure('usage report, requests/s', size, bodies.usage, bareStatus, true),
      statusFigure('vote, requests/s', size, bodies.vote, bareStatus, false),
      statusFigure(
        `usage report from ${SPREAD_DEVICES} devices, requests/s`,
        size,
        bodies.usageSpread,
        bodies.bareSpread,
        true,
      ),
      statusFigure(
        `vote on ${SPREAD_BUSINESSES} businesses, requests/s`,
        size,
        bodies.voteSpread,
        bodies.bareSpread,
        false,
      ),
    );

    for (const bytesSize of bytesSizes) {
      // The main store is used again for its own size, with the votes and reports of the loads
      // above in it; another size gets a new store.
      const file = bytesSize === size ? dbFile : await storeWith(generateDirectory(bytesSize));
      if (file !== dbFile) stores.push(file);
      // The order matters: the first body and its etag are taken and the 304 is asked for while
      // that etag is current, then the store changes, and the last three requests see the changed
      // directory.
      const wire = await withChild({ kind: 'reference', dbFile: file }, async (ref) => {
        const plain = await rawGet(ref.url, directoryPath());
        const gzip = await rawGet(ref.url, directoryPath(), gzipHeaders);
        const etag = gzip.headers['etag'] ?? '';
        const notModified = await rawGet(ref.url, directoryPath(), { ...gzipHeaders, 'If-None-Match': etag });
        changeOnePercent(file, plain.body);
        // A later start of a phone that holds the earlier body, as Chromium asks.
        const later = await rawGet(ref.url, directoryPath(), {
          'Accept-Encoding': 'gzip, deflate, br, zstd, dcb, dcz',
          'Available-Dictionary': `:${createHash('sha256').update(plain.body).digest('base64')}:`,
          'If-None-Match': etag,
        });
        const current = await rawGet(ref.url, directoryPath());
        const fullGzip = await rawGet(ref.url, directoryPath(), gzipHeaders);
        return { plain, gzip, notModified, later, current, fullGzip };
      });
      const { later } = wire;
      if (later.headers['content-encoding'] !== 'dcz')
        throw new Error('the later start was not answered dcz');
      const decoder = new Decompressor();
      decoder.loadDictionary(wire.plain.body);
      // A dcz body opens with a 40-byte header, ending in the dictionary's SHA-256, and the zstd
      // frame follows. Decoding with the first body as dictionary must give the current plain body
      // byte for byte, or the small size would prove nothing.
      if (!decoder.decompress(later.body.subarray(40)).equals(wire.current.body))
        throw new Error('the dcz answer does not decode to the current body');
      // Logged rather than thrown: the figure still goes out and records the status it got.
      if (wire.notModified.status !== 304)
        log(`  the directory request with If-None-Match got ${wire.notModified.status}, not 304`);
      out.push(
        figure({
          group: 'server',
          name: 'directory response on the wire, gzip',
          size: bytesSize,
          value: wire.gzip.wireBytes / 1e6,
          unit: 'MB',
          baselineName: 'JSON text',
          baseline: wire.plain.body.length / 1e6,
          detail: { gzipBytes: wire.gzip.wireBytes, jsonBytes: wire.plain.body.length },
        }),
        figure({
          group: 'server',
          name: 'directory response on the wire, 304 (If-None-Match)',
          size: bytesSize,
          value: wire.notModified.wireBytes,
          unit: 'B',
          detail: { status: wire.notModified.status },
        }),
        figure({
          group: 'server',
          name: 'later start after 1% of businesses changed (votes on 1%, ten adds), directory bytes on the wire',
          size: bytesSize,
          value: later.wireBytes / 1e3,
          unit: 'kB',
          baselineName: 'full gzip body',
          baseline: wire.fullGzip.wireBytes / 1e3,
          target: { op: '<=', bound: 0.05, on: 'ratio' },
          detail: {
            dczBytes: later.body.length,
            gzipBytes: wire.fullGzip.body.length,
            jsonBytes: wire.current.body.length,
          },
        }),
      );
    }
    // Comes last because its votes change the store. The last noted store is the 100,000 one when
    // that size is the last in bytesSizes.
    out.push(await tinyRequestUnderVotes(log, bytesSizes.includes(100000) ? stores.at(-1)! : dbFile, 100000));
  } finally {
    rmSync(folder, { recursive: true, force: true });
    for (const file of stores) rmSync(dirname(file), { recursive: true, force: true });
  }
  return out;
}

// Votes on 1% of the listed businesses and ten adds, written by another connection as a tool would.
function changeOnePercent(dbFile: string, body: Buffer): void {
  const listed = (JSON.parse(body.toString('utf8')) as { business: Record<string, { id: number }> }).business;
  const store = openStore(dbFile);
  try {
    const count = Number(listed['nbre']);
    const today = new Date().toISOString().slice(0, 10);
    store.transaction(() => {
      // Every hundredth business: 200 votes at 20,000 businesses, 1,000 at 100,000. The ids come
      // from `body`, so it must be an answer made from this same store.
      for (let k = 0; k < count; k += 100) store.vote(listed[String(k)]!.id, 4, today);
      for (let k = 0; k < 10; k++) {
        store.addBusiness({
          categorie: '',
          titre: `Nouvelle entreprise ${k}`,
          num: `229 9800000${k}`,
          lienweb: '',
          descservice: 'services',
          localiser: 'Cotonou',
          autosuprimer: null,
          lat: PHONE_POSITION.latitude + k / 1000,
          lon: PHONE_POSITION.longitude,
        });
      }
    });
  } finally {
    store.close();
  }
}

const TINY_PATH = '/kelmar/controles.php?Contact=22900000000&avantupdatebiz=1';
/** The tiny request's rate, over a few connections, so that its latency is measured rather than its limit. */
const TINY_RATE = 50;

/**
 * The p99 latency of a tiny request while 10 directory requests a second go on, with and without 10 votes a
 * second, on a server that takes new totals in every second (so that it builds the body again and again).
 */
async function tinyRequestUnderVotes(
  log: (line: string) => void,
  dbFile: string,
  size: number,
): Promise<Figure> {
  return withChild({ kind: 'reference', dbFile, options: { totalsRefreshSeconds: 1 } }, async (ref) => {
    const listed = (
      JSON.parse((await rawGet(ref.url, directoryPath())).body.toString('utf8')) as {
        business: Record<string, { id: number }>;
      }
    ).business;
    // Steps of 197 spread the votes over the list: at 100,000 businesses they fall on 0, 197, 394
    // and so on up to 499 * 197 = 98,303, all different.
    const votes = Array.from({ length: 500 }, (_, k) => ({
      path: `/kelmar/controles.php?voteid=${listed[String((k * 197) % Number(listed['nbre']))]!.id}&vote=4`,
    }));
    const measure = async (withVotes: boolean) => {
      // These loads start at once and are not awaited yet, so they run beside the tiny requests
      // for the same time. The directory load has a worker thread, which keeps its large answers
      // off the event loop that times the tiny ones.
      const background = [
        autocannon({
          url: ref.url + directoryPath(),
          connections: 2,
          workers: 1,
          overallRate: 10,
          duration: LOAD_SECONDS,
          headers: { 'Accept-Encoding': 'gzip, deflate, br' },
          timeout: 30,
        }),
        ...(withVotes
          ? [
              autocannon({
                url: ref.url,
                connections: 1,
                overallRate: 10,
                duration: LOAD_SECONDS,
                requests: votes,
              }),
            ]
          : []),
      ];
      // About 50 * 10 = 500 requests, so the p99 rests on roughly the five slowest.
      const tiny = await autocannon({
        url: ref.url + TINY_PATH,
        connections: 5,
        overallRate: TINY_RATE,
        duration: LOAD_SECONDS,
        timeout: 30,
      });
      // Waiting for both keeps a load from running on into the next measurement. Without votes the
      // second result is undefined and counts as 0.
      const [directory, voted] = await Promise.all(background);
      return {
        p99: tiny.latency.p99,
        p50: tiny.latency.p50,
        max: tiny.latency.max,
        tiny: tiny['2xx'],
        directory: directory!['2xx'],
        votes: voted?.['2xx'] ?? 0,
      };
    };
    const runs: {
      quiet: Awaited<ReturnType<typeof measure>>[];
      voting: Awaited<ReturnType<typeof measure>>[];
    } = {
      quiet: [],
      voting: [],
    };
    for (let turn = 0; turn < STATUS_TURNS; turn++) {
      log(
        `server: tiny request under directory requests, ${size}, without then with votes, ${LOAD_SECONDS} s each`,
      );
      runs.quiet.push(await measure(false));
      runs.voting.push(await measure(true));
    }
    // The worst turn stands for each side: quiet turns of 4 and 6 ms against voting turns of 9 and
    // 11 ms give 11 / 6, about 1.83, within the bound of 2.
    const p99 = (list: { p99: number }[]) => Math.max(...list.map((r) => r.p99));
    return figure({
      group: 'server',
      name: 'p99 of a tiny request under 10 votes/s and 10 directory requests/s',
      size,
      value: p99(runs.voting),
      unit: 'ms',
      baselineName: 'the same request with no votes',
      baseline: p99(runs.quiet),
      target: { op: '<=', bound: 2, on: 'ratio' },
      detail: { totalsRefreshSeconds: 1, ...runs },
    });
  });
}
