// The checks a load balancer makes, and the drain before a stop.

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/http/app';
import { createHealth } from '../../server/http/health';
import type { DirectoryStore } from '../../server/store/store';
import { putDirectory } from '../../server/testing';
import { postgresAvailable, postgresTestUrl } from '../postgres';
import type { Harness } from './helpers';
import { harness, smallDirectory, testServerOptions } from './helpers';
import { startServerProcess, stopServerProcess } from './server-process';
import { describeStores } from './stores';
import { startTcpProxy, throughProxy } from './tcp-proxy';

/**
 * Work to undo after the current test. Entries run in the reverse order of their adding, so what
 * was started last stops first.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none of
  // them. In the SIGTERM test the process is stopped before its folder is deleted, and on
  // PostgreSQL the app closes before the proxy it connects through.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(): Promise<Harness> {
  const server = await harness({}, smallDirectory);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Goes through inject, so no port is opened. It parses the body as JSON, which an empty HEAD
 * answer would fail; the HEAD checks therefore call inject themselves.
 */
const get = async (server: Harness, url: string) => {
  const answer = await server.app.inject({ url });
  return { status: answer.statusCode, body: answer.json(), cacheControl: answer.headers['cache-control'] };
};

describeStores('health checks', () => {
  test('liveness and readiness answer 200 while the store answers', async () => {
    const server = await started();
    expect(await get(server, '/health/live')).toEqual({
      status: 200,
      body: { status: 'live' },
      cacheControl: 'no-store',
    });
    expect(await get(server, '/health/ready')).toEqual({
      status: 200,
      body: { status: 'ready' },
      cacheControl: 'no-store',
    });
    expect((await server.app.inject({ method: 'HEAD', url: '/health/ready' })).statusCode).toBe(200);
  });

  test('a draining server fails readiness at once and still answers everything else', async () => {
    const server = await started();
    // Drains through the app's own health object, without a signal: only the readiness answer
    // changes, and the server goes on running.
    server.app.zelkano.health.drain();
    expect(await get(server, '/health/ready')).toMatchObject({ status: 503, body: { status: 'draining' } });
    expect((await server.app.inject({ method: 'HEAD', url: '/health/ready' })).statusCode).toBe(503);
    expect(await get(server, '/health/live')).toMatchObject({ status: 200 });
    expect((await server.ask('voteid=1&vote=4')).body).toEqual({ s: 1 });
    expect((await server.ask('getbusiness=1')).status).toBe(200);
  });
});

describe('readiness of a store that does not answer', () => {
  // A store with nothing but `ping`, cast to the full type. It serves only as long as the
  // readiness check calls no other method of the store.
  const storeWith = (ping: () => Promise<void>) => ({ ping }) as unknown as DirectoryStore;

  test.each([
    ['rejects', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise<void>(() => {})],
  ])('a store that %s is not ready, within the time limit', async (_name, ping) => {
    // The second ping's promise stays pending for good, so only the 50 ms limit can end that
    // check. A refusal and a silence give the same reason.
    const health = createHealth(storeWith(ping), { timeoutMs: 50 });
    expect(await health.ready()).toEqual({ ready: false, reason: 'store unavailable' });
  });

  test('checks that come together share one query of the store', async () => {
    let pings = 0;
    let answer = () => {};
    const health = createHealth(
      storeWith(() => {
        pings++;
        return new Promise<void>((resolve) => {
          answer = resolve;
        });
      }),
      { timeoutMs: 5000 },
    );
    // All three start before the ping is answered. `answer` becomes the real resolver only once
    // the ping has run, so `ready()` has to call it synchronously; otherwise the next line would
    // call the empty function and the checks would run into the 5 s limit.
    const checks = [health.ready(), health.ready(), health.ready()];
    answer();
    expect(await Promise.all(checks)).toEqual([{ ready: true }, { ready: true }, { ready: true }]);
    expect(pings).toBe(1);
    // Only checks in flight share a query. The first has settled here, so this one pings again and
    // puts its own resolver in `answer`.
    const later = health.ready();
    answer();
    await later;
    expect(pings).toBe(2);
  });

  test('a drain that starts while the store is being asked wins', async () => {
    let answer = () => {};
    const health = createHealth(
      storeWith(
        () =>
          new Promise<void>((resolve) => {
            answer = resolve;
          }),
      ),
      { timeoutMs: 5000 },
    );
    // The order is the point: the ping is pending when the drain starts and then succeeds, so the
    // state of the drain has to be looked at after the store's answer too.
    const check = health.ready();
    health.drain();
    answer();
    expect(await check).toEqual({ ready: false, reason: 'draining' });
  });
});

describe('a draining server over HTTP', () => {
  test('closes each kept-alive connection after its answer, so that a balancer moves on', async () => {
    const server = await started();
    // The Connection header is looked at on a real socket, so the server listens here; port 0 lets
    // the system pick a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    const connection = async (path: string) =>
      new Promise<string | undefined>((resolve, reject) => {
        const sent = httpRequest(
          { host: '127.0.0.1', port, path, headers: { connection: 'keep-alive' } },
          (r) => {
            // The body is read and dropped: unless it is consumed, 'end' does not come and the
            // promise stays pending.
            r.resume();
            r.on('end', () => resolve(r.headers.connection));
          },
        );
        sent.on('error', reject);
        sent.end();
      });
    // The answer before the drain is the baseline: it shows that the 'close' below comes from
    // draining and not from the client or the route.
    expect(await connection('/kelmar/controles.php?voteid=1&vote=4')).toBe('keep-alive');
    server.app.zelkano.health.drain();
    // The direct path (a vote) and Fastify's (the directory, readiness) alike.
    expect(await connection('/kelmar/controles.php?voteid=1&vote=4')).toBe('close');
    expect(await connection('/kelmar/controles.php?getbusiness=1')).toBe('close');
    expect(await connection('/health/ready')).toBe('close');
  });
});

describe('SIGTERM', () => {
  test('fails readiness for the drain time while serving, then stops cleanly', {
    timeout: 30_000,
  }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-drain-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const { child, base } = await startServerProcess(join(folder, 'zelkano.db'), {
      ZELKANO_DRAIN_SECONDS: '2',
    });
    cleanups.push(() => stopServerProcess(child));
    expect((await fetch(`${base}/health/ready`)).status).toBe(200);
    // Listened for before the signal is sent, so that the exit cannot be missed. The code is null
    // when a signal ends the process, so the 0 expected below means that it exited by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    let ready = 200;
    // The signal reaches the other process at its own pace, so readiness is asked again until it
    // changes, at most 100 times.
    for (let tries = 0; tries < 100 && ready === 200; tries++)
      ready = (await fetch(`${base}/health/ready`)).status;
    expect(ready).toBe(503);
    // Still taking requests while the balancer notices.
    const vote = await fetch(`${base}/kelmar/controles.php?voteid=1&vote=4`);
    expect(vote.status).toBe(200);
    expect(await exited).toBe(0);
  });
});

describe.skipIf(!postgresAvailable())('readiness on PostgreSQL', () => {
  test('fails while the database connection is cut, and comes back with it', {
    timeout: 30_000,
  }, async () => {
    const url = new URL((await postgresTestUrl())!);
    const proxy = await startTcpProxy(url.hostname, Number(url.port));
    cleanups.push(() => proxy.close());
    // The store is reached through the proxy, so cutting it looks like a lost database while
    // PostgreSQL itself runs on. The 500 ms limit keeps a check on a dead connection short.
    const app = await buildServer(
      testServerOptions(throughProxy(url.toString(), proxy), { readyTimeoutMs: 500 }),
    );
    cleanups.push(() => app.close());
    await putDirectory(app.zelkano.store, smallDirectory);
    const ready = async () => (await app.inject({ url: '/health/ready' })).statusCode;
    expect(await ready()).toBe(200);
    proxy.cut();
    expect(await ready()).toBe(503);
    proxy.mend();
    let status = 503;
    // The first checks after the mending may still fail while connections are made anew. Up to 50
    // tries, with pauses of 100 ms, add at most 5 s of waiting to the checks themselves.
    for (let tries = 0; tries < 50 && status !== 200; tries++) {
      status = await ready();
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
  });
});
