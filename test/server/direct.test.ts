// Usage reports and votes that reach the listening server are answered by the direct path, ahead of
// Fastify; `inject` always goes through Fastify's route. Both must give the same answer, store the same
// thing and log the same lines; every other request must still reach Fastify.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createFastPath } from '../../server/http/fast-path';
import { nodeServerFactory } from '../../server/http/node-server';
import type { ServerOptions } from '../../server/settings';
import type { DirectoryStore } from '../../server/store/store';
import { addFields, harness, query, smallDirectory } from './helpers';
import { describeStores } from './stores';

// Transactions of the SQLite engine under the store, counted.
const engine = vi.hoisted(() => ({ transactions: 0 }));
vi.mock('../../server/store/sqlite/engine', async (original) => {
  const actual = await original<typeof import('../../server/store/sqlite/engine')>();
  return {
    ...actual,
    openStore: (...args: Parameters<typeof actual.openStore>) => {
      const store = actual.openStore(...args);
      const transaction = store.transaction;
      store.transaction = (work) => {
        engine.transactions++;
        return transaction(work);
      };
      return store;
    },
  };
});

const SCRIPT = '/kelmar/controles.php';
const NOW = new Date('2026-06-15T10:00:00Z');

// Fastify traces every run of a route's handler: the requests that reached a route of Fastify.
const routeHandlerStart = 'tracing:fastify.request.handler:start';
let handledByFastify = 0;
const countHandled = () => {
  handledByFastify++;
};
beforeAll(() => subscribe(routeHandlerStart, countHandled));
afterAll(() => unsubscribe(routeHandlerStart, countHandled));

interface Answer {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
  /** How many route handlers of Fastify ran for it (the not-found handler is not one). */
  fastify: number;
}

interface Server {
  app: FastifyInstance;
  store: DirectoryStore;
  port: number;
  close(): Promise<void>;
}

const open: Server[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

async function listening(options: Partial<ServerOptions> = {}): Promise<Server> {
  const built = await harness({ clock: () => NOW, ...options }, smallDirectory);
  const app = built.app;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const server: Server = {
    app,
    store: built.store,
    port: typeof address === 'object' && address !== null ? address.port : 0,
    close: () => built.close(),
  };
  open.push(server);
  return server;
}

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
}

async function overHttp(port: number, sent: Sent): Promise<Answer> {
  const before = handledByFastify;
  const answer = await new Promise<Omit<Answer, 'fastify'>>((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: sent.method ?? 'GET',
        path: sent.path,
        headers: sent.headers,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers as Record<string, string | undefined>,
            body,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
  return { ...answer, fastify: handledByFastify - before };
}

async function throughFastify(server: Server, sent: Sent): Promise<Answer> {
  const before = handledByFastify;
  const response = await server.app.inject({
    method: (sent.method ?? 'GET') as 'GET',
    url: sent.path,
    headers: sent.headers,
  });
  return {
    status: response.statusCode,
    headers: response.headers as Record<string, string | undefined>,
    body: response.body,
    fastify: handledByFastify - before,
  };
}

// The headers that a client or a cache acts on.
const meaningful = [
  'content-type',
  'content-length',
  'cache-control',
  'x-content-type-options',
  'retry-after',
  'etag',
  'vary',
  'content-encoding',
  'access-control-allow-origin',
  'access-control-expose-headers',
  'access-control-allow-credentials',
];

function shown(answer: Answer) {
  return {
    status: answer.status,
    body: answer.body,
    headers: Object.fromEntries(meaningful.map((name) => [name, answer.headers[name]])),
  };
}

// Everything that a status request may change, with the timestamps (the clock is fixed).
async function stored(store: DirectoryStore) {
  const { partners, totals } = await store.snapshot('2000-01-01');
  return {
    businesses: await Promise.all([1, 2, 3].map((id) => store.business(id))),
    partners,
    devices: await Promise.all(['tel-1', 'tel-2'].map((id) => store.deviceUsage(id))),
    totals,
  };
}

const usage = (overrides: Record<string, string> = {}) =>
  `${SCRIPT}?${query({
    setstatistiq: '1',
    countconsulter: '3',
    countcontact: '1',
    lon: '2.4183',
    lat: '6.3654',
    deviceid: 'tel-1',
    tracepartenai: '101.!.!.!',
    tracedatafirst: 'Restaurant A.!.!.!',
    ...overrides,
  })}`;

// [what, request, who answers it: the direct path, Fastify's route, or Fastify's not-found handler]
type Carrier = 'direct' | 'route' | 'not found';
const requests: [string, Sent, Carrier][] = [
  ['a usage report', { path: usage() }, 'direct'],
  [
    'a usage report with empty traces, from another device',
    { path: usage({ deviceid: 'tel-2', tracepartenai: '', tracedatafirst: '' }) },
    'direct',
  ],
  [
    'a usage report with non-ASCII traces',
    { path: usage({ tracedatafirst: 'Concert à Zogbo 🎶.!.!.!' }) },
    'direct',
  ],
  ['a vote for a business', { path: `${SCRIPT}?voteid=1&vote=4` }, 'direct'],
  ['a vote for a partner', { path: `${SCRIPT}?voteid=101&vote=5` }, 'direct'],
  ['a vote for an expired business', { path: `${SCRIPT}?voteid=3&vote=2` }, 'direct'],
  ['a vote for an unknown id', { path: `${SCRIPT}?voteid=999&vote=2` }, 'direct'],
  ['a vote of 9 stars', { path: `${SCRIPT}?voteid=1&vote=9` }, 'direct'],
  ['a vote without stars', { path: `${SCRIPT}?voteid=1` }, 'direct'],
  ['a vote with an empty id', { path: `${SCRIPT}?voteid=&vote=3` }, 'direct'],
  [
    'a usage report without counters',
    { path: `${SCRIPT}?setstatistiq=1&deviceid=tel-1&lat=6&lon=2` },
    'direct',
  ],
  ['a usage report with a counter too large', { path: usage({ countconsulter: '10000000' }) }, 'direct'],
  ['a usage report off the map', { path: usage({ lat: '91' }) }, 'direct'],
  ['a usage report without device', { path: usage({ deviceid: '' }) }, 'direct'],
  ['a usage report with an over-long device id', { path: usage({ deviceid: 'd'.repeat(201) }) }, 'direct'],
  ['a usage report with an over-long trace', { path: usage({ tracepartenai: 't'.repeat(8001) }) }, 'direct'],
  [
    'a usage report with a literal plus and a fragment',
    {
      path: `${SCRIPT}?setstatistiq=1&countconsulter=1&countcontact=0&lon=2&lat=6&deviceid=tel-2&tracepartenai=a+b&tracedatafirst=#x`,
    },
    'direct',
  ],
  [
    'a vote with Accept-Version',
    { path: `${SCRIPT}?voteid=2&vote=3`, headers: { 'accept-version': '2.0.0' } },
    'direct',
  ],
  ['HEAD of a vote', { method: 'HEAD', path: `${SCRIPT}?voteid=1&vote=4` }, 'route'],
  ['HEAD of a usage report', { method: 'HEAD', path: usage() }, 'route'],
  ['POST of a vote', { method: 'POST', path: `${SCRIPT}?voteid=1&vote=4` }, 'not found'],
  ['a vote by an encoded path', { path: '/kelmar/controles%2Ephp?voteid=1&vote=1' }, 'route'],
  ['a vote by a path with a trailing slash', { path: `${SCRIPT}/?voteid=1&vote=1` }, 'not found'],
  ['a vote and a usage flag', { path: `${SCRIPT}?voteid=1&vote=4&setstatistiq=1` }, 'route'],
  ['a repeated vote id', { path: `${SCRIPT}?voteid=1&vote=4&voteid=2` }, 'route'],
  ['a malformed percent sequence', { path: usage({}).replace('tel-1', '%zz') }, 'route'],
  ['invalid UTF-8', { path: `${SCRIPT}?voteid=%C3&vote=4` }, 'route'],
  ['no query', { path: SCRIPT }, 'route'],
  ['the directory', { path: `${SCRIPT}?getbusiness=1&deviceid=tel-1&lat=6&lon=2` }, 'route'],
  ['an owner lookup', { path: `${SCRIPT}?Contact=22997000001&avantupdatebiz=1` }, 'route'],
  ['an add', { path: `${SCRIPT}?${query(addFields())}` }, 'route'],
];

describeStores('the direct path', (kind) => {
  test('answers and stores each request exactly as the Fastify route does, and leaves the others to it', async () => {
    // Two servers on identical stores: one asked through Fastify, the other over HTTP.
    const viaFastify = await listening();
    const viaHttp = await listening();
    // Each body is built from the totals of its moment: both are built before the first write.
    await Promise.all([viaFastify.app.zelkano.directory.settled(), viaHttp.app.zelkano.directory.settled()]);
    for (const [what, sent, carrier] of requests) {
      const expected = await throughFastify(viaFastify, sent);
      const answer = await overHttp(viaHttp.port, sent);
      expect(shown(answer), what).toEqual(shown(expected));
      expect(answer.fastify, `${what}: Fastify's route handlers`).toBe(carrier === 'route' ? 1 : 0);
      expect(await stored(viaHttp.store), `${what}: stored`).toEqual(await stored(viaFastify.store));
    }
    // The requests did change the stores: the table holds accepted ones.
    expect((await viaHttp.store.deviceUsage('tel-1'))?.reports).toBeGreaterThan(0);
    expect((await viaHttp.store.business(1))?.nvotant).toBeGreaterThan(
      smallDirectory.businesses[0]!.nvotant!,
    );
  });

  test('keeps the connection settings of a Fastify server', async () => {
    const server = await listening();
    for (const path of [usage(), `${SCRIPT}?getbusiness=1`]) {
      const answer = await overHttp(server.port, { path });
      // ZELKANO_KEEP_ALIVE_MS's default, on both paths.
      expect(answer.headers['keep-alive'], path).toBe('timeout=5');
    }
    // Node's default 16 KiB limit for the request line would refuse this one.
    const long = await overHttp(server.port, { path: usage({ tracepartenai: '🎶'.repeat(1500) }) });
    expect(long).toMatchObject({ status: 200, body: '{"s":1}', fastify: 0 });
  });

  test('adds the CORS headers that the plugin adds, for allowed, other and no origins', async () => {
    const cases: [string[], (string | undefined)[]][] = [
      [
        ['capacitor://localhost', 'https://localhost'],
        ['capacitor://localhost', 'https://localhost', 'https://evil.example', undefined],
      ],
      [['*'], ['https://anywhere.example', undefined]],
    ];
    for (const [corsOrigins, origins] of cases) {
      const server = await listening({ corsOrigins });
      for (const origin of origins) {
        for (const path of [usage(), `${SCRIPT}?voteid=1&vote=9`]) {
          const headers: Record<string, string> = origin === undefined ? {} : { origin };
          const sent = { path, headers };
          const answer = await overHttp(server.port, sent);
          expect(answer.fastify).toBe(0);
          expect(shown(answer), `${corsOrigins} from ${origin}`).toEqual(
            shown(await throughFastify(server, sent)),
          );
        }
      }
    }
  });

  test('a store that fails answers 503 and the refusal by either path', async () => {
    const server = await listening();
    server.store.reportUsage = () => Promise.reject(new Error('disk I/O error'));
    const answer = await overHttp(server.port, { path: usage() });
    expect(answer).toMatchObject({ status: 503, body: '{"s":0}', fastify: 0 });
    expect(shown(answer)).toEqual(shown(await throughFastify(server, { path: usage() })));
  });

  test.skipIf(kind !== 'sqlite')(
    'reports and votes of one turn share one SQLite transaction, whichever path carries them',
    async () => {
      const server = await listening();
      const store = server.store;
      engine.transactions = 0;
      // Pipelined on one connection, the requests are read in one turn of the event loop.
      const paths = [
        usage(),
        `${SCRIPT}?voteid=1&vote=4`,
        '/kelmar/controles%2Ephp?voteid=2&vote=5',
        usage(),
      ];
      const raw = await pipelined(server.port, paths);
      expect(raw.match(/\{"s":1\}/g)).toHaveLength(paths.length);
      expect(engine.transactions).toBe(1);
      expect((await store.deviceUsage('tel-1'))?.reports).toBe(2);
    },
  );
});

describe('the direct path before start and after stop', () => {
  test('hands every request to Fastify', async () => {
    const direct = createFastPath();
    const serverFactory = nodeServerFactory(direct, {
      connectionsPerAddress: 0,
      connections: 0,
      trusted: () => false,
    });
    const server = serverFactory(
      (_request, response) => {
        response.writeHead(299).end();
      },
      { keepAliveTimeout: 5000, requestTimeout: 0, connectionTimeout: 0, maxRequestsPerSocket: 0 },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const status = async () => (await overHttp(port, { path: usage() })).status;
    try {
      expect(await status()).toBe(299);
      direct.start({
        answer: () => ({ status: 200, headers: {}, body: { s: 1 } }),
        log: undefined,
        requestId: () => 'req-1',
        cors: undefined,
        trustProxy: false,
      });
      expect(await status()).toBe(200);
      direct.stop();
      expect(await status()).toBe(299);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
describe('the direct path in the log', () => {
  test('logs its requests with the lines of the Fastify route, one each, never values or credentials', async () => {
    const lines: string[] = [];
    const server = await listening({ logger: 'info', logStream: { write: (line) => lines.push(line) } });
    const sent = (path: string) => ({ path, headers: { authorization: 'Basic c2VjcmV0LWNyZWRlbnRpYWw=' } });
    const exchanges = [usage(), `${SCRIPT}?voteid=1&vote=9`, usage({ countconsulter: 'x' })];
    for (const path of exchanges) {
      expect((await overHttp(server.port, sent(path))).fastify).toBe(0);
      await throughFastify(server, sent(path));
    }
    const entries = lines.map((line) => JSON.parse(line)).filter((entry) => entry.reqId !== undefined);
    const byRequest = new Map<string, unknown[]>();
    for (const { reqId, time: _time, ms, ...rest } of entries) {
      expect(typeof ms === 'number' || ms === undefined).toBe(true);
      byRequest.set(reqId, [...(byRequest.get(reqId) ?? []), rest]);
    }
    // One id per request, in one sequence for both paths, led by the server's instance.
    const instance = server.app.zelkano.instance;
    expect([...byRequest.keys()]).toEqual([1, 2, 3, 4, 5, 6].map((n) => `${instance}-${n}`));
    expect(entries.every((entry) => entry.instance === instance)).toBe(true);
    const logged = [...byRequest.values()];
    for (let k = 0; k < exchanges.length; k++) {
      expect(logged[2 * k], exchanges[k]).toEqual(logged[2 * k + 1]);
    }
    // One line per request, written once its answer has gone.
    expect(logged[0]).toEqual([
      {
        level: 30,
        instance,
        msg: 'request completed',
        method: 'GET',
        path: `${SCRIPT}?setstatistiq&countconsulter&countcontact&lon&lat&deviceid&tracepartenai&tracedatafirst`,
        status: 200,
        client: '127.0.0.1',
      },
    ]);
    expect(logged[4]).toContainEqual(
      expect.objectContaining({ msg: 'request refused', kind: 'usage', reason: 'counter invalid' }),
    );
    const log = lines.join('');
    for (const secret of ['c2VjcmV0LWNyZWRlbnRpYWw', 'tel-1', 'Restaurant'])
      expect(log).not.toContain(secret);
  });

  test('behind a trusted proxy, a forwarded request goes to Fastify, which logs the forwarded address', async () => {
    const lines: string[] = [];
    const server = await listening({
      logger: 'info',
      logStream: { write: (line) => lines.push(line) },
      trustProxy: true,
    });
    const forwarded = await overHttp(server.port, {
      path: usage(),
      headers: { 'x-forwarded-for': '203.0.113.7' },
    });
    expect(forwarded).toMatchObject({ status: 200, body: '{"s":1}', fastify: 1 });
    expect((await overHttp(server.port, { path: usage() })).fastify).toBe(0);
    const addresses = lines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === 'request completed')
      .map((entry) => entry.client);
    expect(addresses).toEqual(['203.0.113.7', '127.0.0.1']);
  });

  // Forwarded by the proxy (on Fastify's path) or not (on the direct path); the id is kept only from a trusted proxy.
  test.each([
    { trustProxy: '127.0.0.1', id: 'lb-7f3a.42', kept: true },
    { trustProxy: '127.0.0.1', id: 'with space', kept: false },
    { trustProxy: '127.0.0.1', id: 'x'.repeat(129), kept: false },
    { trustProxy: '10.0.0.0/8', id: 'lb-7f3a.42', kept: false },
    { trustProxy: false, id: 'lb-7f3a.42', kept: false },
  ])('X-Request-ID $id from a proxy trusted as $trustProxy: kept $kept', async ({ trustProxy, id, kept }) => {
    const lines: string[] = [];
    const server = await listening({
      logger: 'info',
      logStream: { write: (line) => lines.push(line) },
      trustProxy,
    });
    await overHttp(server.port, { path: usage(), headers: { 'x-request-id': id } });
    await overHttp(server.port, {
      path: usage(),
      headers: { 'x-request-id': id, 'x-forwarded-for': '203.0.113.7' },
    });
    const ids = lines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === 'request completed')
      .map((entry) => entry.reqId);
    const instance = server.app.zelkano.instance;
    expect(ids).toEqual(kept ? [id, id] : [`${instance}-1`, `${instance}-2`]);
  });
});

// Sends the GET requests in one write on one connection; resolves with everything answered.
function pipelined(port: number, paths: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`).join(''));
    });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if ((received.match(/HTTP\/1\.1 /g) ?? []).length === paths.length && received.endsWith('}')) {
        socket.end();
        resolve(received);
      }
    });
    socket.on('error', reject);
  });
}
