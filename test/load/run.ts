// The load test: the reference server, run as its own process on loopback, holding a directory of
// 20,000 businesses, serves the directory request while usage reports and votes stream in, for 30 s.
// It passes only with zero errors, zero refusals and every accepted vote and report in the store.
//
//   npm run test:load [-- --duration=30 --businesses=20000 --directory-connections=10 --write-connections=20]
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { mulberry32 } from '../../server/demo/seed';
import { openStore } from '../../server/store/sqlite/engine';
import { openSqliteStore } from '../../server/store/sqlite/store';
import type { TestBusiness } from '../../server/testing';
import { putDirectory } from '../../server/testing';
import { startServerProcess, stopServerProcess, unmetLimits } from '../server/server-process';

/** What a run does; each can be given on the command line. */
interface RunOptions {
  /** Seconds. */
  duration: number;
  businesses: number;
  directoryConnections: number;
  /**
   * Also sets how far the stored counts may exceed the answered ones at the end, since each
   * connection can leave one request in flight.
   */
  writeConnections: number;
}

/**
 * The command line is spread last, so a given value replaces its default and the others stay. A
 * malformed argument throws here, before the temporary folder exists.
 */
const options: RunOptions = {
  duration: 30,
  businesses: 20_000,
  directoryConnections: 10,
  writeConnections: 20,
  ...readArguments(process.argv.slice(2)),
};

/** The figures of one run. */
export interface LoadFigures {
  title: string;
  connections: number;
  /**
   * Counts answers of any status; a request that got no answer is left out.
   */
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /**
   * Answers to the write requests other than a 200 with the expected body; 0 for the directory
   * run, which doesn't look at bodies.
   */
  refused: number;
}

const folder = mkdtempSync(join(tmpdir(), 'zelkano-load-'));
/**
 * Declared outside the `try` so that `finally` can reach it; it is still undefined there when
 * filling or starting failed.
 */
let serverProcess: ChildProcess | undefined;
let failed = false;

try {
  const dbFile = join(folder, 'zelkano.db');
  // `fillStore` closes the store before it returns, so the server process opens a file that is
  // already complete.
  const ids = await fillStore(dbFile, options.businesses);
  const started = await startServerProcess(dbFile, unmetLimits);
  serverProcess = started.child;
  const { base } = started;

  const first = await fetch(`${base}/kelmar/controles.php?getbusiness=1&deviceid=load&lat=6.37&lon=2.42`, {
    headers: { 'accept-encoding': 'gzip' },
  });
  const firstBody = (await first.json()) as { business: { nbre: number } };
  if (firstBody.business.nbre !== options.businesses) throw new Error('the directory is not the one stored');
  // The generated businesses start with random vote counts, so only the difference between this
  // reading and the later one tells what the run stored.
  const before = totals(dbFile);

  const answered = { votes: 0, reports: 0, refused: 0 };
  // Shared by reports and votes, and raised once for each request built, whichever connection
  // sends it.
  let sequence = 0;
  // `totals` adds up devices 0 to 499 by a literal 500. Raising this number alone would leave
  // reports uncounted there and fail the comparison.
  const deviceCount = 500;
  const directoryRun = autocannon({
    url: base,
    title: `directory request (${options.businesses} businesses, gzip)`,
    connections: options.directoryConnections,
    duration: options.duration,
    headers: { 'accept-encoding': 'gzip' },
    requests: [
      { method: 'GET', path: '/kelmar/controles.php?getbusiness=1&deviceid=load&lat=6.37&lon=2.42' },
    ],
  });
  // The status alone is not enough: a 200 with any other body counts as refused, which the non-2xx
  // figure would miss.
  const countAnswer = (kind: 'votes' | 'reports') => (status: number, body: string) => {
    if (status === 200 && body === '{"s":1}') answered[kind]++;
    else answered.refused++;
  };
  const writeRun = autocannon({
    url: base,
    title: 'usage reports and votes (one of each in turn)',
    connections: options.writeConnections,
    duration: options.duration,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          // With sequence 7 the device is load-device-7, countconsulter is 1 + 3 = 4, countcontact
          // is 1 and the business is "Entreprise 1".
          sequence++;
          const device = `load-device-${sequence % deviceCount}`;
          request.path =
            `/kelmar/controles.php?setstatistiq=1&countconsulter=${1 + (sequence % 4)}&countcontact=${sequence % 2}` +
            `&lon=2.42&lat=6.37&deviceid=${device}&tracepartenai=4.%21.%21.%213.%21.%21.%21` +
            `&tracedatafirst=Entreprise%20${sequence % 3}.%21.%21.%21`;
          return request;
        },
        onResponse: countAnswer('reports'),
      },
      {
        method: 'GET',
        setupRequest: (request) => {
          sequence++;
          // Votes run from 1 to 5 and the ids wrap round: sequence 7 gives ids[7] a vote of 1 + 2
          // = 3.
          request.path = `/kelmar/controles.php?voteid=${ids[sequence % ids.length]}&vote=${1 + (sequence % 5)}`;
          return request;
        },
        onResponse: countAnswer('votes'),
      },
    ],
  });
  // Both runs have been started by now, so reads and writes load the server together; this waits
  // for both to finish.
  const [directoryResult, writeResult] = await Promise.all([directoryRun, writeRun]);
  const after = totals(dbFile);

  const figures = [
    figuresOf(directoryResult, options.directoryConnections, 0),
    figuresOf(writeResult, options.writeConnections, answered.refused),
  ];
  const stored = {
    votesAnswered: answered.votes,
    votesStored: after.votes - before.votes,
    reportsAnswered: answered.reports,
    reportsStored: after.reports - before.reports,
  };
  printFigures(figures, stored);
  const problems: string[] = [];
  for (const f of figures) {
    // A write answered with a non-2xx status is in both `non2xx` and `refused`. The double count
    // is harmless, as only a sum above zero matters.
    if (f.errors + f.timeouts + f.non2xx + f.refused > 0)
      problems.push(`${f.title}: requests failed or were refused`);
    // Without this, a run that got no answers at all would pass: no errors, and zero stored equals
    // zero answered.
    if (f.requests === 0) problems.push(`${f.title}: no request was answered`);
  }
  // Nothing answered may be missing; requests still in flight when the run stops (at most one per
  // connection) may have been stored without their answer being counted.
  const inFlight = options.writeConnections;
  // With 20 write connections and 1,000 votes answered, 1,000 to 1,020 stored pass; 999 means a
  // lost vote and 1,021 is more than the requests in flight explain.
  const within = (storedCount: number, answeredCount: number) =>
    storedCount >= answeredCount && storedCount <= answeredCount + inFlight;
  if (!within(stored.votesStored, stored.votesAnswered))
    problems.push('votes answered and votes stored differ');
  if (!within(stored.reportsStored, stored.reportsAnswered))
    problems.push('usage reports answered and stored differ');
  // Asks once more after the load, from another position, to see that the server still gives a
  // directory.
  const last = await fetch(`${base}/kelmar/controles.php?getbusiness=1&deviceid=load&lat=6&lon=2`, {
    headers: { 'accept-encoding': 'gzip' },
  });
  const lastBody = (await last.json()) as Record<string, unknown>;
  if (!('business' in lastBody)) problems.push('the directory request no longer answers');
  for (const problem of problems) console.error(`FAILED: ${problem}`);
  failed = problems.length > 0;
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  // The server goes first because it works on the database file inside the folder removed next.
  await stopServerProcess(serverProcess);
  rmSync(folder, { recursive: true, force: true });
}
// Kept after the `finally`: exiting inside the `try` would end the process at once and skip the
// cleanup.
process.exit(failed ? 1 : 0);

// ---- the store ----

/** Fills a new store with `count` businesses spread over three towns and four partners; gives their ids. */
async function fillStore(dbFile: string, count: number): Promise<number[]> {
  // The fixed seed gives the same positions and votes on every run. Each business takes four draws
  // in order (lat, lon, nvote, nvotant), so an added or moved draw changes those after it.
  const random = mulberry32(20_000);
  const towns = [
    { name: 'Cotonou', lat: 6.3703, lon: 2.3912 },
    { name: 'Porto-Novo', lat: 6.4969, lon: 2.6289 },
    { name: 'Abomey-Calavi', lat: 6.4485, lon: 2.3557 },
  ];
  const businesses: TestBusiness[] = [];
  for (let i = 0; i < count; i++) {
    const town = towns[i % towns.length]!;
    // Positions fall within 0.04 degrees of the town, rounded to six decimals: Cotonou latitudes
    // lie between 6.3303 and 6.4103. Business 0 gets the number "229 91000000", and every
    // thousandth has `pub` set, 20 out of 20,000.
    businesses.push({
      titre: `Entreprise ${i} ${town.name}`,
      num: `229 9${String(1_000_000 + i).padStart(7, '0')}`,
      lienweb: i % 5 === 0 ? `www.entreprise${i}.bj` : '',
      descservice: 'restaurant, boissons, livraison, plats du jour, grillades, jus frais',
      localiser: `${town.name}, quartier ${i % 40}, près du carrefour`,
      lat: Math.round((town.lat + (random() - 0.5) * 0.08) * 1e6) / 1e6,
      lon: Math.round((town.lon + (random() - 0.5) * 0.08) * 1e6) / 1e6,
      pub: i % 1000 === 0,
      offi: i % 9 === 0,
      nvote: Math.floor(random() * 200),
      nvotant: Math.floor(random() * 50),
    });
  }
  const store = await openSqliteStore(dbFile);
  try {
    await putDirectory(store, {
      businesses,
      partners: [0, 1, 2, 3].map((slot) => ({ titre: `Partenaire ${slot}`, lat: 6.37, lon: 2.42 })),
    });
    // The businesses above are built without ids, so the ids that the votes need are read back
    // from the store.
    return (await store.snapshot('2000-01-01')).businesses.map((b) => b.id);
  } finally {
    await store.close();
  }
}

/**
 * Opens the file afresh, read-only, for each reading, while the server is running. The comparison
 * relies on one accepted vote raising `nvotant` by one.
 */
function totals(dbFile: string): { votes: number; reports: number } {
  const store = openStore(dbFile, { readOnly: true });
  try {
    const votes = store.activeBusinesses('2000-01-01').reduce((sum, b) => sum + b.nvotant, 0);
    let reports = 0;
    // A device without any recorded usage counts as 0.
    for (let d = 0; d < 500; d++) reports += store.deviceUsage(`load-device-${d}`)?.reports ?? 0;
    return { votes, reports };
  } finally {
    store.close();
  }
}

// ---- figures ----

function figuresOf(result: Result, connections: number, refused: number): LoadFigures {
  const requests = Object.values(result.statusCodeStats).reduce((sum, s) => sum + s.count, 0);
  return {
    title: result.title ?? '',
    connections,
    requests,
    requestsPerSecond: Math.round(requests / result.duration),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    refused,
  };
}

function printFigures(figures: LoadFigures[], stored: Record<string, number>): void {
  console.log(
    `Load test: ${options.duration} s on loopback, ${options.businesses} businesses in the directory`,
  );
  for (const f of figures) {
    console.log(
      `  ${f.title}: ${f.connections} connections, ${f.requests} requests, ${f.requestsPerSecond} req/s, ` +
        `p50 ${f.p50Ms} ms, p99 ${f.p99Ms} ms, max ${f.maxMs} ms, errors ${f.errors}, timeouts ${f.timeouts}, ` +
        `non-2xx ${f.non2xx}, refused ${f.refused}`,
    );
  }
  console.log(
    `  votes answered ${stored.votesAnswered}, stored ${stored.votesStored}; ` +
      `usage reports answered ${stored.reportsAnswered}, stored ${stored.reportsStored}`,
  );
  // The same figures again on a single line of JSON, for a program to read.
  console.log(
    JSON.stringify({ duration: options.duration, businesses: options.businesses, figures, stored }),
  );
}

function readArguments(args: string[]): Partial<RunOptions> {
  const out: Record<string, number> = {};
  for (const arg of args) {
    // Only whole numbers after an equals sign match: `--duration=1.5` and `--duration 30` both
    // throw.
    const match = /^--([a-z-]+)=(\d+)$/.exec(arg);
    if (!match) throw new Error(`unknown argument ${arg}`);
    // Turns the dashed name into the option's key: `directory-connections` becomes
    // `directoryConnections`.
    const key = match[1]!.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    out[key] = Number(match[2]);
  }
  return out;
}
