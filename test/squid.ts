// Debian's Squid as a shared cache in front of a test server: a reverse proxy on 127.0.0.1 and a free
// port, with a memory cache only and a configuration of its own in a temporary folder. Undefined when
// Squid is not installed (`.ci/run` installs it).
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** A running cache. */
export interface SharedCache {
  /** Its base address, such as http://127.0.0.1:41234. */
  url: string;
  /** Stops this cache (its own process only) and removes its folder. */
  stop(): Promise<void>;
}

/** Squid's program: on PATH, or Debian's place for it. */
export function squidProgram(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin'];
  return dirs.map((dir) => dir && join(dir, 'squid')).find((path) => path && existsSync(path));
}

/** Starts a cache in front of the server at `originPort` on 127.0.0.1, or gives undefined without Squid. */
export async function startSharedCache(originPort: number): Promise<SharedCache | undefined> {
  const program = squidProgram();
  if (program === undefined) return undefined;
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-squid-'));
  // Run as root, Squid drops to its own user, who must write its log and pid file here.
  chmodSync(folder, 0o777);
  const port = await freePort();
  const config = join(folder, 'squid.conf');
  writeFileSync(
    config,
    [
      `http_port 127.0.0.1:${port} accel defaultsite=127.0.0.1:${originPort} no-vhost`,
      `cache_peer 127.0.0.1 parent ${originPort} 0 no-query no-digest originserver name=origin`,
      'cache_peer_access origin allow all',
      'http_access allow all',
      'cache_mem 64 MB',
      'maximum_object_size_in_memory 16 MB',
      'memory_cache_shared off',
      'refresh_pattern . 0 20% 4320',
      `pid_filename ${join(folder, 'squid.pid')}`,
      `cache_log ${join(folder, 'cache.log')}`,
      'access_log none',
      `coredump_dir ${folder}`,
      'netdb_filename none',
      'shutdown_lifetime 0 seconds',
      'dns_v4_first on',
      '',
    ].join('\n'),
  );
  const child = spawn(program, ['-N', '-f', config], { stdio: 'ignore' });
  const stop = async () => {
    // The process started here, while it has not exited (its id cannot have been reused before that).
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await listening(port, child, folder);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}

// Waits until the cache accepts connections on `port`, 20 s at most.
async function listening(port: number, child: ChildProcess, folder: string): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) break;
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const log = join(folder, 'cache.log');
  throw new Error(`squid did not start: ${existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : ''}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
