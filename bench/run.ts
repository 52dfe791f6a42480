// `npm run bench`: builds the app when it is out of date, measures every figure beside its bare baseline,
// prints the table and writes bench/results.json. Exits with 1 when a target is missed.
//
//   npm run bench                      everything (about 8 to 10 minutes)
//   npm run bench -- --only browser    one part: server, postgres, node, shell, browser, network, memory or guesses
//                                      (comma-separated; guesses is run only when named); busy: the network
//                                      part's busy-server scenario alone
//   npm run bench -- --sizes 100000    node and browser figures at these sizes only
//   npm run bench -- --out file.json   where to write the figures; a run of some parts or sizes only
//                                      writes bench/results-partial.json unless told otherwise
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserFigures, writeBenchFiles } from './browser-figures';
import { busyFigures } from './busy-figures';
import { generateDirectory, SIZES } from './generate';
import { guessFigures } from './guess-figures';
import { startChild } from './lib/child';
import { rawGet } from './lib/http';
import { type Figure, table } from './lib/report';
import { storeWith } from './lib/store';
import { memoryFigures } from './memory-figures';
import { networkFigures } from './network-figures';
import { nodeFigures } from './node-figures';
import { postgresFigures } from './postgres-figures';
import { searchFigures } from './search-figures';
import { directoryPath, serverFigures } from './server-figures';
import { shellFigures } from './shell-figures';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestIn(join(path, name))));
}

// The bench measures the built app: build it when a source is newer than the build.
function buildIfNeeded(): void {
  const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestIn(join(root, p))),
  );
  if (built >= sources) return;
  console.log('building the app (vite build)');
  for (let attempt = 1; ; attempt++) {
    const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
    });
    if (result.status === 0) return;
    // Another build of the same tree holds Vite's lock: wait for it rather than fail.
    if (attempt < 12 && /another Vite build process/i.test(result.stderr ?? '')) {
      spawnSync('sleep', ['5']);
      continue;
    }
    process.stderr.write(result.stderr ?? '');
    throw new Error('the app did not build');
  }
}

function chromiumVersion(): string {
  const result = spawnSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', ['--version'], {
    encoding: 'utf8',
  });
  return result.stdout?.trim() || 'unknown';
}

async function main(): Promise<number> {
  const onlyAt = process.argv.indexOf('--only');
  const parts = new Set(
    onlyAt > 0
      ? (process.argv[onlyAt + 1] ?? '').split(',')
      : ['server', 'postgres', 'node', 'shell', 'browser', 'network'],
  );
  const sizesAt = process.argv.indexOf('--sizes');
  const sizes = sizesAt > 0 ? (process.argv[sizesAt + 1] ?? '').split(',').map(Number) : [...SIZES];
  const started = performance.now();
  const log = (line: string) =>
    console.log(`[${((performance.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}`);
  const figures: Figure[] = [];

  if (parts.has('browser') || parts.has('network') || parts.has('memory') || parts.has('guesses'))
    buildIfNeeded();
  if (parts.has('server')) figures.push(...(await serverFigures(log)));
  if (parts.has('postgres')) figures.push(...(await postgresFigures(log)));
  if (parts.has('node')) {
    log('node: SQL insert phase');
    figures.push(...(await nodeFigures(sizes)));
    if (sizes.includes(100000)) {
      log('node: search engine per key');
      figures.push(...(await searchFigures(100000)));
    }
  }
  if (parts.has('shell')) {
    log('shell: rebuild SQL through the native-SQLite plugin interface');
    figures.push(...(await shellFigures(sizes)));
  }
  if (parts.has('browser')) {
    figures.push(
      ...(await browserFigures({
        sizes,
        log,
        async serve(size) {
          const dbFile = await storeWith(generateDirectory(size));
          // The built app and the bench's own pages, served alike from one folder by the server.
          const staticDir = mkdtempSync(join(tmpdir(), 'zelkano-bench-site-'));
          cpSync(dist, staticDir, { recursive: true });
          const server = await startChild({ kind: 'reference', dbFile, staticDir });
          const answer = await rawGet(server.url, directoryPath());
          const directory = answer.body.toString('utf8');
          writeBenchFiles(staticDir, directory);
          return {
            appUrl: `${server.url}/`,
            directory,
            async stop() {
              await server.stop();
              rmSync(dirname(dbFile), { recursive: true, force: true });
              rmSync(staticDir, { recursive: true, force: true });
            },
          };
        },
      })),
    );
  }

  if (parts.has('guesses')) figures.push(...(await guessFigures(dist, log)));

  if (parts.has('network')) {
    figures.push(
      ...(await networkFigures({
        sizes,
        dist,
        chromiumPath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        log,
      })),
    );
  }

  if (parts.has('network') || parts.has('memory')) {
    figures.push(
      ...(await memoryFigures({
        sizes,
        dist,
        chromiumPath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        log,
      })),
    );
  }

  if (parts.has('network') || parts.has('busy')) figures.push(...(await busyFigures({ sizes, log })));

  const seconds = (performance.now() - started) / 1000;
  console.log(`\n${table(figures)}\n`);
  const missed = figures.filter((f) => f.pass === false);
  console.log(
    missed.length === 0
      ? `every target met (${seconds.toFixed(0)} s)`
      : `${missed.length} target(s) missed (${seconds.toFixed(0)} s): ${missed.map((f) => `${f.name}${f.size ? ` at ${f.size}` : ''}`).join('; ')}`,
  );
  const machine = {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memoryGB: Math.round(totalmem() / 1e9),
    node: process.version,
    chromium:
      parts.has('browser') || parts.has('network') || parts.has('memory') ? chromiumVersion() : undefined,
  };
  // A partial run never replaces the figures of the last full one.
  const outAt = process.argv.indexOf('--out');
  const partial = onlyAt > 0 || sizesAt > 0;
  const out =
    outAt > 0
      ? (process.argv[outAt + 1] ?? '')
      : join(root, 'bench', partial ? 'results-partial.json' : 'results.json');
  writeFileSync(
    out,
    `${JSON.stringify({ date: new Date().toISOString(), seconds, machine, figures }, null, 2)}\n`,
  );
  return missed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
