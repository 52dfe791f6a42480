// A throwaway PgBouncer in transaction mode in front of a test cluster: a temporary configuration, listening
// on 127.0.0.1 only, stopped and removed at the end. Undefined when PgBouncer is not installed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort, keepOnlyWhileRunning } from './postgres-cluster';

/** A running pooler. */
export interface Pooler {
  /** Where it listens. */
  port: number;
  /** `url` (an address of the cluster) with the pooler's port instead. */
  through(url: string): string;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}

/** The PgBouncer program: on PATH, or Debian's /usr/sbin/pgbouncer. */
export function pgbouncerProgram(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin'];
  for (const dir of dirs) {
    if (dir !== '' && existsSync(join(dir, 'pgbouncer'))) return join(dir, 'pgbouncer');
  }
  return undefined;
}

/**
 * Starts PgBouncer in transaction mode before the cluster whose superuser address is `adminUrl`, every
 * database of it reachable by the same user and password; undefined when it is not installed.
 */
export async function startPgBouncer(adminUrl: string): Promise<Pooler | undefined> {
  const program = pgbouncerProgram();
  if (program === undefined) return undefined;
  const target = new URL(adminUrl);
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-pgbouncer-'));
  const port = await freePort();
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);
  writeFileSync(join(folder, 'users.txt'), `"${user}" "${password}"\n`, { mode: 0o600 });
  const config = join(folder, 'pgbouncer.ini');
  writeFileSync(
    config,
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${join(folder, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      'default_pool_size = 20',
      // Each test database has a pool of its own: idle server connections go soon, under the cluster's cap.
      'max_user_connections = 120',
      'server_idle_timeout = 1',
      // A client waits this long for a server connection while the database cannot be reached, then fails.
      'query_wait_timeout = 2',
      // A failed login to the database is tried again at once rather than refused for 15 s.
      'server_login_retry = 0.05',
      `logfile = ${join(folder, 'pgbouncer.log')}`,
      `pidfile = ${join(folder, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  // PgBouncer refuses to run as root: it then runs as the postgres user, who owns its folder.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    for (const file of ['', 'users.txt', 'pgbouncer.ini']) chownSync(join(folder, file), uid, gid);
  }
  const child: ChildProcess = asRoot
    ? spawn('runuser', ['-u', 'postgres', '--', program, config], { stdio: 'ignore' })
    : spawn(program, [config], { stdio: 'ignore' });
  const pidFile = join(folder, 'pgbouncer.pid');
  keepOnlyWhileRunning(process.pid, folder, [process.execPath, ['-e', stopScript, folder]]);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > until) {
      const log = existsSync(join(folder, 'pgbouncer.log'))
        ? readFileSync(join(folder, 'pgbouncer.log'), 'utf8')
        : '';
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`PgBouncer did not start: ${log.trim().split('\n').slice(-3).join(' / ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let stopped = false;
  return {
    port,
    through(url) {
      const out = new URL(url);
      out.port = String(port);
      return out.toString();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (existsSync(pidFile)) execFileSync(process.execPath, ['-e', stopScript, folder]);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// Stops the PgBouncer of one folder: the process its pid file names, when its command line is that folder's.
const stopScript = `
const { readFileSync } = require('node:fs');
const folder = process.argv[1];
try {
  const pid = Number(readFileSync(folder + '/pgbouncer.pid', 'utf8').trim());
  if (readFileSync('/proc/' + pid + '/cmdline', 'utf8').includes(folder + '/pgbouncer.ini')) process.kill(pid, 'SIGINT');
} catch {}
`;

async function listening(port: number): Promise<boolean> {
  const { connect } = await import('node:net');
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
