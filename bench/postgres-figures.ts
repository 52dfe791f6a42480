// The reference server on PostgreSQL: directory and status requests per second with 1, 2 and 4 server
// processes on one database, the load spread evenly over them, each beside the single server on its SQLite
// file, measured in the same run with the same load per server.
import { readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { copyStore } from '../server/store/copy';
import { startCluster } from '../test/postgres-cluster';
import { generateDirectory } from './generate';
import { bulkLoad } from './lib/bulk-load';
import { type ChildServer, startChild } from './lib/child';
import { rawGet } from './lib/http';
import { type Figure, figure } from './lib/report';
import { storeWith } from './lib/store';
import { directoryPath } from './server-figures';

/** Seconds of load per turn; each measurement takes TURNS turns, taken in turn with the others'. */
const TURN_SECONDS = 5;
const TURNS = 2;
/** Connections per server for the directory's 1 MB answers: enough to keep its event loop busy. */
const DIRECTORY_CONNECTIONS = 4;
const INSTANCES = [1, 2, 4] as const;

type Kind = 'directory' | 'usage' | 'votes';

/**
 * What is measured. Status requests at 10 connections per server, as the server part loads them (the
 * targets), and at 50: a closed loop of 10 connections measures a database's round trip as much as the
 * server, where a city's phones send side by side.
 */
const MEASUREMENTS: readonly { kind: Kind; connections: number; targets: Partial<Record<number, number>> }[] =
  [
    { kind: 'directory', connections: DIRECTORY_CONNECTIONS, targets: { 2: 1.6, 4: 2.5 } },
    { kind: 'usage', connections: 10, targets: { 1: 0.7 } },
    { kind: 'votes', connections: 10, targets: { 1: 0.7 } },
    { kind: 'usage', connections: 50, targets: {} },
    { kind: 'votes', connections: 50, targets: {} },
  ];

/** Usage reports of 1,000 devices and votes on 500 businesses, so that servers do not queue on one row. */
function statusRequests(ids: number[]) {
  const usage = Array.from({ length: 1000 }, (_, k) => ({
    path: `/kelmar/controles.php?setstatistiq=1&countconsulter=3&countcontact=1&lon=2.4183&lat=6.3654&deviceid=bench-${k}&tracepartenai=900000.%21.%21.%21&tracedatafirst=Pharmacie%20Espoir.%21.%21.%21`,
  }));
  const votes = Array.from({ length: 500 }, (_, k) => ({
    path: `/kelmar/controles.php?voteid=${ids[(k * 37) % ids.length]}&vote=${1 + (k % 5)}`,
  }));
  return { usage, votes };
}

interface Measured {
  perSecond: number;
  answered: number;
  failed: number;
  /** Cores busy, per server process. */
  serverBusy: number[];
  /** Cores busy in the load generator: this process, its threads together (one per server). */
  clientBusy: number;
  /** Cores busy in PostgreSQL (every process of the cluster); 0 for SQLite. */
  postgresBusy: number;
  latencyP99ms: number;
}

/** CPU seconds of each process of the cluster, by id, read from /proc for the ids PostgreSQL lists. */
async function postgresCpu(admin: pg.Client): Promise<Map<number, number>> {
  const { rows } = await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity');
  const postmaster = Number(
    readFileSync(`${await dataDirectory(admin)}/postmaster.pid`, 'utf8').split('\n')[0],
  );
  const out = new Map<number, number>();
  for (const pid of [postmaster, ...rows.map((r) => r.pid)]) {
    try {
      // Fields 14 and 15 (utime, stime, in ticks of 1/100 s) follow the command name, in parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // A process that has ended since the list was read.
    }
  }
  return out;
}

/** CPU seconds spent between two readings by the processes of the second (a new one counts whole). */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

// The cluster's data folder, where the postmaster's id is, by the client that asked.
const dataFolders = new WeakMap<pg.Client, string>();
async function dataDirectory(admin: pg.Client): Promise<string> {
  let folder = dataFolders.get(admin);
  if (folder === undefined) {
    folder = (await admin.query<{ data_directory: string }>('SHOW data_directory')).rows[0]!.data_directory;
    dataFolders.set(admin, folder);
  }
  return folder;
}

/** One turn of load on `servers` together: one load generator per server, summed. */
async function turn(
  kind: Kind,
  connections: number,
  servers: ChildServer[],
  requests: ReturnType<typeof statusRequests>,
  admin: pg.Client | undefined,
): Promise<Measured> {
  const serverBefore = await Promise.all(servers.map((s) => s.cpu()));
  const postgresBefore = admin ? await postgresCpu(admin) : new Map<number, number>();
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  let answered = 0;
  let failed = 0;
  let latencyP99ms = 0;
  if (kind === 'directory') {
    const runs = await Promise.all(
      servers.map((server) =>
        bulkLoad({
          url: server.url + directoryPath(),
          headers: { 'Accept-Encoding': 'gzip, deflate' },
          connections,
          seconds: TURN_SECONDS,
        }),
      ),
    );
    for (const run of runs) {
      answered += run.ok;
      failed += run.non2xx + run.errors;
      latencyP99ms = Math.max(latencyP99ms, run.latencyP99ms);
    }
  } else {
    const runs = await Promise.all(
      servers.map((server) =>
        autocannon({
          url: server.url,
          connections,
          workers: 1,
          duration: TURN_SECONDS,
          requests: kind === 'usage' ? requests.usage : requests.votes,
          timeout: 30,
        }),
      ),
    );
    for (const run of runs) {
      answered += run['2xx'];
      failed += run.non2xx + run.errors + run.timeouts;
      latencyP99ms = Math.max(latencyP99ms, run.latency.p99);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  const client = process.cpuUsage(clientBefore);
  const serverAfter = await Promise.all(servers.map((s) => s.cpu()));
  const postgresAfter = admin ? await postgresCpu(admin) : new Map<number, number>();
  return {
    perSecond: answered / seconds,
    answered,
    failed,
    serverBusy: serverAfter.map((cpu, k) => (cpu - serverBefore[k]!) / 1e6 / seconds),
    clientBusy: (client.user + client.system) / 1e6 / seconds,
    postgresBusy: cpuBetween(postgresBefore, postgresAfter) / seconds,
    latencyP99ms,
  };
}

/** The turns of one measurement, summed: rates over the whole time, CPU as the mean of the turns. */
function summed(turns: Measured[]): Measured & { turns: number[] } {
  const mean = (pick: (m: Measured) => number) => turns.reduce((t, m) => t + pick(m), 0) / turns.length;
  return {
    perSecond: mean((m) => m.perSecond),
    answered: turns.reduce((t, m) => t + m.answered, 0),
    failed: turns.reduce((t, m) => t + m.failed, 0),
    serverBusy: turns[0]!.serverBusy.map((_, k) => mean((m) => m.serverBusy[k]!)),
    clientBusy: Math.max(...turns.map((m) => m.clientBusy)),
    postgresBusy: mean((m) => m.postgresBusy),
    latencyP99ms: Math.max(...turns.map((m) => m.latencyP99ms)),
    turns: turns.map((m) => Math.round(m.perSecond)),
  };
}

const round = (value: number) => Math.round(value * 100) / 100;

function detailOf(measured: ReturnType<typeof summed>): Record<string, unknown> {
  return {
    requests: measured.answered,
    failed: measured.failed,
    perTurn: measured.turns,
    serverBusy: measured.serverBusy.map(round),
    loadGeneratorBusy: round(measured.clientBusy),
    postgresBusy: round(measured.postgresBusy),
    latencyP99ms: measured.latencyP99ms,
  };
}

/**
 * How the servers on PostgreSQL commit votes and usage reports: as the servers' own setting says
 * (`ZELKANO_DB_STATUS_COMMIT`, asynchronous unless `sync`), given to each of them.
 */
const asyncStatusCommit = process.env.ZELKANO_DB_STATUS_COMMIT !== 'sync';

/** What each store's commits survive, as the figures were measured. */
async function durabilityOf(admin: pg.Client): Promise<Record<string, string>> {
  const show = async (name: string) => (await admin.query(`SHOW ${name}`)).rows[0][name] as string;
  return {
    sqlite:
      'journal_mode=WAL, synchronous=NORMAL: a commit survives a crash of the server, and may be lost with the last moments before a power cut or a crash of the system',
    postgres:
      `fsync=${await show('fsync')}, full_page_writes=${await show('full_page_writes')}, ` +
      `synchronous_commit=${await show('synchronous_commit')} (owners' writes: a commit survives a crash of the database or the system); ` +
      (asyncStatusCommit
        ? 'votes and usage reports: synchronous_commit=off in their own transactions (ZELKANO_DB_STATUS_COMMIT=async), which a crash of the database may lose the last moment of'
        : "votes and usage reports: as owners' writes (ZELKANO_DB_STATUS_COMMIT=sync)"),
  };
}

/** Measures the server on PostgreSQL at `size` businesses against the single SQLite server. */
export async function postgresFigures(log: (line: string) => void, size = 20000): Promise<Figure[]> {
  const cluster = await startCluster({ durable: true });
  if (cluster === undefined)
    throw new Error('the postgres part needs PostgreSQL installed (Debian: apt-get install postgresql)');
  const children: ChildServer[] = [];
  let dbFile: string | undefined;
  const admin = new pg.Client({ connectionString: cluster.url });
  try {
    await admin.connect();
    // The durability advised in production: every commit flushed to disk before it is answered (the store
    // may ask less of its own vote and usage transactions); the throwaway cluster starts with no flushing.
    await admin.query('ALTER SYSTEM SET fsync = on');
    await admin.query('ALTER SYSTEM SET full_page_writes = on');
    await admin.query('ALTER SYSTEM SET synchronous_commit = on');
    await admin.query('SELECT pg_reload_conf()');
    const durability = await durabilityOf(admin);
    await admin.query('CREATE DATABASE zelkano_bench');
    const url = new URL(cluster.url);
    url.pathname = '/zelkano_bench';

    log(`postgres: ${size.toLocaleString('en-US')} businesses into SQLite, copied into PostgreSQL`);
    const directory = generateDirectory(size);
    dbFile = await storeWith(directory);
    const copied = await copyStore(dbFile, url.toString());
    if (copied.mismatches.length > 0) throw new Error(`the copy differs: ${copied.mismatches.join(', ')}`);

    const sqlite = await startChild({ kind: 'reference', dbFile });
    children.push(sqlite);
    const instances: ChildServer[] = [];
    for (let k = 0; k < Math.max(...INSTANCES); k++) {
      const child = await startChild({
        kind: 'reference',
        dbFile: url.toString(),
        options: { dbAsyncStatusCommit: asyncStatusCommit },
      });
      children.push(child);
      instances.push(child);
    }
    // Every server builds its first body; those on PostgreSQL serve the SQLite server's bytes.
    const etags = await Promise.all(
      [sqlite, ...instances].map(async (s) => (await rawGet(s.url, directoryPath())).headers['etag']),
    );
    const sameBody = etags.every((etag) => etag === etags[0]);
    const ids = Object.values(directory.business)
      .filter((b) => typeof b === 'object')
      .map((b) => Number((b as { id: string }).id));
    const requests = statusRequests(ids);

    const configurations = [
      { name: 'sqlite', servers: [sqlite], admin: undefined },
      ...INSTANCES.map((n) => ({ name: `postgres ${n}`, servers: instances.slice(0, n), admin })),
    ];
    const loadAt = { start: loadavg()[0]!, end: 0 };
    const out: Figure[] = [];
    const names: Record<Kind, string> = {
      directory: 'directory request (gzip)',
      usage: 'usage report',
      votes: 'vote',
    };
    for (const { kind, connections, targets } of MEASUREMENTS) {
      log(
        `postgres: ${names[kind]}, ${connections} connections a server, SQLite and 1, 2, 4 servers on PostgreSQL, ` +
          `${TURN_SECONDS} s each in ${TURNS} turns`,
      );
      // Turns taken in turn, so that a change in the machine's load touches every configuration alike.
      const turns = new Map<string, Measured[]>(configurations.map((c) => [c.name, []]));
      for (let t = 0; t < TURNS; t++) {
        for (const c of configurations)
          turns.get(c.name)!.push(await turn(kind, connections, c.servers, requests, c.admin));
      }
      const baseline = summed(turns.get('sqlite')!);
      for (const n of INSTANCES) {
        const measured = summed(turns.get(`postgres ${n}`)!);
        const bound = targets[n];
        out.push(
          figure({
            group: 'postgres',
            name: `PostgreSQL, ${n} server${n === 1 ? '' : 's'}: ${names[kind]}${kind === 'directory' ? '' : `, ${connections} connections a server`}, requests/s`,
            size,
            value: measured.perSecond,
            unit: '/s',
            baselineName: 'one server on SQLite',
            baseline: baseline.perSecond,
            ...(bound === undefined ? {} : { target: { op: '>=' as const, bound, on: 'ratio' as const } }),
            detail: {
              connectionsPerServer: connections,
              postgres: detailOf(measured),
              sqlite: detailOf(baseline),
              ...(n === 1 && kind === 'directory' ? { sameBodyAsSqlite: sameBody } : {}),
            },
          }),
        );
      }
    }
    loadAt.end = loadavg()[0]!;
    for (const f of out) f.detail = { ...f.detail, loadAverage: loadAt, durability };
    return out;
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    await admin.end().catch(() => undefined);
    cluster.stop();
    if (dbFile !== undefined) rmSync(dirname(dbFile), { recursive: true, force: true });
  }
}
