// Reference-server figures: directory and status requests per second against bare node:http servers,
// each server in its own process, the load generated here over loopback; and the directory's bytes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import { generateDirectory, PHONE_POSITION } from './generate';
import { type ChildServer, startChild } from './lib/child';
import { rawGet } from './lib/http';
import { type Figure, figure } from './lib/report';
import { storeWith } from './lib/store';

/** Seconds of load per measurement. */
const LOAD_SECONDS = 10;
const CONNECTIONS = 10;

/** The directory request's path, as the app sends it. */
export function directoryPath(): string {
  return `/kelmar/controles.php?getbusiness=1&deviceid=bench-device&lat=${PHONE_POSITION.latitude}&lon=${PHONE_POSITION.longitude}`;
}

const USAGE_PATH =
  '/kelmar/controles.php?setstatistiq=1&countconsulter=3&countcontact=1&lon=2.4183&lat=6.3654&deviceid=bench-device&tracepartenai=900000.%21.%21.%21&tracedatafirst=Pharmacie%20Espoir.%21.%21.%21';

interface Load {
  perSecond: number;
  detail: Record<string, number>;
}

/** Load-generating threads: the directory's 1 MB answers need several to keep one server busy. */
const HEAVY_WORKERS = 12;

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

async function run(
  server: ChildServer,
  path: string,
  headers: Record<string, string>,
  seconds: number,
  heavy: boolean,
): Promise<Run> {
  const cpuBefore = await server.cpu();
  const result = await autocannon({
    url: server.url + path,
    connections: heavy ? 2 * HEAVY_WORKERS : CONNECTIONS,
    workers: heavy ? HEAVY_WORKERS : undefined,
    duration: seconds,
    headers,
    timeout: 30,
  });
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
  const answered = sum((r) => r.answered);
  const seconds = sum((r) => r.seconds);
  const cpu = sum((r) => r.cpuUs);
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
  return loadOf([await run(server, path, headers, LOAD_SECONDS, heavy)]);
}

/** Turns of the status loads: the bare server and each request kind in turn, so that a change in the machine's load touches all alike. */
const STATUS_TURNS = 2;

/** Loads each target for LOAD_SECONDS in all, in STATUS_TURNS turns taken one after another. */
async function loadInTurns(targets: { server: ChildServer; path: string }[]): Promise<Load[]> {
  const runs: Run[][] = targets.map(() => []);
  for (let turn = 0; turn < STATUS_TURNS; turn++) {
    for (const [k, target] of targets.entries())
      runs[k]!.push(await run(target.server, target.path, {}, LOAD_SECONDS / STATUS_TURNS, false));
  }
  return runs.map(loadOf);
}

async function withChild<T>(
  plan: Parameters<typeof startChild>[0],
  work: (server: ChildServer) => Promise<T>,
): Promise<T> {
  const server = await startChild(plan);
  try {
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
  const gzipHeaders = { 'Accept-Encoding': 'gzip, deflate, br' };
  const stores: string[] = [];
  try {
    const dbFile = storeWith(generateDirectory(size));
    stores.push(dbFile);
    const bodies = await withChild({ kind: 'reference', dbFile }, async (ref) => {
      const plain = await rawGet(ref.url, directoryPath());
      const gzip = await rawGet(ref.url, directoryPath(), gzipHeaders);
      if (plain.status !== 200 || gzip.headers['content-encoding'] !== 'gzip')
        throw new Error('unexpected directory answer');
      log(`server: directory request, reference server, ${LOAD_SECONDS} s`);
      const directory = await load(ref, directoryPath(), gzipHeaders, true);

      log(
        `server: usage report, vote and bare {"s":1} server, ${LOAD_SECONDS} s each in ${STATUS_TURNS} turns`,
      );
      const voteId = (JSON.parse(plain.body.toString('utf8')) as { business: Record<string, { id: number }> })
        .business['0']!.id;
      const [bareStatus, usage, vote] = await withChild({ kind: 'bare-status' }, (bare) =>
        loadInTurns([
          { server: bare, path: USAGE_PATH },
          { server: ref, path: USAGE_PATH },
          { server: ref, path: `/kelmar/controles.php?voteid=${voteId}&vote=4` },
        ]),
      );
      // The votes changed the directory: the next directory request builds the answer again.
      let t = performance.now();
      await rawGet(ref.url, directoryPath(), gzipHeaders);
      const rebuilt = performance.now() - t;
      t = performance.now();
      await rawGet(ref.url, directoryPath(), gzipHeaders);
      const cached = performance.now() - t;
      return { plain, gzip, directory, usage, vote, bareStatus, rebuilt, cached };
    });

    const bodyFile = join(folder, 'body.json');
    const gzipFile = join(folder, 'body.json.gz');
    writeFileSync(bodyFile, bodies.plain.body);
    writeFileSync(gzipFile, bodies.gzip.body);
    log(`server: directory request, bare node:http, ${LOAD_SECONDS} s`);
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
      figure({
        group: 'server',
        name: 'usage report, requests/s',
        size,
        value: bodies.usage.perSecond,
        unit: '/s',
        baselineName: 'bare {"s":1}',
        baseline: bareStatus.perSecond,
        target: { op: '>=', bound: 0.7, on: 'ratio' },
        detail: { reference: bodies.usage.detail, bare: bareStatus.detail },
      }),
      figure({
        group: 'server',
        name: 'vote, requests/s',
        size,
        value: bodies.vote.perSecond,
        unit: '/s',
        baselineName: 'bare {"s":1}',
        baseline: bareStatus.perSecond,
        target: { op: '>=', bound: 0.7, on: 'ratio' },
        detail: { reference: bodies.vote.detail },
      }),
      figure({
        group: 'server',
        name: 'directory request after a vote (answer built again)',
        size,
        value: bodies.rebuilt,
        unit: 'ms',
        baselineName: 'cached answer',
        baseline: bodies.cached,
      }),
    );

    for (const bytesSize of bytesSizes) {
      const file = bytesSize === size ? dbFile : storeWith(generateDirectory(bytesSize));
      if (file !== dbFile) stores.push(file);
      const wire = await withChild({ kind: 'reference', dbFile: file }, async (ref) => {
        const plain = await rawGet(ref.url, directoryPath());
        const gzip = await rawGet(ref.url, directoryPath(), gzipHeaders);
        const etag = gzip.headers['etag'] ?? '';
        const notModified = await rawGet(ref.url, directoryPath(), { ...gzipHeaders, 'If-None-Match': etag });
        return { plain, gzip, notModified };
      });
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
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    for (const file of stores) rmSync(dirname(file), { recursive: true, force: true });
  }
  return out;
}
