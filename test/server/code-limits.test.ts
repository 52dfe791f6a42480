import { createHook } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultNumberPlan } from '../../server/owner/phone-number';
import { createOwnerProof, keyedCodeHash } from '../../server/owner/proof';
import type { ServerOptions } from '../../server/settings';
import { openSqliteStore } from '../../server/store/sqlite/store';
import type { OwnerCodeRow } from '../../server/store/store';
import type { Harness } from './helpers';
import { harness } from './helpers';
import { describeStores } from './stores';

let server: Harness | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const OWNER = '22962999001';
let now = new Date(2026, 5, 22, 10, 0);
const clock = () => now;
const later = (minutes: number) => {
  now = new Date(now.getTime() + minutes * 60_000);
};

/** A server that draws the codes and puts them into the outbox, its clock at `start`. */
function codeServer(options: Partial<ServerOptions> = {}, start = new Date(2026, 5, 22, 10, 0)) {
  now = start;
  return harness({ serverCodes: true, phoneCodes: false, smsOutbox: true, clock, ...options });
}

function sentCodes(h: Harness): string[] {
  return (h.app.zelkano.outbox?.list() ?? []).map((message) => /^\d+/.exec(message.text)![0]);
}

const lookup = (num: string, code: string) =>
  `Contact=${encodeURIComponent(num)}&avantupdatebiz=1&code=${code}`;

/**
 * Sends every path on one connection from `localAddress` without waiting for answers (HTTP/1.1 pipelining);
 * the JSON bodies of the answers, in order.
 */
function pipelined(port: number, localAddress: string, paths: readonly string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received.match(/\{[^{}]*\}/g) ?? []));
    const last = paths.length - 1;
    socket.write(
      paths
        .map(
          (path, i) =>
            `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${i === last ? 'Connection: close\r\n' : ''}\r\n`,
        )
        .join(''),
    );
  });
}

async function codesOf(h: Harness, num: string): Promise<OwnerCodeRow[]> {
  return h.store.ownerCodes.sentSince(num, 0);
}

describeStores('code guesses under a flood', () => {
  test('1,000 wrong guesses over pipelined and parallel connections spend each code tries once, and no more', async () => {
    server = await codeServer({ codesPerHour: 6 });
    for (let i = 0; i < 5; i++)
      expect((await server.ask(lookup(OWNER, '1'))).body).toEqual({ nbre: 0, codeok: 0 });
    // The wrong tries above count too: the flood starts on a fresh hour.
    later(61);
    for (let i = 0; i < 5; i++) expect((await server.ask(`envoicode=1&num=${OWNER}`)).body).toEqual({ s: 1 });
    const codes = sentCodes(server);
    const wrong = Array.from({ length: 1000 }, (_, i) => String(100_000 + i)).filter(
      (g) => !codes.includes(g),
    );
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(address).port);
    // 20 connections from 10 addresses, 50 guesses pipelined on each.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, c) =>
        pipelined(
          port,
          `127.0.0.${2 + (c % 10)}`,
          wrong.slice(c * 50, c * 50 + 50).map((guess) => `/kelmar/controles.php?${lookup(OWNER, guess)}`),
        ),
      ),
    );
    expect(answers.flat()).toHaveLength(wrong.length);
    // Once the codes are out of tries, and past the number's guesses for the hour, the answer says so (an
    // older app reads only `codeok`).
    expect(new Set(answers.flat())).toEqual(
      new Set([
        '{"nbre":0,"codeok":0}',
        '{"nbre":0,"codeok":0,"motif":"essais"}',
        '{"nbre":0,"codeok":0,"motif":"attente"}',
      ]),
    );
    // Each of the 5 live codes took exactly its 3 tries; none was ever compared a 4th time.
    expect((await codesOf(server, OWNER)).map((row) => row.attempts)).toEqual([3, 3, 3, 3, 3]);
    for (const code of codes)
      expect((await server.ask(lookup(OWNER, code))).body).toEqual({ nbre: 0, codeok: 0, motif: 'attente' });

    // The number's 15 guesses of the hour are spent, whatever they were compared with: a code sent now
    // cannot be guessed, nor even typed, until the hour has passed.
    later(11);
    expect((await server.ask(`envoicode=1&num=${OWNER}`)).body).toEqual({ s: 1 });
    expect((await server.ask(lookup(OWNER, sentCodes(server)[0]!))).body).toEqual({
      nbre: 0,
      codeok: 0,
      motif: 'attente',
    });
    later(50);
    expect((await server.ask(`envoicode=1&num=${OWNER}`)).body).toEqual({ s: 1 });
    expect((await server.ask(lookup(OWNER, sentCodes(server)[0]!))).body).toEqual({ nbre: 0 });
  });
});

describeStores('one number, however it is written', () => {
  const forms = ['22962999001', '0022962999001', '00022962999001', '62999001', '+229 62999001'];

  test('its forms share one limit of codes, and a code sent to one form proves the others', async () => {
    server = await codeServer();
    for (const form of forms.slice(0, 4)) {
      expect((await server.ask(`envoicode=1&num=${encodeURIComponent(form)}`)).body).toEqual({ s: 1 });
    }
    expect((await server.ask(`envoicode=1&num=${encodeURIComponent(forms[4]!)}`)).body).toEqual({ s: 1 });
    for (const form of forms) {
      expect((await server.ask(`envoicode=1&num=${encodeURIComponent(form)}`)).body).toEqual({
        s: 0,
        motif: 'codes',
      });
    }
    // Each SMS went to the number as it was typed.
    expect(server.app.zelkano.outbox?.list().map((message) => message.to)).toEqual([...forms].reverse());
    const [code] = sentCodes(server);
    expect((await server.ask(lookup('62999001', code!))).body).toEqual({ nbre: 0 });
  });
});

describeStores('the SMS ceilings', () => {
  test('50 addresses asking together get no more SMS than the hour and day allow, in windows that slide', async () => {
    server = await codeServer(
      { rateLimit: 30, smsCeilings: { perHour: 40, perDay: 60, perPrefixPerHour: 0, perPrefixPerDay: 0 } },
      new Date(2026, 5, 22, 10, 50),
    );
    const app = server.app;
    let next = 0;
    const burst = () =>
      Promise.all(
        Array.from({ length: 50 * 6 }, (_, i) =>
          app
            .inject({
              url: `/kelmar/controles.php?envoicode=1&num=2299${String(1_000_000 + next++).padStart(7, '0')}`,
              remoteAddress: `10.0.${i % 50}.1`,
            })
            .then((response) => response.body),
        ),
      );
    const first = await burst();
    expect(first.filter((body) => body === '{"s":1}')).toHaveLength(40);
    expect(first.filter((body) => body === '{"s":0}')).toHaveLength(260);
    expect(server.app.zelkano.outbox?.list()).toHaveLength(40);
    // Past the hour's boundary on the wall clock, but within an hour of the burst: nothing more.
    later(15);
    expect((await burst()).filter((body) => body === '{"s":1}')).toHaveLength(0);
    // An hour after the burst, the day's ceiling is what is left.
    later(46);
    expect((await burst()).filter((body) => body === '{"s":1}')).toHaveLength(20);
    later(24 * 60);
    expect((await burst()).filter((body) => body === '{"s":1}')).toHaveLength(40);
    expect(server.app.zelkano.outbox?.list()).toHaveLength(100);
  });

  test('a number prefix has a ceiling of its own', async () => {
    server = await codeServer({ smsCeilings: { perPrefixPerHour: 3, prefixDigits: 5 } });
    const ask = (num: string) => server!.ask(`envoicode=1&num=${num}`).then((answer) => answer.body);
    for (const num of ['22997000001', '22997000002', '97000003']) expect(await ask(num)).toEqual({ s: 1 });
    expect(await ask('22997000004')).toEqual({ s: 0 });
    expect(await ask('22961000001')).toEqual({ s: 1 });
    later(61);
    expect(await ask('22997000004')).toEqual({ s: 1 });
  });
});

describeStores('two servers on one store', (kind) => {
  let other: Harness | undefined;
  afterEach(async () => {
    await other?.app.close();
    other = undefined;
  });

  // A SQLite file has one server at a time: only a database server is shared.
  test.skipIf(kind === 'sqlite')(
    'guesses sent to both at once spend each code tries once, and no more',
    async () => {
      const codeSecret = 'one-secret-for-both-servers-on-the-database';
      server = await codeServer({ codeSecret });
      other = await harness({
        dbFile: server.location,
        serverCodes: true,
        phoneCodes: false,
        clock,
        codeSecret,
      });
      for (let i = 0; i < 2; i++)
        expect((await server!.ask(`envoicode=1&num=${OWNER}`)).body).toEqual({ s: 1 });
      const codes = sentCodes(server!);
      const wrong = Array.from({ length: 400 }, (_, i) => String(200_000 + i)).filter(
        (g) => !codes.includes(g),
      );
      const answers = await Promise.all(
        wrong.map((guess, i) => (i % 2 === 0 ? server! : other!).ask(lookup(OWNER, guess))),
      );
      expect(new Set(answers.map((answer) => JSON.stringify(answer.body)))).toEqual(
        new Set([
          '{"nbre":0,"codeok":0}',
          '{"nbre":0,"codeok":0,"motif":"essais"}',
          '{"nbre":0,"codeok":0,"motif":"attente"}',
        ]),
      );
      expect((await codesOf(server!, OWNER)).map((row) => row.attempts)).toEqual([3, 3]);
      // The code that one server sent is checked by the other.
      later(61);
      expect((await server!.ask(`envoicode=1&num=${OWNER}`)).body).toEqual({ s: 1 });
      expect((await other.ask(lookup(OWNER, sentCodes(server!)[0]!))).body).toEqual({ nbre: 0 });
    },
  );
});

describe('a code request whose SMS is not sent', () => {
  test('gives back its places under the ceilings and the number', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-codes-'));
    const store = await openSqliteStore(join(folder, 'zelkano.db'));
    let failing = true;
    const proof = createOwnerProof(store, {
      serverCodes: true,
      phoneCodes: false,
      validityMs: 600_000,
      attempts: 3,
      perHour: 5,
      ceilings: { perHour: 2, perDay: 0, perPrefixPerHour: 0, perPrefixPerDay: 0, prefixDigits: 5 },
      numberPlan: defaultNumberPlan,
      codeHash: keyedCodeHash(Buffer.alloc(32, 1)),
      sender: async () => {
        if (failing) throw new Error('provider away');
      },
      now: () => Date.UTC(2026, 5, 22, 10),
    });
    try {
      for (let i = 0; i < 6; i++) expect(await proof.request(OWNER)).toBe('not sent: provider away');
      failing = false;
      expect(await proof.request(OWNER)).toBe('sent');
      expect(await proof.request('22961000000')).toBe('sent');
      expect(await proof.request('22961000001')).toBe('SMS ceiling sms|hour');
      expect(await store.ownerCodes.sentSince(OWNER, 0)).toHaveLength(1);
    } finally {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a wrong entry', () => {
  // The proof on a real store, its keyed hash and its store calls counted.
  async function countedProof(folder: string) {
    const store = await openSqliteStore(join(folder, 'zelkano.db'));
    const work: string[] = [];
    const counted = <T extends object>(name: string, target: T): T =>
      new Proxy(target, {
        get(object, property) {
          const value = Reflect.get(object, property);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            work.push(`${name}.${String(property)}`);
            return value.apply(object, args);
          };
        },
      });
    const hash = keyedCodeHash(Buffer.alloc(32, 7));
    const proof = createOwnerProof(
      {
        ...store,
        ownerCodes: counted('codes', store.ownerCodes),
        windows: counted('windows', store.windows),
      },
      {
        serverCodes: true,
        phoneCodes: false,
        validityMs: 600_000,
        attempts: 3,
        perHour: 5,
        ceilings: { perHour: 0, perDay: 0, perPrefixPerHour: 0, perPrefixPerDay: 0, prefixDigits: 5 },
        numberPlan: defaultNumberPlan,
        codeHash: (salt, code) => {
          work.push('hash');
          return hash(salt, code);
        },
        sender: async () => {},
        now: () => Date.UTC(2026, 5, 22, 10),
      },
    );
    return { store, proof, work };
  }

  test.each([0, 1, 5])('costs the same work when the number has %i live codes', async (live) => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-codes-'));
    const { store, proof, work } = await countedProof(folder);
    try {
      for (let i = 0; i < live; i++) expect(await proof.request(OWNER)).toBe('sent');
      for (const entry of ['1000001', 'abc', '']) {
        work.length = 0;
        expect(await proof.prove(OWNER, entry)).toMatchObject({ proven: false, wrongCode: true });
        // Five hashes: as many as codes can be live at once, compared with or not; then the read of how the
        // number's last code was spent, made whether it had live codes or not. (The pruning of old
        // rows, once a minute whatever the entry, is left out.)
        expect(work.filter((step) => !step.endsWith('.prune'))).toEqual([
          'windows.take',
          'codes.tryCodes',
          'hash',
          'hash',
          'hash',
          'hash',
          'hash',
          'codes.sentSince',
        ]);
      }
    } finally {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// What Node runs on its thread pool, which also reads the app's files for every page and picture.
const THREAD_POOL_WORK = new Set([
  'SCRYPTREQUEST',
  'PBKDF2REQUEST',
  'HASHREQUEST',
  'HMACREQUEST',
  'FSREQCALLBACK',
  'FSREQPROMISE',
  'ZLIB',
]);

describe('a guessing flood', () => {
  test('puts no work on the thread pool that serves the files, so pages are not queued behind it', async () => {
    server = await codeServer();
    expect((await server.ask(`envoicode=1&num=${OWNER}`)).body).toEqual({ s: 1 });
    const pooled: string[] = [];
    const hook = createHook({
      init(_id, type) {
        if (THREAD_POOL_WORK.has(type)) pooled.push(type);
      },
    }).enable();
    try {
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => server!.ask(lookup(OWNER, String(300_000 + i)))),
      );
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
    } finally {
      hook.disable();
    }
    expect(pooled).toEqual([]);
  });
});
