// Three servers on one PostgreSQL database behind Debian's nginx, with the configuration that
// server/README.md gives: nginx has no active checks, so what is tested is that a server stopping with
// SIGTERM costs no request through it, and that every vote it answered as accepted is stored.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresAvailable, postgresTestUrl } from '../postgres';
import type { BalancerProcess, ServerGroup } from './balancer';
import { documentedBlock, freePort, phones, startBalancer, startServers, votersOfFirst } from './balancer';

const nginxInstalled = spawnSync('nginx', ['-v']).status === 0;
if (!nginxInstalled)
  console.warn('nginx is not installed (Debian: apt-get install nginx): its tests are skipped');

/** The README's nginx configuration in a whole file of its own, on 127.0.0.1:`port`, in front of `servers`. */
function documentedConfig(port: number, servers: string[], folder: string): string {
  let next = 0;
  const block = documentedBlock('nginx')
    .replace(/^(\s*listen )\S+;/m, `$1127.0.0.1:${port};`)
    .replace(/^(\s*server )\d[^\s;]*/gm, (_line, head: string) => `${head}${servers[next++]}`);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(folder, kind)};`)
    .join('\n');
  return `worker_processes 1;
pid ${join(folder, 'nginx.pid')};
error_log ${join(folder, 'error.log')} warn;
events { worker_connections 256; }
http {
access_log off;
${temp}
${block}
}
`;
}

describe.skipIf(!nginxInstalled || !postgresAvailable())('three servers behind nginx', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-nginx-'));
  let group: ServerGroup;
  let nginx: BalancerProcess | undefined;
  let balancer = '';
  let url = '';

  beforeAll(async () => {
    url = (await postgresTestUrl())!;
    group = await startServers(url, 3, { ZELKANO_DRAIN_SECONDS: '2' });
    const port = await freePort();
    const config = join(folder, 'nginx.conf');
    writeFileSync(config, documentedConfig(port, group.addresses(), folder));
    balancer = `http://127.0.0.1:${port}`;
    nginx = await startBalancer(
      'nginx',
      ['-p', folder, '-c', config, '-g', 'daemon off;'],
      async () => (await fetch(`${balancer}/health/live`)).status === 200,
    );
  }, 90_000);

  afterAll(async () => {
    await nginx?.stop();
    await group?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('no request fails while a server drains and stops, and every accepted vote is stored', {
    timeout: 60_000,
  }, async () => {
    const before = await votersOfFirst(url);
    const sending = phones(balancer, 4);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stopping = group.servers[1]!.child;
    const exited = new Promise<number | null>((resolve) => stopping.once('exit', resolve));
    stopping.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Past the stop, while nginx still lists the server it can no longer reach.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { accepted, failures } = await sending.stop();
    expect(failures).toEqual([]);
    expect(accepted).toBeGreaterThan(0);
    expect((await votersOfFirst(url)) - before).toBe(accepted);
  });
});
