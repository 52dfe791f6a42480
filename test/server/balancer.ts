// Servers on one PostgreSQL database behind a balancer started from a test, with the configuration that
// server/README.md gives, and phones sending through it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { openDirectoryStore } from '../../server/store/open';
import { putDirectory } from '../../server/testing';
import { smallDirectory } from './helpers';
import type { ServerProcess } from './server-process';
import { startServerProcess, stopServerProcess, unmetLimits } from './server-process';
import type { TcpProxy } from './tcp-proxy';
import { startTcpProxy, throughProxy } from './tcp-proxy';

const README = fileURLToPath(new URL('../../server/README.md', import.meta.url));

/** The first fenced block of `language` in server/README.md. */
export function documentedBlock(language: string): string {
  const block = new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``).exec(readFileSync(README, 'utf8'));
  if (block === null) throw new Error(`server/README.md has no ${language} block`);
  return block[1]!;
}

/** A port of 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Server processes on one database, each reaching it through a relay of its own (to cut it). */
export interface ServerGroup {
  servers: ServerProcess[];
  proxies: TcpProxy[];
  /** `host:port` of each server. */
  addresses(): string[];
  stop(): Promise<void>;
}

/** Puts the small directory into `url` and starts `count` servers on it with `env`, one after another. */
export async function startServers(
  url: string,
  count: number,
  env: Record<string, string>,
): Promise<ServerGroup> {
  const store = await openDirectoryStore(url);
  await putDirectory(store, smallDirectory);
  await store.close();
  const database = new URL(url);
  const servers: ServerProcess[] = [];
  const proxies: TcpProxy[] = [];
  for (let k = 0; k < count; k++) {
    const proxy = await startTcpProxy(database.hostname, Number(database.port));
    proxies.push(proxy);
    servers.push(
      await startServerProcess(throughProxy(url, proxy), {
        ...unmetLimits,
        ZELKANO_TRUST_PROXY: '127.0.0.1',
        ...env,
      }),
    );
  }
  return {
    servers,
    proxies,
    addresses: () => servers.map((server) => server.base.replace('http://', '')),
    async stop() {
      await Promise.all(servers.map((server) => stopServerProcess(server.child)));
      await Promise.all(proxies.map((proxy) => proxy.close()));
    },
  };
}

/** Phones sending votes and directory requests through `base`, each one request after another. */
export function phones(
  base: string,
  count: number,
): { stop(): Promise<{ accepted: number; failures: string[] }> } {
  let accepted = 0;
  const failures: string[] = [];
  let running = true;
  const phone = async () => {
    for (let k = 0; running; k++) {
      const path = k % 4 === 3 ? 'getbusiness=1' : 'voteid=1&vote=3';
      try {
        const answer = await fetch(`${base}/kelmar/controles.php?${path}`);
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
  const sending = Array.from({ length: count }, () => phone());
  return {
    async stop() {
      running = false;
      await Promise.all(sending);
      return { accepted, failures };
    },
  };
}

/** The voters of business 1 in the store at `url`. */
export async function votersOfFirst(url: string): Promise<number> {
  const store = await openDirectoryStore(url, { readOnly: true });
  try {
    return (await store.business(1))!.nvotant;
  } finally {
    await store.close();
  }
}

/** A balancer process started from a test, stopped with `stop`. */
export interface BalancerProcess {
  stop(): Promise<void>;
}

/** Starts `command` with `args`, and waits until `started` says that it answers. */
export async function startBalancer(
  command: string,
  args: string[],
  started: () => Promise<boolean>,
): Promise<BalancerProcess> {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  for (let tries = 0; ; tries++) {
    if (await started().catch(() => false)) return { stop };
    if (tries > 100 || child.exitCode !== null) {
      await stop();
      throw new Error(`${command} did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
