// Three servers on one PostgreSQL database behind Debian's HAProxy, with the configuration that
// server/README.md gives: checked by readiness, taken out when their database is cut or they drain, and
// no request through the balancer fails while one of them stops.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDirectoryStore } from '../../server/open-store';
import { putDirectory } from '../../server/testing';
import { postgresAvailable, postgresTestUrl } from '../postgres';
import { smallDirectory } from './helpers';
import type { ServerProcess } from './server-process';
import { startServerProcess, stopServerProcess, unmetLimits } from './server-process';
import type { TcpProxy } from './tcp-proxy';
import { startTcpProxy, throughProxy } from './tcp-proxy';

const haproxyInstalled = spawnSync('haproxy', ['-v']).status === 0;
if (!haproxyInstalled)
  console.warn('haproxy is not installed (Debian: apt-get install haproxy): its tests are skipped');

const README = fileURLToPath(new URL('../../server/README.md', import.meta.url));
// The documented check: down after `fall` failed checks `inter` apart.
const interMs = 2000;
const fall = 2;
// Marked down within its checks, with one interval's slack for the check under way and a busy machine.
const downWithinMs = (fall + 1) * interMs + 1000;
const drainSeconds = 8;

/** The README's HAProxy configuration, listening on `port` in front of `servers`, its socket at `socket`. */
function documentedConfig(port: number, servers: string[], socket: string): string {
  const block = /```haproxy\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'));
  if (block === null) throw new Error('server/README.md has no haproxy configuration');
  let next = 0;
  return block[1]!
    .replace(/^(\s*bind )\S+/m, `$1127.0.0.1:${port}`)
    .replace(/stats socket \S+/, `stats socket ${socket}`)
    .replace(/^(\s*server \S+ )\S+/gm, (_line, head: string) => `${head}${servers[next++]}`);
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// HAProxy's view of each server of the backend: UP, DOWN, or a transition (such as "UP 1/2").
async function states(socket: string): Promise<Record<string, string>> {
  const csv = await new Promise<string>((resolve, reject) => {
    const client = connect(socket, () => client.end('show stat\n'));
    let text = '';
    client.setEncoding('utf8');
    client.on('data', (chunk: string) => {
      text += chunk;
    });
    client.on('end', () => resolve(text));
    client.on('error', reject);
  });
  const [header = '', ...rows] = csv.trim().split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const name = columns.indexOf('svname');
  const status = columns.indexOf('status');
  const result: Record<string, string> = {};
  for (const row of rows) {
    const cells = row.split(',');
    if (cells[0] === 'zelkano_servers' && !['BACKEND', 'FRONTEND'].includes(cells[name]!))
      result[cells[name]!] = cells[status]!;
  }
  return result;
}

async function until(socket: string, holds: (s: Record<string, string>) => boolean, ms: number) {
  const end = Date.now() + ms;
  for (;;) {
    const seen = await states(socket);
    if (holds(seen)) return { seen, reached: true };
    if (Date.now() > end) return { seen, reached: false };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!haproxyInstalled || !postgresAvailable())('three servers behind HAProxy', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-haproxy-'));
  const socket = join(folder, 'admin.sock');
  const proxies: TcpProxy[] = [];
  const servers: ServerProcess[] = [];
  let haproxy: ChildProcess | undefined;
  let balancer = '';
  let url = '';

  beforeAll(async () => {
    url = (await postgresTestUrl())!;
    const store = await openDirectoryStore(url);
    await putDirectory(store, smallDirectory);
    await store.close();
    const database = new URL(url);
    for (let k = 0; k < 3; k++) proxies.push(await startTcpProxy(database.hostname, Number(database.port)));
    // Started one after another: the first creates nothing, but each compares its settings with the record.
    for (const proxy of proxies) {
      servers.push(
        await startServerProcess(throughProxy(url, proxy), {
          ...unmetLimits,
          ZELKANO_DRAIN_SECONDS: String(drainSeconds),
          ZELKANO_READY_TIMEOUT_MS: '500',
          ZELKANO_TRUST_PROXY: '127.0.0.1',
        }),
      );
    }
    const port = await freePort();
    const config = join(folder, 'haproxy.cfg');
    writeFileSync(
      config,
      documentedConfig(
        port,
        servers.map((s) => s.base.replace('http://', '')),
        socket,
      ),
    );
    haproxy = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    haproxy.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    balancer = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      try {
        await states(socket);
        break;
      } catch {
        if (tries > 100 || haproxy.exitCode !== null) throw new Error(`haproxy did not start: ${errors}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }, 90_000);

  afterAll(async () => {
    if (haproxy !== undefined && haproxy.exitCode === null) {
      const exited = new Promise((resolve) => haproxy!.once('exit', resolve));
      haproxy.kill('SIGTERM');
      await exited;
    }
    await Promise.all(servers.map((server) => stopServerProcess(server.child)));
    await Promise.all(proxies.map((proxy) => proxy.close()));
    rmSync(folder, { recursive: true, force: true });
  });

  test('marks the three servers up, by their readiness', { timeout: 30_000 }, async () => {
    const { seen, reached } = await until(
      socket,
      (s) => Object.values(s).length === 3 && Object.values(s).every((state) => state === 'UP'),
      (fall + 2) * interMs + 5000,
    );
    expect(reached, JSON.stringify(seen)).toBe(true);
    expect((await fetch(`${balancer}/kelmar/controles.php?getbusiness=1`)).status).toBe(200);
  });

  test('marks a server down within its checks when its database is cut, and up again after', {
    timeout: 60_000,
  }, async () => {
    proxies[1]!.cut();
    const down = await until(socket, (s) => s['zelkano2'] === 'DOWN', downWithinMs);
    expect(down.reached, JSON.stringify(down.seen)).toBe(true);
    expect(down.seen).toMatchObject({ zelkano1: 'UP', zelkano3: 'UP' });
    // The balancer no longer sends it anything: every vote is taken by the other two.
    for (let k = 0; k < 12; k++)
      expect(await (await fetch(`${balancer}/kelmar/controles.php?voteid=1&vote=5`)).text()).toBe('{"s":1}');
    proxies[1]!.mend();
    const up = await until(socket, (s) => s['zelkano2'] === 'UP', 30_000);
    expect(up.reached, JSON.stringify(up.seen)).toBe(true);
  });

  test('takes a draining server out within its checks, and no request fails while it stops', {
    timeout: 90_000,
  }, async () => {
    const before = await nvotant(url);
    let accepted = 0;
    const failures: string[] = [];
    let running = true;
    // Four clients, each voting and reading the directory one request after another, as phones would.
    const client = async () => {
      for (let k = 0; running; k++) {
        const path = k % 4 === 3 ? 'getbusiness=1' : 'voteid=1&vote=3';
        try {
          const answer = await fetch(`${balancer}/kelmar/controles.php?${path}`);
          const text = await answer.text();
          if (answer.status !== 200) failures.push(`${answer.status} ${text}`);
          else if (path.startsWith('vote')) {
            if (text === '{"s":1}') accepted++;
            else failures.push(text);
          }
        } catch (error) {
          failures.push(String(error));
        }
      }
    };
    const clients = [client(), client(), client(), client()];
    await new Promise((resolve) => setTimeout(resolve, 500));
    const draining = servers[2]!.child;
    const exited = new Promise<number | null>((resolve) => draining.once('exit', resolve));
    draining.kill('SIGTERM');
    const down = await until(socket, (s) => s['zelkano3'] === 'DOWN', downWithinMs);
    expect(down.reached, JSON.stringify(down.seen)).toBe(true);
    expect(await exited).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    await Promise.all(clients);
    expect(failures).toEqual([]);
    expect(accepted).toBeGreaterThan(0);
    // Every vote answered as accepted is in the store.
    expect((await nvotant(url)) - before).toBe(accepted);
  });
});

async function nvotant(url: string): Promise<number> {
  const store = await openDirectoryStore(url, { readOnly: true });
  try {
    return (await store.business(1))!.nvotant;
  } finally {
    await store.close();
  }
}
