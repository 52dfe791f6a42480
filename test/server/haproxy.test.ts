// Three servers on one PostgreSQL database behind Debian's HAProxy, with the configuration that
// server/README.md gives: checked by readiness, taken out when their database is cut or they drain, and
// no request through the balancer fails while one of them stops.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresAvailable, postgresTestUrl } from '../postgres';
import type { BalancerProcess, ServerGroup } from './balancer';
import { documentedBlock, freePort, phones, startBalancer, startServers, votersOfFirst } from './balancer';

const haproxyInstalled = spawnSync('haproxy', ['-v']).status === 0;
if (!haproxyInstalled)
  console.warn('haproxy is not installed (Debian: apt-get install haproxy): its tests are skipped');

// The documented check: down after `fall` failed checks `inter` apart.
const interMs = 2000;
const fall = 2;
// Marked down within its checks, with one interval's slack for the check under way and a busy machine.
const downWithinMs = (fall + 1) * interMs + 1000;
const drainSeconds = 8;

/** The README's HAProxy configuration, listening on `port` in front of `servers`, its socket at `socket`. */
function documentedConfig(port: number, servers: string[], socket: string): string {
  let next = 0;
  return documentedBlock('haproxy')
    .replace(/^(\s*bind )\S+/m, `$1127.0.0.1:${port}`)
    .replace(/stats socket \S+/, `stats socket ${socket}`)
    .replace(/^(\s*server \S+ )\S+/gm, (_line, head: string) => `${head}${servers[next++]}`);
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
  let group: ServerGroup;
  let haproxy: BalancerProcess | undefined;
  let balancer = '';
  let url = '';

  beforeAll(async () => {
    url = (await postgresTestUrl())!;
    group = await startServers(url, 3, {
      ZELKANO_DRAIN_SECONDS: String(drainSeconds),
      ZELKANO_READY_TIMEOUT_MS: '500',
    });
    const port = await freePort();
    const config = join(folder, 'haproxy.cfg');
    writeFileSync(config, documentedConfig(port, group.addresses(), socket));
    balancer = `http://127.0.0.1:${port}`;
    haproxy = await startBalancer('haproxy', ['-db', '-f', config], async () => {
      await states(socket);
      return true;
    });
  }, 90_000);

  afterAll(async () => {
    await haproxy?.stop();
    await group?.stop();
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
    group.proxies[1]!.cut();
    const down = await until(socket, (s) => s['zelkano2'] === 'DOWN', downWithinMs);
    expect(down.reached, JSON.stringify(down.seen)).toBe(true);
    expect(down.seen).toMatchObject({ zelkano1: 'UP', zelkano3: 'UP' });
    // The balancer no longer sends it anything: every vote is taken by the other two.
    for (let k = 0; k < 12; k++)
      expect(await (await fetch(`${balancer}/kelmar/controles.php?voteid=1&vote=5`)).text()).toBe('{"s":1}');
    group.proxies[1]!.mend();
    const up = await until(socket, (s) => s['zelkano2'] === 'UP', 30_000);
    expect(up.reached, JSON.stringify(up.seen)).toBe(true);
  });

  test('takes a draining server out within its checks, and no request fails while it stops', {
    timeout: 90_000,
  }, async () => {
    const before = await votersOfFirst(url);
    // Four phones, each voting and reading the directory one request after another.
    const sending = phones(balancer, 4);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const draining = group.servers[2]!.child;
    const exited = new Promise<number | null>((resolve) => draining.once('exit', resolve));
    draining.kill('SIGTERM');
    const down = await until(socket, (s) => s['zelkano3'] === 'DOWN', downWithinMs);
    expect(down.reached, JSON.stringify(down.seen)).toBe(true);
    expect(await exited).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { accepted, failures } = await sending.stop();
    expect(failures).toEqual([]);
    expect(accepted).toBeGreaterThan(0);
    // Every vote answered as accepted is in the store.
    expect((await votersOfFirst(url)) - before).toBe(accepted);
  });
});
