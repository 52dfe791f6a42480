// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, listening on 127.0.0.1 only,
// with a random password; stopped and removed at the end. Undefined when PostgreSQL is not installed.
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';

/** A running throwaway cluster. */
export interface Cluster {
  /** The superuser's address, password included, to its `postgres` database. */
  url: string;
  port: number;
  /** Stops the server (fast shut-down) and removes its folder. */
  stop(): void;
  /** Stops the server and starts it again on the same folder and port (connections are cut), off the event loop. */
  restart(): Promise<void>;
  /** Stops the server (fast shut-down: what it committed is sent to its standbys first), off the event loop. */
  halt(): Promise<void>;
  /** Makes a standby the primary, off the event loop. */
  promote(): Promise<void>;
}

/** The folder of PostgreSQL's server programs: on PATH, or Debian's newest /usr/lib/postgresql/<version>/bin. */
export function postgresBinaries(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Links on PATH lead to the folder that holds the other programs too (pg_basebackup).
    if (dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')))
      return dirname(realpathSync(join(dir, 'initdb')));
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : undefined;
}

/**
 * Starts a cluster, or gives undefined when PostgreSQL's programs are not installed; with `standbyOf`, a
 * streaming standby of that cluster (a base backup of it, with the same superuser and password); with
 * `durable`, one that flushes its writes to disk as a production cluster does.
 */
export async function startCluster(
  setup: { standbyOf?: Cluster; durable?: boolean } = {},
): Promise<Cluster | undefined> {
  const bin = postgresBinaries();
  if (bin === undefined) return undefined;
  // PostgreSQL refuses to run as root: its programs then run as the postgres user, who owns the folder.
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-pg-'));
  const data = join(folder, 'data');
  const primary = setup.standbyOf === undefined ? undefined : new URL(setup.standbyOf.url);
  const password =
    primary === undefined ? randomBytes(18).toString('base64url') : decodeURIComponent(primary.password);
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  chmodSync(folder, 0o700);
  const invocation = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const run = (program: string, args: string[]) => {
    const [file, argv] = invocation(program, args);
    const env = { ...process.env, PGPASSWORD: password };
    const result = spawnSync(file, argv, { encoding: 'utf8', cwd: folder, env });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${(result.stderr || result.stdout || '').trim()}`);
    }
  };
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    "-c unix_socket_directories=''",
    // A throwaway cluster: durability is not what the tests are about (unless asked, as the bench does:
    // settings given here would override what ALTER SYSTEM sets).
    ...(setup.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    '-c max_connections=200',
  ].join(' ');
  const startArgs = ['start', '-w', '-t', '60', '-D', data, '-l', join(folder, 'log'), '-o', options];
  const stopArgs = ['stop', '-w', '-m', 'fast', '-D', data];
  const start = () => run('pg_ctl', startArgs);
  const stopServer = () => run('pg_ctl', stopArgs);
  const runAsync = (program: string, args: string[]) =>
    promisify(execFile)(...invocation(program, args), { cwd: folder });
  try {
    if (primary !== undefined) {
      run('pg_basebackup', [
        '-h',
        '127.0.0.1',
        '-p',
        primary.port,
        '-U',
        'postgres',
        '-D',
        data,
        '-R',
        '-X',
        'stream',
        // A checkpoint at once, not spread over minutes.
        '--checkpoint=fast',
      ]);
      // The standby's own way to the primary, password included (the base backup may leave it out).
      appendFileSync(
        join(data, 'postgresql.auto.conf'),
        `primary_conninfo = 'host=127.0.0.1 port=${primary.port} user=postgres password=${password}'\n`,
      );
    } else {
      run('initdb', [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=scram-sha-256',
        `--pwfile=${passwordFile}`,
        '--no-sync',
        '--encoding=UTF8',
        '--locale=C',
      ]);
    }
    start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  keepOnlyWhileRunning(process.pid, folder, invocation('pg_ctl', stopArgs));
  let stopped = false;
  return {
    url: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        // pg_ctl stops the server of this data folder only: the one started here.
        if (existsSync(join(data, 'postmaster.pid'))) stopServer();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    async restart() {
      await runAsync('pg_ctl', stopArgs);
      await runAsync('pg_ctl', startArgs);
    },
    async halt() {
      await runAsync('pg_ctl', stopArgs);
    },
    async promote() {
      await runAsync('pg_ctl', ['promote', '-w', '-t', '60', '-D', data]);
    },
  };
}

// A test run that is killed never stops its cluster: a small detached process does it once the run is gone.
const watchdog = `
const [owner, folder, program, ...args] = process.argv.slice(1);
const { existsSync, rmSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const timer = setInterval(() => {
  if (!existsSync(folder)) process.exit(0);
  try {
    process.kill(Number(owner), 0);
  } catch {
    clearInterval(timer);
    spawnSync(program, args, { stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  }
}, 1000);
`;

export function keepOnlyWhileRunning(
  owner: number,
  folder: string,
  [program, args]: [string, string[]],
): void {
  const child = spawn(process.execPath, ['-e', watchdog, String(owner), folder, program, ...args], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}
