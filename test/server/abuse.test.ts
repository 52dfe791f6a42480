// Attacks on the protocol from few addresses: each meets a limit before it can move what users see.
import { statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Limits } from '../../server/settings';
import type { Harness } from './helpers';
import { addFields, harness, query, smallDirectory } from './helpers';
import { describeStores } from './stores';

/**
 * Shared with from(), which sends to whatever server is current, so each test must assign it
 * before its first request.
 */
let server: Harness | undefined;

// Runs after failed tests too. Clearing the variable keeps a later test that stops before making
// its own server from closing this one twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const SCRIPT = '/kelmar/controles.php';

// A server whose limits are the given ones and the defaults, not the harness's "off".
function limited(limits: Partial<Limits>, options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  // Later spreads win: a limit named by the test replaces the one in limitsOn, and the merged
  // object replaces any limits inside options, so limits must be passed as the first argument.
  return harness({ ...options, limits: { ...limitsOn, ...limits } }, smallDirectory);
}

const limitsOn: Partial<Limits> = {
  votesPerAddressPerBusiness: 10,
  reportsPerAddressPerHour: 600,
  newDevicesPerAddress: 200,
  newDevicesPerPrefix: 1000,
  addsPerAddress: 20,
  addsPerNumber: 5,
  updatesPerBusiness: 20,
  updatesPerNumber: 40,
};

/**
 * inject hands the request to the app without opening a socket, so remoteAddress can be any
 * address the test needs.
 */
function from(address: string, url: string, headers: Record<string, string> = {}) {
  return server!.app.inject({ method: 'GET', url, remoteAddress: address, headers });
}

/**
 * The default count is far above any cap used here, so a total that follows the cap shows that the
 * reported number was cut. Both counters get the same count and both traces the same text.
 */
function usage(deviceid: string, trace: string, count = 9_999_999): string {
  return `${SCRIPT}?${query({
    setstatistiq: 1,
    countconsulter: count,
    countcontact: count,
    lon: 2.4,
    lat: 6.37,
    deviceid,
    tracepartenai: trace,
    tracedatafirst: trace,
  })}`;
}

describeStores('abuse', (kind) => {
  describe('a vote flood', () => {
    test('2,000 one-star votes from one address move a business by at most the limit', async () => {
      server = await limited({ votesPerAddressPerBusiness: 10 });
      // Restaurant A: 2 votes, 8 stars.
      const answers = await Promise.all(
        Array.from({ length: 2000 }, () => from('203.0.113.7', `${SCRIPT}?voteid=1&vote=1`)),
      );
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(10);
      expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(1990);
      expect(await server.store.business(1)).toMatchObject({ nvotant: 12, nvote: 18 });
      // Another business, and another address, still count.
      expect((await from('203.0.113.7', `${SCRIPT}?voteid=2&vote=5`)).json()).toEqual({ s: 1 });
      expect((await from('198.51.100.1', `${SCRIPT}?voteid=1&vote=5`)).json()).toEqual({ s: 1 });
    });

    test('an IPv6 client is one address across its /64', async () => {
      server = await limited({ votesPerAddressPerBusiness: 3 });
      const statuses = [];
      for (let i = 1; i <= 5; i++)
        statuses.push((await from(`2001:db8::${i}`, `${SCRIPT}?voteid=1&vote=1`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    });
  });

  describe('a usage report flood', () => {
    test('20,000 reports with fresh device ids and 8,000-character traces grow the store by at most the caps', async () => {
      const caps = {
        reportsPerAddressPerHour: 5000,
        newDevicesPerAddress: 100,
        traceLength: 200,
        countPerReport: 50,
      };
      server = await limited(caps);
      const before = kind === 'sqlite' ? storeBytes(server) : 0;
      const trace = 'x'.repeat(8000);
      let accepted = 0;
      for (let batch = 0; batch < 20; batch++) {
        const answers = await Promise.all(
          Array.from({ length: 1000 }, (_, i) => from('203.0.113.9', usage(`flood-${batch}-${i}`, trace))),
        );
        accepted += answers.filter((a) => a.statusCode === 200 && a.json().s === 1).length;
      }
      expect(accepted).toBe(caps.reportsPerAddressPerHour);
      // 100 rows of their own, and the shared one for the rest.
      expect(await server.store.deviceCount()).toBe(caps.newDevicesPerAddress + 1);
      const totals = (await server.store.snapshot('2000-01-01')).totals;
      expect(totals.consultations).toBe(accepted * caps.countPerReport);
      expect((await server.store.deviceUsage('flood-0-0'))?.tracedatafirst).toHaveLength(caps.traceLength);
      expect(await server.store.deviceUsage('*')).toMatchObject({ tracedatafirst: '', tracepartenai: '' });
      // Rows of at most 2 × 200 characters plus their fixed fields, and the shared row.
      if (kind === 'sqlite') expect(storeBytes(server) - before).toBeLessThan(1024 * 1024);
      // A phone at another address still reports.
      expect((await from('198.51.100.2', usage('my-phone', 'Restaurant A.!.!.!', 3))).json()).toEqual({
        s: 1,
      });
      expect(await server.store.deviceUsage('my-phone')).toMatchObject({ countconsulter: 3 });
    }, 60_000);

    test.each([
      ['IPv4 addresses of one /24', (i: number) => `203.0.113.${i + 1}`, '203.0.114.1'],
      ['IPv6 addresses of one /48', (i: number) => `2001:db8:7:${i.toString(16)}::1`, '2001:db8:8::1'],
    ])(
      'new devices from 50 %s get rows only within the allowance of the network',
      async (_name, address, elsewhere) => {
        const caps = { newDevicesPerAddress: 200, newDevicesPerPrefix: 300 };
        server = await limited(caps);
        for (let a = 0; a < 50; a++) {
          const answers = await Promise.all(
            Array.from({ length: 200 }, (_, i) => from(address(a), usage(`net-${a}-${i}`, 'x'))),
          );
          expect(answers.every((answer) => answer.json().s === 1)).toBe(true);
        }
        // 300 rows of their own, and the shared one for the other 9,700.
        expect(await server.store.deviceCount()).toBe(caps.newDevicesPerPrefix + 1);
        expect((await from(elsewhere, usage('my-phone', 'Restaurant A.!.!.!', 3))).json()).toEqual({ s: 1 });
        expect(await server.store.deviceUsage('my-phone')).toMatchObject({ countconsulter: 3 });
      },
      60_000,
    );

    test('past the device rows, a new device is counted in the shared row and a known one in its own', async () => {
      server = await limited({ deviceRows: 2 });
      for (const device of ['a', 'b', 'c', 'a']) await from('198.51.100.3', usage(device, '', 1));
      expect((await server.store.deviceUsage('a'))?.countconsulter).toBe(2);
      expect(await server.store.deviceUsage('c')).toBeUndefined();
      expect((await server.store.deviceUsage('*'))?.countconsulter).toBe(1);
    });
  });

  describe('repeated adds', () => {
    test("an add repeated within minutes answers the first one's business instead of adding a second", async () => {
      let tick = 0;
      server = await limited({ addRepeatSeconds: 600 }, { monotonic: () => tick });
      const first = await server.ask(query(addFields()));
      expect(first.body).toEqual({ s: 1, id: expect.any(Number) });
      // The phone moved a few metres while its owner waited for the answer.
      const again = await server.ask(query(addFields({ lat: '6.38001' })));
      expect(again.body).toEqual(first.body);
      const both = await Promise.all([
        server.ask(query(addFields({ titre: 'Autre' }))),
        server.ask(query(addFields({ titre: 'Autre' }))),
      ]);
      expect(both[1]!.body).toEqual(both[0]!.body);
      expect((await server.store.businessesByNumber('22997123456')).map((b) => b.titre)).toEqual([
        'Maquis Le Test',
        'Autre',
      ]);
      // Past the window, the same texts are a new business.
      tick += 601_000;
      expect((await server.ask(query(addFields()))).body.id).not.toBe(first.body.id);
    });

    test('a refused add is not answered again: the corrected one is tried afresh', async () => {
      server = await limited({});
      expect((await server.ask(query(addFields({ lat: '' })))).body).toEqual({ s: 0 });
      expect((await server.ask(query(addFields()))).body).toEqual({ s: 1, id: expect.any(Number) });
    });
  });

  describe('daily limits of adds and updates', () => {
    const update = (id: number, num: string, titre: string) =>
      `${SCRIPT}?${query({ ...addFields({ titre, num, id: String(id) }), sendbusiness: '', updatebiz: 1 })}`;
    const add = (titre: string, num: string) => `${SCRIPT}?${query(addFields({ titre, num }))}`;

    test.each([
      ['adds per address', { addsPerAddress: 3 }, (i: number) => ['10.1.0.1', add(`A${i}`, `2299700${i}`)]],
      [
        'adds per number, from many addresses',
        { addsPerNumber: 3 },
        (i: number) => [`10.2.0.${i}`, add(`B${i}`, '22997111111')],
      ],
      [
        'updates per business, from many addresses',
        { updatesPerBusiness: 3 },
        (i: number) => [`10.3.0.${i}`, update(2, '22997000002', `C${i}`)],
      ],
      [
        'updates per number',
        { updatesPerNumber: 3 },
        (i: number) => [`10.4.0.${i}`, update(i % 2 === 0 ? 1 : 3, '22997000001', `D${i}`)],
      ],
    ] as const)('%s: the fourth is refused with 429', async (_name, limits, request) => {
      server = await limited(limits);
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const [address, url] = request(i);
        statuses.push((await from(address, url)).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    });
  });

  describe('the client address', () => {
    test('a forged X-Forwarded-For passes no limit when no proxy is trusted', async () => {
      server = await limited({ votesPerAddressPerBusiness: 2 });
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const forged = { 'x-forwarded-for': `192.0.2.${i}` };
        statuses.push((await from('203.0.113.20', `${SCRIPT}?voteid=2&vote=1`, forged)).statusCode);
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
    });

    test('over HTTP, where votes take the direct path, a forged X-Forwarded-For passes no limit either', async () => {
      server = await limited({ votesPerAddressPerBusiness: 2 });
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (server.app.server.address() as { port: number }).port;
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const answer = await fetch(`http://127.0.0.1:${port}${SCRIPT}?voteid=2&vote=1`, {
          headers: { 'x-forwarded-for': `192.0.2.${i}` },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect((await server.store.business(2))?.nvotant).toBe(2);
    });

    test('behind a trusted proxy, clients are counted by the address that it forwards', async () => {
      server = await limited({ votesPerAddressPerBusiness: 1 }, { trustProxy: '127.0.0.1' });
      const vote = (client: string) =>
        from('127.0.0.1', `${SCRIPT}?voteid=2&vote=1`, { 'x-forwarded-for': client });
      expect((await vote('192.0.2.1')).statusCode).toBe(200);
      expect((await vote('192.0.2.2')).statusCode).toBe(200);
      expect((await vote('192.0.2.1')).statusCode).toBe(429);
    });
  });

  describe('the clock stepped back', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // On PostgreSQL the windows are shared by every server and measured on the database's clock, which
    // neither this server's clock nor its monotonic one moves.
    test.skipIf(kind === 'postgres')(
      'an hour back locks nobody out: windows are measured on a monotonic clock',
      async () => {
        vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 9, 12, 0, 0) });
        let tick = 0;
        server = await limited({}, { rateLimit: 2, monotonic: () => tick });
        const lookup = `${SCRIPT}?Contact=22997000001&avantupdatebiz=1`;
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await from('10.9.0.1', lookup)).statusCode);
        expect(statuses).toEqual([200, 200, 429]);
        // The system clock goes back an hour while a minute passes.
        vi.setSystemTime(Date.now() - 3_600_000);
        tick += 60_000;
        expect((await from('10.9.0.1', lookup)).statusCode).toBe(200);
      },
    );
  });

  describe('connections', () => {
    test('a GET that carries a body is refused at once, without waiting for the body', async () => {
      server = await limited({});
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (server.app.server.address() as { port: number }).port;
      const answer = await rawExchange(
        port,
        `GET ${SCRIPT}?voteid=2&vote=5 HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nab`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect((await server.store.business(2))?.nvotant).toBe(0);
    });

    test('1,000 slow-body connections leave a normal client answered, and are cut off by the time limits', async () => {
      const cap = 50;
      server = await limited(
        { connectionsPerAddress: cap, headersTimeoutMs: 1000, requestTimeoutMs: 2000 },
        { smsOutbox: true },
      );
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (server.app.server.address() as { port: number }).port;
      const sockets: Socket[] = [];
      const closed: Promise<void>[] = [];
      const trickle = setInterval(() => {
        for (const socket of sockets) if (!socket.destroyed) socket.write('a');
      }, 200);
      try {
        for (let i = 0; i < 1000; i++) {
          // The attacker's address; the normal client below uses 127.0.0.1.
          const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
          socket.on('error', () => {});
          socket.write(
            `POST /sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
          );
          closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
          sockets.push(socket);
        }
        const answer = await fetch(`http://127.0.0.1:${port}${SCRIPT}?getbusiness=1`);
        expect(answer.status).toBe(200);
        expect(((await answer.json()) as { totalbiz: number }).totalbiz).toBe(2);
        // Every slow connection is closed by the server: past the cap at once, the rest at the time limit.
        const allClosed = await Promise.race([
          Promise.all(closed).then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 8000)),
        ]);
        expect(allClosed).toBe(true);
      } finally {
        clearInterval(trickle);
        for (const socket of sockets) socket.destroy();
      }
    }, 30_000);
  });

  // The store file's size with its write-ahead log folded in.
  function storeBytes(harnessed: Harness): number {
    const file = join(harnessed.folder, 'zelkano.db');
    const db = new Database(file);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    return statSync(file).size;
  }

  function rawExchange(port: number, text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk.toString();
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
      socket.setTimeout(5000, () => socket.destroy());
      socket.write(text);
    });
  }
});
