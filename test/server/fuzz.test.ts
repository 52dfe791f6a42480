// The reference server against random and malformed requests over loopback: it never fails (no 5xx),
// keeps answering, answers the protocol in JSON, and a request it does not accept leaves its store as it was.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drawPartnerPicture } from '../../server/demo/jpeg';
import { buildServer } from '../../server/http/app';
import { readSettings } from '../../server/settings';
import { countLimitsOff } from '../../server/testing';

/**
 * checkOne uses this path as a prefix twice. With a "?" after it, the target counts as a protocol
 * request that may write. Without the "?", variants such as a trailing slash or "%00" must also
 * answer in JSON.
 */
const SCRIPT = '/kelmar/controles.php';
/**
 * Written with a space on purpose: the tests expect the stored number without it, and look it up
 * as 22997000001 as well as in this form.
 */
const OWNER = '229 97000001';
/**
 * The content of a file placed next to the served folder. checkOne searches each answer's decoded
 * body for it, so the text must not occur in anything the server may properly return.
 */
const SECRET = 'secret-beside-the-app-files';
const IMAGE_USER = 'zelkano';
const IMAGE_PASSWORD = 'partenaire';

// Requests sent by each property; together they are the fuzz test's figure.
const RUNS = { raw: 2500, protocol: 2500, stored: 300 };

/**
 * An answer as parseAnswer leaves it: header names in lower case, and the body with chunking and
 * gzip or brotli already removed, so checks can search and parse it directly.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

let dir: string;
let dbFile: string;
let server: FastifyInstance;
let port: number;
/**
 * A second, read-only connection to the server's database file. SQLite's data_version changes on a
 * connection only when some other connection commits, so the server's own connection could not be
 * used to notice the server's writes.
 */
let observer: Database.Database;
let businessIds: number[] = [];
let partnerIds: number[] = [];
/**
 * Filled by count during the tests and printed once in afterAll. Runs that fast-check repeats
 * while shrinking a failure are counted too.
 */
const tally = new Map<string, number>();

// The order matters: the files exist before the server that serves them is built, the store is
// filled before the first request, and the observer opens last, when the server has created the
// database file. The server and store are then shared by the random-request tests, so the checks
// compare with the state just before a request and not with a fixed one.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelkano-fuzz-'));
  dbFile = join(dir, 'store.db');
  // A file beside the served folder: no path may reach it.
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  // All requests come from one loopback address, so a rateLimit other than 0 would soon turn
  // lookups, adds and updates into 429 answers and leave their real handling untested.
  server = await buildServer({
    dbFile,
    imageUser: IMAGE_USER,
    imagePassword: IMAGE_PASSWORD,
    smsOutbox: true,
    corsOrigins: [],
    rateLimit: 0,
    limits: countLimitsOff,
    staticDir: join(dir, 'app'),
    logger: false,
    seed: false,
    serverCodes: false,
    phoneCodes: true,
    // The bodies kept for deltas are written by builds at moments of their own: this suite counts the
    // writes of requests.
    dictionaryDays: 0,
  });
  const store = server.zelkano.store;
  // One after another, so that the ids come in order.
  businessIds = [];
  // The first three businesses share OWNER, so a lookup can find several at once. The eighth has a
  // date in 2001, already past, which is why expectStillServing asks for at least seven businesses
  // and not eight.
  for (let i = 0; i < 8; i++) {
    businessIds.push(
      await store.addBusiness(
        {
          categorie: i % 2 === 0 ? 'privée' : 'public',
          titre: `Entreprise ${i}`,
          num: i < 3 ? OWNER : `229 9700010${i}`,
          lienweb: i % 3 === 0 ? `www.e${i}.bj` : '',
          descservice: `services ${i}`,
          localiser: `Cotonou ${i}`,
          autosuprimer: i === 7 ? '2001-01-01' : null,
          lat: 6.36 + i / 1000,
          lon: 2.43 + i / 1000,
        },
        { promoted: i < 2, offi: i === 0, nvote: i, nvotant: i > 0 ? 1 : 0 },
      ),
    );
  }
  // Four slots are filled, and expectStillServing later demands exactly four partners. The ids are
  // kept for existingId and for one image path in rawRequest.
  partnerIds = [];
  for (const slot of [0, 1, 2, 3]) {
    partnerIds.push(
      await store.putPartner({
        slot,
        titre: `Partenaire ${slot}`,
        num: `229 9600000${slot}`,
        lienweb: '',
        descservice: 'partenaire',
        localiser: 'Cotonou',
        lat: 6.37,
        lon: 2.42,
        picture: drawPartnerPicture(
          [
            [200, 100, 50],
            [50, 100, 200],
            [250, 250, 200],
            [20, 20, 20],
          ],
          slot,
        ),
      }),
    );
  }
  // Port 0 lets the system pick a free port, so parallel test files cannot collide. The chosen
  // port is known only after listening, and exchange reads it from the shared variable.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  port = address.port;
  // With fileMustExist, a wrong path fails here at once instead of leaving the checks to watch an
  // empty database.
  observer = new Database(dbFile, { readonly: true, fileMustExist: true });
});

// The optional calls cover a beforeAll that failed halfway: its error stays visible instead of
// being joined by one from closing something that was never opened. Both database users are closed
// before the folder is removed.
afterAll(async () => {
  observer?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  const figures = [...tally.entries()].map(([k, n]) => `${k}: ${n}`).join(', ');
  console.info(`fuzz requests by outcome: ${figures}`);
});

describe('random and malformed requests', () => {
  test('raw request targets, methods and headers: no 5xx, JSON on the script, nothing stored unless accepted', async () => {
    // fast-check awaits one run before it starts the next. checkOne needs that, because it
    // compares the store before and after its request, and a second request in flight could write
    // in between.
    await fc.assert(
      fc.asyncProperty(rawRequest(), async (request) => {
        await checkOne('raw', request);
      }),
      { numRuns: RUNS.raw },
    );
    await expectStillServing();
  }, 180_000);

  test('requests of each kind with hostile, out-of-range and missing values: the same guarantees', async () => {
    await fc.assert(
      fc.asyncProperty(protocolRequest(), async (request) => {
        await checkOne('protocol', request);
      }),
      { numRuns: RUNS.protocol },
    );
    await expectStillServing();
  }, 180_000);

  test('an accepted add stores every text exactly as sent, and the owner lookup gives it back unchanged', async () => {
    // Raised inside the property, so that shrinking also gets a new number each time. The first
    // run uses "229 95000001", stored as 22995000001. A reused number would make the lookup return
    // more than one business and break the check on nbre.
    let owners = 0;
    // Keeps texts that are not blank and hold no control character below U+0020 and no U+007F.
    // Spreading the string walks it by code point, so an emoji is tested as one character. Leading
    // and trailing spaces stay allowed, which makes the exact comparison below catch a trim.
    const formText = (max: number) =>
      fc
        .string({ unit: 'binary', minLength: 1, maxLength: max })
        .filter((t) => t.trim() !== '' && ![...t].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f'));
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          titre: formText(120),
          lienweb: formText(60),
          descservice: formText(300),
          localiser: formText(200),
        }),
        async (fields) => {
          owners += 1;
          const owner = '229 95' + String(owners).padStart(6, '0');
          const query = [
            ['categorie', 'Evènement'],
            ['titre', fields.titre],
            ['id', ''],
            ['num', owner],
            ['lienweb', fields.lienweb],
            ['descservice', fields.descservice],
            ['localiser', fields.localiser],
            ['autosuprimer', '31/12/2099'],
            ['sendbusiness', '1'],
            ['lat', '6.5'],
            ['lon', '-2.25'],
          ]
            .map(([name, value]) => `${name}=${encode(value!)}`)
            .join('&');
          const added = await get(`${SCRIPT}?${query}`);
          count('stored round trip');
          expect(added.status).toBe(200);
          const { s, id } = json(added) as { s: number; id: number };
          expect(s).toBe(1);
          // Read from the store itself, not over HTTP, so that a fault in storing cannot be hidden
          // by a matching fault in the lookup's answer.
          const row = await server.zelkano.store.business(id);
          expect(row).toMatchObject({
            ...fields,
            num: owner.replace(' ', ''),
            categorie: 'Evènement',
            lat: 6.5,
            lon: -2.25,
          });
          // The owner is sent with its space, though the stored number has none. toEqual then also
          // rejects extra fields in the entry, unlike the toMatchObject above.
          const lookup = json(await get(`${SCRIPT}?Contact=${encode(owner)}&avantupdatebiz=1`)) as Record<
            string,
            unknown
          >;
          expect(lookup['nbre']).toBe(1);
          expect(lookup['0']).toEqual({
            id,
            num: owner.replace(' ', ''),
            autosuprimer: '31/12/2099',
            ...fields,
          });
        },
      ),
      { numRuns: RUNS.stored },
    );
  }, 120_000);
});

// These tests share one server with a limit of 3 and depend on their order: the first expects one
// business for OWNER, the second adds another, and its lookups then expect two. Each test takes
// client addresses of its own, so one test's requests do not use up another's limit.
describe('rate limit on the owner lookup, add and update', () => {
  let limited: FastifyInstance;
  let limitedDir: string;

  beforeAll(async () => {
    limitedDir = mkdtempSync(join(tmpdir(), 'zelkano-limit-'));
    limited = await buildServer({
      dbFile: join(limitedDir, 'store.db'),
      imageUser: IMAGE_USER,
      imagePassword: IMAGE_PASSWORD,
      smsOutbox: false,
      corsOrigins: [],
      rateLimit: 3,
      logger: false,
      seed: false,
      serverCodes: false,
      phoneCodes: true,
    });
    // The first record of a new store: the update URL and the votes below address it as id 1, and
    // the first test checks that its title survives.
    await limited.zelkano.store.addBusiness({
      categorie: 'privée',
      titre: 'Chez Ada',
      num: OWNER,
      lienweb: '',
      descservice: 'repas',
      localiser: 'Cotonou',
      autosuprimer: null,
      lat: 6.36,
      lon: 2.43,
    });
  });

  afterAll(async () => {
    await limited?.close();
    rmSync(limitedDir, { recursive: true, force: true });
  });

  // inject passes the request to the server without a socket and lets the test choose the remote
  // address, which is how several clients are played from one machine.
  const from = (remoteAddress: string, url: string) => limited.inject({ method: 'GET', url, remoteAddress });
  const lookup = `${SCRIPT}?Contact=22997000001&avantupdatebiz=1`;
  const add =
    `${SCRIPT}?categorie=&titre=Nouveau&id=&num=22997000001&lienweb=&descservice=repas&localiser=Cotonou` +
    '&autosuprimer=&sendbusiness=1&lat=6&lon=2';
  const update =
    `${SCRIPT}?categorie=&titre=Renomm%C3%A9&id=1&num=22997000001&lienweb=&descservice=repas&localiser=Cotonou` +
    '&autosuprimer=&updatebiz=1&lat=6&lon=2';

  test('past the limit, each limited request is refused in its own JSON form and changes nothing', async () => {
    const client = '10.0.0.1';
    // Three lookups use up the whole limit of 3, so the three requests in the loop below are
    // numbers four to six and must all be refused.
    for (let i = 0; i < 3; i++) expect(json(await from(client, lookup))).toMatchObject({ nbre: 1 });
    const before = await limited.zelkano.store.counts();
    for (const [url, refusal] of [
      [lookup, { nbre: 0 }],
      [add, { s: 0 }],
      [update, { s: 0 }],
    ] as const) {
      const answer = await from(client, url);
      expect(answer.statusCode).toBe(429);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(answer.json()).toEqual(refusal);
    }
    // The counts would show a business added in spite of the refusal. The title is read as well,
    // because the refused update would have renamed business 1.
    expect(await limited.zelkano.store.counts()).toEqual(before);
    expect((await limited.zelkano.store.business(1))?.titre).toBe('Chez Ada');
  });

  test('the limit is counted per client address, across the three requests', async () => {
    const client = '10.0.0.2';
    expect(json(await from(client, add))).toMatchObject({ s: 1 });
    expect(json(await from(client, update))).toEqual({ s: 1 });
    expect(json(await from(client, lookup))).toMatchObject({ nbre: 2 });
    expect((await from(client, lookup)).statusCode).toBe(429);
    expect(json(await from('10.0.0.3', lookup))).toMatchObject({ nbre: 2 });
  });

  // The three lookups first exhaust this address's limit. The thirty requests that follow, ten of
  // each kind, would therefore fail from the first one on if they were counted.
  test('the directory request, usage reports and votes are never limited', async () => {
    const client = '10.0.0.4';
    for (let i = 0; i < 3; i++) await from(client, lookup);
    for (let i = 0; i < 10; i++) {
      expect((await from(client, `${SCRIPT}?getbusiness=1&deviceid=d&lat=6&lon=2`)).statusCode).toBe(200);
      expect(json(await from(client, `${SCRIPT}?voteid=1&vote=5`))).toEqual({ s: 1 });
      const usage = `${SCRIPT}?setstatistiq=1&countconsulter=1&countcontact=0&lon=2&lat=6&deviceid=d&tracepartenai=&tracedatafirst=`;
      expect(json(await from(client, usage))).toEqual({ s: 1 });
    }
  });

  test.each([
    [{}, 30],
    [{ ZELKANO_RATE_LIMIT: '5' }, 5],
    [{ ZELKANO_RATE_LIMIT: '0' }, 0],
  ])('the limit is the setting ZELKANO_RATE_LIMIT (%o gives %i; 0 turns it off)', (env, limit) => {
    // If the settings were not accepted, the expression gives false, which equals none of the
    // expected numbers, so the test fails rather than passing unnoticed.
    const read = readSettings(env, dir);
    expect(read.ok && read.settings.server.rateLimit).toBe(limit);
  });

  test('a limit of 0 lets every lookup through', async () => {
    const open = await buildServer({
      dbFile: join(limitedDir, 'open.db'),
      imageUser: IMAGE_USER,
      imagePassword: IMAGE_PASSWORD,
      smsOutbox: false,
      corsOrigins: [],
      rateLimit: 0,
      logger: false,
      seed: false,
      serverCodes: false,
      phoneCodes: true,
    });
    try {
      // One address sends far more lookups than the limit of 3 used above. A 0 taken literally as
      // "none allowed" would already fail at the first.
      for (let i = 0; i < 100; i++) {
        expect((await open.inject({ url: lookup, remoteAddress: '10.0.0.5' })).statusCode).toBe(200);
      }
    } finally {
      await open.close();
    }
  });
});

// ---- one request and its checks ----

interface RawRequest {
  method: string;
  target: string;
  headers: [string, string][];
  body?: string;
}

/**
 * Takes three readings of the store, sends the request, then decides from the answer whether a
 * write was permitted. The readings must come before exchange, since they are the only record of
 * the earlier state.
 */
async function checkOne(family: string, request: RawRequest): Promise<void> {
  const versionBefore = dataVersion();
  const hashBefore = storeHash();
  const lastIdBefore = lastRecordId();
  const answer = await exchange(request);
  // The request is passed as the message, so a failure names it. An unreadable status line gives
  // NaN, which is not less than 500 and so fails here too.
  expect(answer.status, describeRequest(request)).toBeLessThan(500);
  const accepted = isAcceptance(answer);
  // An add repeated within minutes is answered with the business that the first one made.
  const answeredId = accepted ? (json(answer) as { id?: unknown }).id : undefined;
  // Ids only grow, so with a highest id of 12 before the request, an answer with id 12 or lower
  // names an older business and one with 13 names a new one. Accepted votes, usage reports and
  // updates carry no id and are not taken for repeats.
  const repeatedAdd = typeof answeredId === 'number' && answeredId <= lastIdBefore;
  count(`${family} ${outcome(answer, accepted)}${repeatedAdd ? ' (repeated add)' : ''}`);
  // Only an accepted protocol request may write; the SMS outbox accepts too, but keeps nothing in the store.
  const mayWrite =
    accepted && !repeatedAdd && request.method === 'GET' && request.target.startsWith(`${SCRIPT}?`);
  // Both readings are compared because they catch different things: data_version shows that
  // something was committed, even if the contents ended up equal, and the hash shows that the
  // contents differ.
  if (!mayWrite) {
    expect(dataVersion(), describeRequest(request)).toBe(versionBefore);
    expect(storeHash(), describeRequest(request)).toBe(hashBefore);
  } else {
    // The observer sees the server's writes, so "unchanged" above is a real check.
    expect(dataVersion(), describeRequest(request)).not.toBe(versionBefore);
  }
  // Every answer that the server itself wrote on the script's path is JSON (the HTTP layer's own
  // 400 for an unreadable request line has no body).
  if (request.target.startsWith(SCRIPT) && answer.body.length > 0 && request.method !== 'HEAD') {
    expect(answer.headers['content-type'], describeRequest(request)).toMatch(/^application\/json/);
    expect(() => json(answer), describeRequest(request)).not.toThrow();
  }
  expect(answer.body.includes(SECRET), describeRequest(request)).toBe(false);
}

/**
 * Decides whether checkOne allows a write, so doubt counts as not accepted: another status,
 * another content type or a body that does not parse gives false. Both the number 1 and the text
 * "1" count as acceptance.
 */
function isAcceptance(answer: Answer): boolean {
  if (answer.status !== 200 || !/^application\/json/.test(answer.headers['content-type'] ?? '')) return false;
  try {
    const body = json(answer) as { s?: unknown };
    return body.s === 1 || body.s === '1';
  } catch {
    return false;
  }
}

/**
 * Gives the label under which the tally counts an answer. The "in" operator throws on JSON that is
 * no object, such as null or a number, and the catch then files it under "other 200".
 */
function outcome(answer: Answer, accepted: boolean): string {
  if (accepted) return 'accepted';
  if (answer.status === 200) {
    try {
      const body = json(answer) as Record<string, unknown>;
      if ('business' in body) return 'directory';
      if ('nbre' in body) return 'lookup';
      if ('s' in body) return 'refused (200, s=0)';
    } catch {
      return 'other 200';
    }
    return 'other 200';
  }
  return `status ${answer.status}`;
}

/**
 * Partners must be exactly four, since no request is expected to add or remove one. Businesses
 * have only a lower bound, because accepted adds from the random requests raise their number.
 */
async function expectStillServing(): Promise<void> {
  const answer = await get(`${SCRIPT}?getbusiness=1&deviceid=after&lat=6&lon=2`);
  expect(answer.status).toBe(200);
  const directory = json(answer) as { business: { nbre: number }; partenairebiz: { nbre: number } };
  expect(directory.partenairebiz.nbre).toBe(4);
  expect(directory.business.nbre).toBeGreaterThanOrEqual(7);
}

function count(key: string): void {
  tally.set(key, (tally.get(key) ?? 0) + 1);
}

/**
 * Generated values run up to 20,000 characters, so the target is cut at 300 and its full length
 * put behind it to keep failure messages readable.
 */
function describeRequest(request: RawRequest): string {
  const target =
    request.target.length > 300
      ? `${request.target.slice(0, 300)}… (${request.target.length})`
      : request.target;
  return `${request.method} ${target}`;
}

// ---- the store as a value ----

// The highest id given so far (ids only grow).
function lastRecordId(): number {
  // MAX over an empty table gives one row holding NULL, which COALESCE turns into 0, so a first id
  // of 1 counts as new.
  return (observer.prepare('SELECT COALESCE(MAX(id), 0) FROM record_id').pluck().get() as number) ?? 0;
}

/**
 * The number has a meaning only in comparison with another reading on the same connection, so both
 * readings must go through the observer.
 */
function dataVersion(): number {
  return observer.pragma('data_version', { simple: true }) as number;
}

/**
 * Prepared at the first call and reused, since the hash is taken before and after requests by the
 * thousand. The list of tables is the one found at that first call.
 */
let tableReads: Database.Statement[] | undefined;

/**
 * Two calls give the same hash only if the rows come in the same order, hence the sorting by table
 * name and rowid. The table name is selected as the first cell, so that equal rows in different
 * tables do not hash alike.
 */
function storeHash(): string {
  tableReads ??= (
    observer
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[]
  ).map((table) => observer.prepare(`SELECT '${table}' AS t, * FROM "${table}" ORDER BY rowid`).raw());
  const hash = createHash('sha256');
  for (const read of tableReads) {
    for (const row of read.iterate() as Iterable<unknown[]>) {
      for (const cell of row) {
        // Binary cells go in as their bytes; JSON keeps the other types apart, such as 1 and "1".
        // The zero byte after each cell marks its end: without it the cells 1 and 23 would hash
        // like 12 and 3.
        if (Buffer.isBuffer(cell)) hash.update(cell);
        else hash.update(JSON.stringify(cell));
        hash.update('\u0000');
      }
      hash.update('\n');
    }
  }
  return hash.digest('hex');
}

// ---- loopback HTTP, byte for byte ----

/** Sends one request on its own connection exactly as written, and reads the whole answer. */
function exchange(request: RawRequest): Promise<Answer> {
  // "Connection: close" makes the server end the connection after its answer, and the close event
  // below relies on that to know the answer is whole.
  const headers = [['Host', '127.0.0.1'], ['Connection', 'close'], ...request.headers];
  // The length is counted on the encoded bytes, not on the string: "é" is one character but two
  // bytes, and a Content-Length of 1 would leave a byte behind in the stream.
  const body = request.body === undefined ? Buffer.alloc(0) : Buffer.from(request.body);
  if (request.body !== undefined) headers.push(['Content-Length', String(body.length)]);
  // latin1 writes each character up to U+00FF as one byte. The raw bytes that undecodable builds
  // as such characters thus reach the server unchanged, where UTF-8 would encode them a second
  // time.
  const head = Buffer.from(
    `${request.method} ${request.target} HTTP/1.1\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`,
    'latin1',
  );
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer to ${describeRequest(request)}`)));
    socket.on('data', (chunk) => chunks.push(chunk));
    let failure: Error | undefined;
    // Only remembers the error and leaves the verdict to the close event, which follows it. A
    // connection reset after the server has answered must still resolve with that answer. Without
    // a listener, the error would be thrown as uncaught.
    socket.on('error', (error) => {
      failure = error;
    });
    socket.on('close', () => {
      const bytes = Buffer.concat(chunks);
      // The server may close while a long request is still being written, once it has answered.
      if (bytes.length > 0) resolve(parseAnswer(bytes));
      else reject(failure ?? new Error(`connection closed without an answer to ${describeRequest(request)}`));
    });
    // Node queues what is written before the connection stands, so there is no need to wait for
    // the connect event.
    socket.write(Buffer.concat([head, body]));
  });
}

/**
 * Never throws on a broken head: without a blank line the whole input is taken as head with an
 * empty body, and an unknown status line gives NaN. A damaged compressed body does throw.
 */
function parseAnswer(bytes: Buffer): Answer {
  const end = bytes.indexOf('\r\n\r\n');
  const headText = bytes.subarray(0, end === -1 ? bytes.length : end).toString('latin1');
  const [statusLine = '', ...lines] = headText.split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? NaN);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Names are lowered because HTTP ignores their case. A header that comes twice keeps its last
    // value.
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = end === -1 ? Buffer.alloc(0) : bytes.subarray(end + 4);
  // Chunking is the outer layer, so it is removed before decompression. Empty bodies are skipped
  // because an answer to HEAD may name an encoding without sending content, and gunzip fails on
  // zero bytes.
  if (headers['transfer-encoding'] === 'chunked') body = unchunk(body);
  if (headers['content-encoding'] === 'gzip' && body.length > 0) body = gunzipSync(body);
  if (headers['content-encoding'] === 'br' && body.length > 0) body = brotliDecompressSync(body);
  return { status, headers, body };
}

/**
 * For "5\r\nhello\r\n0\r\n\r\n", the first size line ends at 1, the part covers bytes 3 to 7, and
 * the next size line starts at 10. Its size 0 ends the loop. A size that is no number ends it as
 * well, since NaN > 0 is false.
 */
function unchunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd === -1) break;
    const size = Number.parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

function get(target: string): Promise<Answer> {
  return exchange({ method: 'GET', target, headers: [] });
}

/**
 * Throws on text that is not JSON, which checkOne and isAcceptance rely on. It takes injected
 * answers too, whose body is already a string.
 */
function json(answer: Answer | { body: string | Buffer }): unknown {
  return JSON.parse(answer.body.toString());
}

/** Percent-encodes UTF-8 the way a conforming client does (every byte outside the unreserved set). */
function encode(text: string): string {
  // "é" becomes %C3%A9 and a space %20, never "+". The padding keeps two digits for small bytes,
  // so a tab is %09. Unlike encodeURIComponent, this also escapes characters such as "!" and "(".
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

// ---- what the requests are made of ----

const NAMES = [
  'getbusiness',
  'deviceid',
  'lat',
  'lon',
  'setstatistiq',
  'countconsulter',
  'countcontact',
  'tracepartenai',
  'tracedatafirst',
  'voteid',
  'vote',
  'categorie',
  'titre',
  'id',
  'num',
  'lienweb',
  'descservice',
  'localiser',
  'autosuprimer',
  'sendbusiness',
  'updatebiz',
  'Contact',
  'avantupdatebiz',
];

/**
 * The parameters that mark what a query asks for. protocolRequest leaves the one in its template
 * unreplaced and never drops it.
 */
const FLAGS = ['getbusiness', 'setstatistiq', 'voteid', 'sendbusiness', 'updatebiz', 'avantupdatebiz'];

/**
 * Plain texts, to be passed through encode before they enter a query. Sent raw, the "&", "#" and
 * line breaks among them would change the request's structure instead of arriving as a value.
 */
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  "'; DROP TABLE business; --",
  "1' OR '1'='1",
  '../../etc/passwd',
  '\u202eevil\u202c',
  'a\u200b\u200c\u200d\ufeffb',
  '😀👍🏽🇧🇯',
  'x'.repeat(121),
  'x'.repeat(2001),
  '\u0000',
  '\r\nSet-Cookie: a=b',
  '\t',
  ' ',
  '%',
  '&',
  '=',
  '+',
  '#',
  '?',
];

/**
 * Forms on which number parsers disagree or lose the value: in JavaScript "1e309" becomes
 * Infinity, "1E-400" becomes 0, "9007199254740993" rounds to an even neighbour, and "0x10" is 16
 * to Number but 0 to parseFloat. Others lie just outside a coordinate's range, such as 90.0000001
 * for a latitude.
 */
const NUMBERS = [
  '0',
  '1',
  '-1',
  '-0',
  '6',
  '2',
  '5',
  '1.5',
  '.5',
  '5.',
  '+1',
  ' 1',
  '1 ',
  '00001',
  '1e3',
  '1E-400',
  '1e308',
  '1e309',
  '-1e309',
  'NaN',
  'Infinity',
  '-Infinity',
  '0x10',
  '90.0000001',
  '-90',
  '180',
  '-180.5',
  '9007199254740993',
  '999999999999999',
  '1000000000000000',
  '9999999',
  '10000000',
];

/**
 * Holds incomplete escapes, and bytes that UTF-8 forbids: an overlong form (%C0%80), a surrogate
 * (%ED%A0%80), a code point above U+10FFFF (%F4%90%80%80) and sequences cut short (%C3, %E2%82).
 * The last three entries do decode, but to control characters.
 */
const MALFORMED = [
  '%',
  '%G0',
  '%e',
  '%%',
  '%C0%80',
  '%ED%A0%80',
  '%F4%90%80%80',
  '%FF',
  '%C3',
  '%E2%82',
  '%00',
  '%7F',
  '%0D%0A',
];

/**
 * These values are percent-encoded already and go into a query as they are. Passing them through
 * encode again would turn %20 into %2520.
 */
const GOOD = {
  num: encode(OWNER),
  titre: 'Chez%20Ada',
  descservice: 'repas%2C%20boissons',
  localiser: 'Cotonou',
  lienweb: 'www.ada.bj',
  categorie: 'priv%C3%A9e',
  autosuprimer: '01%2F02%2F2099',
  lat: '6.36',
  lon: '2.43',
  deviceid: 'device-1',
};

/** A value that decodes: any text well encoded, hostile texts, numbers of every odd form, huge, or good. */
function decodable(): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }).map(encode) },
    { weight: 3, arbitrary: fc.constantFrom(...HOSTILE).map(encode) },
    { weight: 3, arbitrary: fc.constantFrom(...NUMBERS).map(encode) },
    { weight: 1, arbitrary: fc.integer({ min: 100, max: 20_000 }).map((n) => 'a'.repeat(n)) },
    { weight: 3, arbitrary: fc.constantFrom(...Object.values(GOOD), '', '1') },
  );
}

/** A value that cannot be decoded: broken percent sequences, invalid UTF-8, raw bytes above ASCII. */
function undecodable(): fc.Arbitrary<string> {
  // The last choice turns the UTF-8 bytes of a character into latin1 characters, so that exchange
  // puts those bytes on the wire without percent signs. The random bytes of the second choice can
  // by chance form valid text.
  return fc.oneof(
    fc.constantFrom(...MALFORMED),
    fc
      .uint8Array({ minLength: 1, maxLength: 12 })
      .map((bytes) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')),
    fc.constantFrom('é', 'Ω', '€', '😀').map((c) => Buffer.from(c).toString('latin1')),
  );
}

/** Any value as it may appear in a query. */
function value(): fc.Arbitrary<string> {
  // The third choice is ASCII left unencoded, so an "&", "=" or "#" in it can split the query.
  // Whitespace is filtered out because a space would end the target within the request line.
  return fc.oneof(
    { weight: 4, arbitrary: decodable() },
    { weight: 1, arbitrary: undecodable() },
    { weight: 1, arbitrary: fc.string({ unit: 'binary-ascii', maxLength: 20 }).filter((t) => !/\s/.test(t)) },
  );
}

/**
 * Mixes ids that exist with others that should not match, and with spellings such as "1.0", "01"
 * and "1e0" that equal 1 only if read loosely as numbers.
 */
function existingId(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(...businessIdsNow().map(String)),
    fc.constantFrom(...partnerIdsNow().map(String)),
    fc.constantFrom('0', '-1', '999999', '1.0', '01', ' 1', '1e0', '9007199254740993', ''),
  );
}

// The ids are known once the store is filled; arbitraries are built inside the tests, after that.
const businessIdsNow = () => (businessIds.length > 0 ? businessIds : [1]);
/**
 * The fallback keeps the list from being empty, which constantFrom refuses and which would leave
 * rawRequest without a first element for its image path.
 */
const partnerIdsNow = () => (partnerIds.length > 0 ? partnerIds : [1]);

/** The parameters of each request kind, in the app's order, with good values. */
function template(kind: string): [string, fc.Arbitrary<string>][] {
  const good = (v: string) => fc.constant(v);
  switch (kind) {
    case 'directory':
      return [
        ['getbusiness', good('1')],
        ['deviceid', good(GOOD.deviceid)],
        ['lat', good('6')],
        ['lon', good('2')],
      ];
    case 'usage':
      return [
        ['setstatistiq', good('1')],
        ['countconsulter', fc.constantFrom('0', '3')],
        ['countcontact', fc.constantFrom('0', '1')],
        ['lon', good(GOOD.lon)],
        ['lat', good(GOOD.lat)],
        ['deviceid', fc.constantFrom('device-1', 'device-2')],
        ['tracepartenai', good('')],
        ['tracedatafirst', good('Chez%20Ada.%21.%21.%21')],
      ];
    case 'vote':
      return [
        ['voteid', existingId()],
        ['vote', fc.constantFrom('1', '3', '5')],
      ];
    case 'lookup':
      return [
        ['Contact', fc.constantFrom(encode(OWNER), '22997000001', '')],
        ['avantupdatebiz', good('1')],
      ];
    // Serves both add and update, which share the form and differ in two places: an add sends an
    // empty id and sendbusiness, an update an existing id and updatebiz. The number comes with an
    // encoded space, bare, or with an encoded plus sign.
    default: {
      const form: [string, fc.Arbitrary<string>][] = [
        ['categorie', fc.constantFrom(GOOD.categorie, '', 'public', 'Ev%C3%A8nement')],
        ['titre', good(GOOD.titre)],
        ['id', kind === 'update' ? existingId() : good('')],
        ['num', fc.constantFrom(GOOD.num, '22997000001', '%2B22997000001')],
        ['lienweb', fc.constantFrom(GOOD.lienweb, '')],
        ['descservice', good(GOOD.descservice)],
        ['localiser', good(GOOD.localiser)],
        ['autosuprimer', fc.constantFrom(GOOD.autosuprimer, '')],
      ];
      return [
        ...form,
        [kind === 'add' ? 'sendbusiness' : 'updatebiz', good('1')],
        ['lat', good('6')],
        ['lon', good('2')],
      ];
    }
  }
}

/** A request of one kind, its values replaced, dropped, repeated or joined by others at random. */
function protocolRequest(): fc.Arbitrary<RawRequest> {
  return fc
    .constantFrom('directory', 'usage', 'vote', 'lookup', 'add', 'update')
    .chain((kind) => {
      const params = template(kind);
      const names = params.map(([name]) => name);
      // The request's mark stays as it is: without it the query is no request at all (answered 400).
      const mark = names.findIndex((name) => FLAGS.includes(name));
      const others = NAMES.filter((name) => !names.includes(name));
      // Each value but the mark is drawn with weights 30 good, 10 decodable and 1 undecodable, so
      // many requests get past the first check and reach the later ones. At most one parameter is
      // dropped and at most one foreign one added.
      return fc.tuple(
        fc.tuple(
          ...params.map(([, good], i) =>
            i === mark
              ? good
              : fc.oneof(
                  { weight: 30, arbitrary: good },
                  { weight: 10, arbitrary: decodable() },
                  { weight: 1, arbitrary: undecodable() },
                ),
          ),
        ),
        fc.array(
          fc.nat(params.length - 1).filter((i) => i !== mark),
          { maxLength: 1 },
        ),
        fc.array(fc.tuple(fc.constantFrom(...others, 'x', 'Titre'), decodable()), { maxLength: 1 }),
        fc.nat(19).map((n) => n === 0),
        fc.constant(names),
      );
    })
    .map(([values, dropped, extra, repeat, names]) => {
      // Dropping goes by position in the template, so it has to happen before the extra pair is
      // appended.
      const pairs = names
        .map((name, i) => [name, values[i]!] as [string, string])
        .filter((_, i) => !dropped.includes(i));
      pairs.push(...extra);
      // Repeats the last pair, which is the extra one if there is one and otherwise the last
      // parameter left from the template.
      if (repeat && pairs.length > 0) pairs.push(pairs[pairs.length - 1]!);
      return {
        method: 'GET',
        target: `${SCRIPT}?${pairs.map(([n, v]) => `${n}=${v}`).join('&')}`,
        headers: [],
      };
    });
}

/** Any request line: odd paths and methods, broken query syntax, odd headers. */
function rawRequest(): fc.Arbitrary<RawRequest> {
  // The plain script path has the greater weight, so most effort goes to its queries. The others
  // are near spellings of it, routes to secret.txt beside the served folder, and the "*" and
  // absolute forms that HTTP allows as a target.
  const path = fc.oneof(
    { weight: 8, arbitrary: fc.constant(SCRIPT) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        '/kelmar/controles.php/',
        '/kelmar/controles.PHP',
        '//kelmar/controles.php',
        '/kelmar/./controles.php',
        '/kelmar/%63ontroles.php',
        '/kelmar/controles.php%00',
        '/kelmar/img/1.jpg',
        `/kelmar/img/${partnerIdsNow()[0]}.jpg`,
        '/kelmar/img/..%2F..%2Fsecret.txt',
        '/kelmar/img/%2e%2e/secret.txt',
        '/../secret.txt',
        '/..%2Fsecret.txt',
        '/%2e%2e/secret.txt',
        '/app/../secret.txt',
        '/index.html',
        '/',
        '/sms',
        '/sms.json',
        '*',
        'http://127.0.0.1/kelmar/controles.php',
      ),
    },
  );
  // Besides normal pairs, this makes pairs whose name is itself an arbitrary value, names without
  // "=", and bare separators, so the query parser meets broken syntax and not only odd values.
  const piece = fc.oneof(
    fc.tuple(fc.constantFrom(...NAMES), value()).map(([n, v]) => `${n}=${v}`),
    fc.tuple(value(), value()).map(([n, v]) => `${n}=${v}`),
    fc.constantFrom(...NAMES),
    fc.constantFrom('', '=', '==', '&', '?', '#', '=1', 'getbusiness=1', 'avantupdatebiz=1', 'voteid=1'),
  );
  const query = fc.oneof(
    fc.array(piece, { maxLength: 10 }).map((pieces) => `?${pieces.join('&')}`),
    fc.array(piece, { maxLength: 70 }).map((pieces) => `?${pieces.join('&')}`),
    fc.constant(''),
    fc.string({ unit: 'binary-ascii', maxLength: 60 }).map((t) => `?${t.replace(/[\s]/g, '')}`),
  );
  // HTTP method names are case-sensitive, so "get" is an unknown method, like "GETX", and not
  // another way to write GET.
  const method = fc.oneof(
    { weight: 8, arbitrary: fc.constant('GET') },
    {
      weight: 2,
      arbitrary: fc.constantFrom('HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'GETX', 'get'),
    },
  );
  // Header values go out as written. CR and LF are removed from the random credentials because
  // they would end the line and start another header.
  const header = fc.oneof(
    fc.tuple(
      fc.constant('Authorization'),
      fc.oneof(
        fc.constant(`Basic ${Buffer.from(`${IMAGE_USER}:${IMAGE_PASSWORD}`).toString('base64')}`),
        fc.constant(`Basic ${Buffer.from(`${IMAGE_USER}:wrong`).toString('base64')}`),
        fc.constantFrom('Basic', 'Basic ====', 'Bearer x', 'Basic %%%'),
        fc.string({ unit: 'binary-ascii', maxLength: 40 }).map((t) => t.replace(/[\r\n]/g, '')),
      ),
    ),
    fc.tuple(fc.constant('If-None-Match'), fc.constantFrom('*', 'W/"x"', '"', '')),
    fc.tuple(
      fc.constant('Accept-Encoding'),
      fc.constantFrom('gzip', 'gzip;q=0', '*', 'br, gzip;q=abc', 'identity'),
    ),
    fc.tuple(fc.constant('X-Forwarded-For'), fc.constantFrom('10.9.9.9', '::1', 'garbage')),
    fc.tuple(
      fc.constant('Content-Type'),
      fc.constantFrom('application/json', 'text/plain', 'x/y; charset=zz'),
    ),
  );
  return fc
    .record({
      method,
      target: fc.tuple(path, query).map(([p, q]) => p + q),
      headers: fc.array(header, { maxLength: 3 }),
      body: fc.option(
        fc.oneof(fc.constantFrom('{"to":"229","text":"x"}', '{', '[]', 'null'), fc.string({ maxLength: 50 })),
        { nil: undefined },
      ),
    })
    .map((r) => {
      // A body needs a method that may carry one; the request line is sent as written otherwise.
      if (r.body !== undefined && r.method === 'GET') return { ...r, body: undefined };
      // With another method the body stays, and exchange adds its Content-Length.
      return r;
    });
}
