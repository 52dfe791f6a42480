// Compiles the server into plain JavaScript (build/server/), when its sources are newer than the last build:
// one file per command and per thread, and the code they share in chunks beside them, all in one folder so
// that a thread's entry is found next to the code that starts it. Packages stay in node_modules.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverOutput = join(root, 'build', 'server');
const sources = ['server', 'package-lock.json', 'tsconfig.base.json', 'scripts/build-server.mjs'];

/** The server's own entries: its commands and its threads. */
export const serverEntries = {
  start: 'server/commands/start.ts',
  import: 'server/commands/import.ts',
  restore: 'server/commands/restore.ts',
  copy: 'server/commands/copy.ts',
  migrate: 'server/commands/migrate.ts',
  'build-thread': 'server/directory/build-thread.ts',
  'delta-thread': 'server/directory/delta-thread.ts',
};

// The newest modification time under a file or folder (0 when it does not exist).
export function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/**
 * Builds the server into `output` unless its last build is newer than every source; returns whether it
 * built. `entries` (output name: source file) must hold the threads, which are looked for beside the code.
 */
export async function buildServerIfStale(output = serverOutput, entries = serverEntries, also = []) {
  const stamp = join(output, '.built');
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  if (built >= Math.max(...[...sources, ...also].map((name) => newest(join(root, name))))) return false;
  rmSync(output, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: Object.entries(entries).map(([out, source]) => ({ in: source, out })),
    outdir: output,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'shared-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
  return true;
}

// `node scripts/build-server.mjs [--quiet] [--out <folder>]`
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv.indexOf('--out');
  const built = await buildServerIfStale(out === -1 ? serverOutput : process.argv[out + 1]);
  if (built && !process.argv.includes('--quiet')) console.log('Zelkano: server built.');
}
