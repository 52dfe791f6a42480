// Several server processes on one PostgreSQL database, as they run behind a load balancer: they agree on
// what they serve, share what they must share, and lose nothing answered when one is killed or the database
// restarts under them.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { openPostgresStore } from '../../server/store/postgres/store';
import type { TestDirectory } from '../../server/testing';
import { putDirectory } from '../../server/testing';
import { postgresAvailable, postgresTestUrl } from '../postgres';
import { type Cluster, startCluster } from '../postgres-cluster';
import { addFields, decodeDcz, query } from './helpers';
import { startServerProcess, stopServerProcess, unmetLimits } from './server-process';

/**
 * Settled while the file loads, because `skipIf` needs the answer when the suites are declared,
 * before any hook or test runs.
 */
const available = postgresAvailable();
if (!available) console.warn('Tests of several servers on one database skipped: no PostgreSQL in this run.');

const started: ChildProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the processes over, so no later test stops them
  // again. A server that a test has already killed is still among them.
  await Promise.all(started.splice(0).map((child) => stopServerProcess(child, 2000)));
});

/**
 * The ids are fixed because votes name them, and a partner is voted for by id just as a business
 * is. Where vote counts are left out, the checks below count from 0; Restaurant A starts with 8
 * stars from 2 voters.
 */
const directory: TestDirectory = {
  businesses: [
    { id: 1, titre: 'Restaurant A', num: '229 97000001', lat: 6.36, lon: 2.4, nvote: 8, nvotant: 2 },
    { id: 2, titre: 'Pharmacie B', num: '229 97000002', lat: 6.37, lon: 2.41, offi: true },
    { id: 3, titre: 'Garage C', num: '229 97000003', lat: 6.38, lon: 2.42 },
  ],
  partners: [{ id: 101, titre: 'Partenaire Un', lat: 6.35, lon: 2.43 }],
};

/** A database holding `directory`. */
async function databaseWith(url?: string): Promise<string> {
  // A caller with a database of its own passes its URL. Otherwise a test database is asked for,
  // and the `!` relies on the suites being skipped when PostgreSQL is not available.
  const location = url ?? (await postgresTestUrl())!;
  const store = await openPostgresStore(location);
  try {
    await putDirectory(store, directory);
  } finally {
    // Closed even when filling fails, and before a caller starts its servers, so this process
    // holds no store open beside theirs.
    await store.close();
  }
  return location;
}

/** Starts `count` servers on the database together; their base addresses. */
async function instances(location: string, count: number, env: Record<string, string> = {}) {
  // The test's own `env` is spread last and so wins over these defaults: the counting test puts
  // its rate limit of 3 in place of the 0 here.
  const servers = await Promise.all(
    Array.from({ length: count }, () =>
      startServerProcess(location, {
        ...unmetLimits,
        ZELKANO_RATE_LIMIT: '0',
        ZELKANO_TOTALS_REFRESH: '1',
        ZELKANO_LOG_LEVEL: 'silent',
        ...env,
      }),
    ),
  );
  started.push(...servers.map((s) => s.child));
  return servers;
}

/**
 * The body is kept as raw bytes because tests compare answers byte for byte, hash them and use
 * them as dictionaries. `json()` parses those bytes as they are, so it works only on an answer
 * sent uncompressed.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as sent, still compressed when they were. */
  bytes: Buffer;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  json(): any;
}

/** A GET of the protocol script, read raw (no decoding of the body). */
function ask(base: string, queryText: string, headers: Record<string, string> = {}): Promise<Reply> {
  // Uses `node:http` because `fetch` would decompress the body and hide the bytes actually sent.
  // Any HTTP status resolves, 304, 429 and 503 included; only a failed or cut connection, or the
  // timeout, rejects.
  return new Promise((resolve, reject) => {
    const sent = request(`${base}/kelmar/controles.php?${queryText}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A connection that breaks after the headers have arrived ends up here, as when a server is
      // killed in the middle of an answer.
      response.on('error', reject);
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          bytes,
          // Parsed only on demand, so compressed, delta-coded and empty answers can be fetched
          // without a parse error.
          json: () => JSON.parse(bytes.toString('utf8')),
        });
      });
    });
    sent.on('error', reject);
    // Destroying the request with an error raises its `error` event, which rejects the promise, so
    // a silent server cannot hang a test.
    sent.setTimeout(30_000, () => sent.destroy(new Error('no answer in 30 s')));
    sent.end();
  });
}

const DIRECTORY = 'getbusiness=1&deviceid=d&lat=6.36&lon=2.4';
/**
 * Asks for an uncompressed body, which `listed` can parse and which can serve as the reference for
 * the decoded delta.
 */
const plain = { 'Accept-Encoding': 'identity' };

/** Waits until `check` gives a value other than undefined; fails after `ms`. */
async function eventually<T>(check: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    // A check that throws counts as not yet true, so one may ask a server that is briefly failing.
    // Only `undefined` means try again; `false` would end the wait as a success, which is why the
    // checks return `true` or `undefined`.
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    // The deadline is looked at only after a check has finished, so at least one check runs, and a
    // slow one can carry the wait beyond `ms`.
    if (Date.now() > until) throw new Error(`not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Listed {
  id: number;
  titre: string;
  nvote: number;
  nvotant: number;
}

/**
 * The answer holds its businesses under the keys "0", "1" and so on beside the count `nbre`, not
 * in an array. With `nbre` 2, the entries "0" and "1" are read and keyed by their own ids.
 */
function listed(reply: Reply): Map<number, Listed> {
  const list = reply.json().business as Record<string, Listed> & { nbre: number };
  return new Map(Array.from({ length: list.nbre }, (_, k) => [list[String(k)]!.id, list[String(k)]!]));
}

describe.skipIf(!available)('three servers on one database', () => {
  test('a vote on one, an update on another and a lookup on the third agree; all serve the same bytes', async () => {
    const location = await databaseWith();
    // The timed refresh works in each process separately, so what these three agree on has to come
    // through the database.
    const [one, two, three] = await instances(location, 3);
    expect((await ask(one!.base, 'voteid=2&vote=4')).json()).toEqual({ s: 1 });
    // The add request's fields are reused without `sendbusiness`; with `updatebiz` in its place,
    // the script takes the request as an update of business 2.
    const { sendbusiness: _, ...fields } = addFields({
      id: '2',
      num: '22997000002',
      titre: 'Pharmacie B, de garde',
    });
    const update = query({ ...fields, updatebiz: '1' });
    expect((await ask(two!.base, update)).json()).toEqual({ s: 1 });

    // The lookup reads the database: the update shows at once.
    const lookup = (await ask(three!.base, 'Contact=22997000002&avantupdatebiz=1')).json();
    expect(lookup).toMatchObject({ nbre: 1, 0: { id: 2, titre: 'Pharmacie B, de garde' } });

    // The directory takes the update in at once and the vote within its refresh (1 s here), on every server.
    const bases = [one!.base, two!.base, three!.base];
    const agreed = await eventually(async () => {
      // All three are asked in the same round, since bodies fetched at different moments could
      // differ just because a refresh came between them.
      const answers = await Promise.all(bases.map((base) => ask(base, DIRECTORY, plain)));
      const business = listed(answers[2]!).get(2);
      // Until the vote shows, equal answers prove nothing, as all three could still be serving the
      // same old body. Looking at one server is enough, because the bodies must then be equal.
      if (business?.nvotant !== 1) return undefined;
      const etags = new Set(answers.map((a) => a.headers['etag']));
      // A `Set` compares buffers by identity, so they are turned into text to be compared by
      // content.
      const bodies = new Set(answers.map((a) => a.bytes.toString('base64')));
      return etags.size === 1 && bodies.size === 1 ? answers[0]! : undefined;
    });
    // Business 2 started without votes, so the single vote of 4 stars gives `nvote` 4 and
    // `nvotant` 1.
    expect(listed(agreed).get(2)).toMatchObject({ titre: 'Pharmacie B, de garde', nvote: 4, nvotant: 1 });
    // The compressed copies come to the same bytes too, so a shared cache may keep any server's: each
    // server compresses the body again, harder, while it stays current, and they meet once all are done.
    for (const coding of ['gzip', 'br']) {
      const copies = await eventually(async () => {
        const answers = await Promise.all(
          bases.map((base) => ask(base, DIRECTORY, { 'Accept-Encoding': coding })),
        );
        return new Set(answers.map((c) => c.bytes.toString('base64'))).size === 1 ? answers : undefined;
      });
      // Without this, three uncompressed copies would also pass as equal.
      expect(copies.map((c) => c.headers['content-encoding'])).toEqual([coding, coding, coding]);
    }
    // And a phone that holds that body gets a 304 from whichever server it reaches.
    for (const base of bases) {
      const again = await ask(base, DIRECTORY, { 'If-None-Match': String(agreed.headers['etag']) });
      expect(again.status).toBe(304);
    }
  }, 30_000);

  test("a body sent by one server is the dictionary of another's delta answer; an unknown one gets the full body", async () => {
    const location = await databaseWith();
    // Only one server runs at first. The second is started after the directory has changed, so it
    // cannot have the old body in its own memory.
    const [first] = await instances(location, 1);
    // Asked as the app asks (no-cache), the answer is offered as a dictionary.
    const held = await ask(first!.base, DIRECTORY, { ...plain, 'Cache-Control': 'no-cache' });
    expect(held.headers['use-as-dictionary']).toBeDefined();
    // The body was sent uncompressed, so this is the hash of the content itself: the name the
    // dictionary is stored under and the one the client quotes later.
    const hash = createHash('sha256').update(held.bytes).digest();
    const admin = new pg.Client({ connectionString: location });
    await admin.connect();
    try {
      // The row may be written after the answer has gone out, so the test polls for it. It has to
      // exist before the second server is asked, as that server has no other source for the old
      // body.
      await eventually(async () => {
        const { rows } = await admin.query('SELECT 1 FROM dictionary WHERE id = $1', [
          hash.toString('base64'),
        ]);
        return rows.length === 1 ? true : undefined;
      });
    } finally {
      await admin.end();
    }
    // Makes the held body out of date, so the delta has a real change to carry.
    const add = await ask(first!.base, query(addFields({ titre: 'Nouvelle adresse' })));
    expect(add.json()).toMatchObject({ s: 1 });

    // A server started after the change never built the held body: it finds it in the database.
    const [second] = await instances(location, 1);
    const dictionaryHeaders = {
      'Accept-Encoding': 'gzip, deflate, br, zstd, dcb, dcz',
      'Cache-Control': 'no-cache',
    };
    // The header carries the hash as base64 between colons, the form HTTP structured fields use
    // for bytes.
    const delta = await ask(second!.base, DIRECTORY, {
      ...dictionaryHeaders,
      'Available-Dictionary': `:${hash.toString('base64')}:`,
    });
    expect(delta.status).toBe(200);
    expect(delta.headers['content-encoding']).toBe('dcz');
    // The delta can be decoded only by a client holding this dictionary, so it must be marked
    // `private` to keep shared caches from storing it.
    expect(delta.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    // RFC 9842's frame: the magic, the dictionary's hash, then zstd against it.
    expect(delta.bytes.subarray(0, 8)).toEqual(Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0x20, 0x00, 0x00, 0x00]));
    // The hash is 32 bytes long, so it fills bytes 8 to 39, after the 8 bytes checked above.
    expect(delta.bytes.subarray(8, 40)).toEqual(hash);
    const decoded = decodeDcz(delta.bytes, held.bytes);
    const current = await ask(second!.base, DIRECTORY, plain);
    // The delta applied to the old body must give exactly what the same server sends in full. The
    // checks that follow make sure this is the new directory and that the delta is under half its
    // size.
    expect(decoded.equals(current.bytes)).toBe(true);
    expect([...listed(current).values()].map((b) => b.titre)).toContain('Nouvelle adresse');
    expect(delta.bytes.length).toBeLessThan(current.bytes.length / 2);

    // A well-formed hash that matches no stored body. The client must get a complete answer in an
    // ordinary coding, not an error or a delta it cannot decode.
    const unknown = await ask(second!.base, DIRECTORY, {
      ...dictionaryHeaders,
      'Available-Dictionary': `:${randomBytes(32).toString('base64')}:`,
    });
    expect(unknown.headers['content-encoding']).toBe('br');
    expect(unknown.headers['etag']).toBe(current.headers['etag']);
    // The body is compressed here, so its decoded length is read from the header and compared with
    // the uncompressed answer.
    expect(Number(unknown.headers['x-decoded-length'])).toBe(current.bytes.length);
  }, 30_000);

  const lookup = 'Contact=22997000001&avantupdatebiz=1';
  // Title and number change with `k`, so the adds differ from one another: `k` = 2 gives "Ajout 2"
  // and 22996000002.
  const adding = (k: number) => query(addFields({ titre: `Ajout ${k}`, num: `2299600000${k}` }));
  // Both limits are set to 3, so the fourth request has to be refused. `refused` is the body that
  // goes with the 429, and its shape follows the kind of request.
  test.each<{ limit: string; env: Record<string, string>; send: (k: number) => string; refused: object }>([
    {
      limit: 'owner requests per address per minute',
      env: { ZELKANO_RATE_LIMIT: '3' },
      send: () => lookup,
      refused: { nbre: 0 },
    },
    {
      limit: 'adds per address per day',
      env: { ZELKANO_ADD_LIMIT: '3' },
      send: adding,
      refused: { s: 0 },
    },
  ])(
    '$limit are counted over both servers together',
    async ({ env, send, refused }) => {
      const location = await databaseWith();
      // The requests come from this machine, so the servers must trust it as a proxy before
      // `X-Forwarded-For` can stand for different clients.
      const [one, two] = await instances(location, 2, { ZELKANO_TRUST_PROXY: '127.0.0.1', ...env });
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      const answers = [];
      // The servers take turns: requests 0 and 2 go to the first, 1 and 3 to the second. Each sees
      // only two, below the limit of 3, so the fourth can be refused only if the count is shared.
      // They are sent one after another, so it is certain which one goes over.
      for (const [k, base] of [one!.base, two!.base, one!.base, two!.base].entries())
        answers.push(await ask(base, send(k), from('203.0.113.7')));
      expect(answers.slice(0, 3).map((a) => a.status)).toEqual([200, 200, 200]);
      expect(answers[3]).toMatchObject({ status: 429 });
      expect(answers[3]!.json()).toEqual(refused);
      expect(Number(answers[3]!.headers['retry-after'])).toBeGreaterThan(0);
      // The fourth is refused on the first server too; another address has a count of its own.
      expect((await ask(one!.base, send(4), from('203.0.113.7'))).status).toBe(429);
      expect((await ask(one!.base, send(5), from('198.51.100.2'))).status).toBe(200);
    },
    30_000,
  );
});

describe.skipIf(!available)(
  'servers killed, and the database restarted, under a stream of votes and adds',
  () => {
    // This suite has a PostgreSQL cluster of its own, because restarting a shared one would break
    // tests running beside it. It is stopped after the suite, if it was started at all.
    let cluster: Cluster | undefined;
    afterAll(() => cluster?.stop());

    test('every request answered {"s":1} is in the database; the others keep serving', async () => {
      cluster = (await startCluster())!;
      const location = await databaseWith(cluster.url);
      const servers = await instances(location, 3);
      let alive = [...servers];
      const voted = [1, 2, 3, 101];
      // One tally for each entry of `voted`, at the same index. Accepted votes give the least the
      // database may hold; accepted and unsure ones together give the most.
      const votes = voted.map(() => ({ accepted: 0, acceptedStars: 0, unsure: 0, unsureStars: 0 }));
      const adds: { titre: string; answer: 'accepted' | 'unsure' | 'refused'; id: number }[] = [];
      let stopping = false;
      // Holds the number of votes accepted by the time of the kill, not a time. It shows later
      // that the stream was well under way.
      let killedAt = Number.POSITIVE_INFINITY;
      let answeredAfterRestart = 0;
      let restarted = false;
      // When the restart began and ended, and the requests answered {"s":1} that were sent before it ended
      // and answered after it began: those the servers carried through it.
      const restart = { began: Number.POSITIVE_INFINITY, ended: Number.POSITIVE_INFINITY };
      let carriedThrough = 0;

      // A failed connection becomes `undefined`, so a worker goes on and counts the request as
      // unsure. A request is counted as carried through when its time overlaps the restart. While
      // `began` is still Infinity nothing counts; while only `ended` is, a success counts as soon
      // as the restart has begun.
      const sent = async (base: string, queryText: string) => {
        const at = performance.now();
        const reply = await ask(base, queryText).catch(() => undefined);
        if (
          reply?.status === 200 &&
          reply.json().s === 1 &&
          at < restart.ended &&
          performance.now() > restart.began
        )
          carriedThrough++;
        return reply;
      };
      const worker = async (w: number) => {
        // `stopping` is looked at only between requests, so one already sent is still awaited and
        // tallied.
        for (let n = 0; !stopping; n++) {
          // Spread over the servers, as a load balancer would, leaving out the one killed once it is gone.
          const server = alive[(w + n) % alive.length]!;
          // One request in three is an add, the others are votes. The worker and step numbers make
          // each title unique, so rows in the database can be matched to requests by title.
          if (n % 3 === 0) {
            const add = {
              titre: `Ajout ${w}-${n}`,
              answer: 'unsure' as 'accepted' | 'unsure' | 'refused',
              id: 0,
            };
            // Recorded as unsure before it is sent. If the server dies without answering, the
            // entry stays that way, and its title is still known as one the test sent.
            adds.push(add);
            const reply = await sent(
              server.base,
              query(addFields({ titre: add.titre, num: `22995${w}${n}` })),
            );
            // Only a 200 settles the matter: `s` 1 means stored, anything else means refused. With
            // another status, or no answer, the add stays unsure.
            if (reply?.status === 200) {
              const body = reply.json();
              add.answer = body.s === 1 ? 'accepted' : 'refused';
              add.id = body.id;
            }
          } else {
            // Servers, targets and stars rotate with `w + n`. Worker 2 at step 5 has 7: with three
            // servers alive it asks the second, votes for `voted[3]`, which is 101, and gives 1 +
            // 7 % 5 = 3 stars.
            const k = (w + n) % voted.length;
            const stars = 1 + ((w + n) % 5);
            const reply = await sent(server.base, `voteid=${voted[k]}&vote=${stars}`);
            const tally = votes[k]!;
            // A 200 without `s` 1 is a definite refusal and goes into neither tally. Counting it
            // as unsure would only loosen the upper bound.
            if (reply?.status === 200 && reply.json().s === 1) {
              tally.accepted++;
              tally.acceptedStars += stars;
              if (restarted) answeredAfterRestart++;
            } else if (reply?.status !== 200) {
              // Cut off, or 503 after retrying: it may or may not have been committed.
              tally.unsure++;
              tally.unsureStars += stars;
            }
          }
          // Keeps the workers from spinning while requests fail at once, as they can when a server
          // or the database is down.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      // Left running while the kill and the restart happen below; it is awaited only after
      // `stopping` is set.
      const stream = Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)));

      await new Promise((resolve) => setTimeout(resolve, 1500));
      const killed = servers[2]!.child;
      // The listener is attached before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise((resolve) => killed.once('exit', resolve));
      killed.kill('SIGKILL');
      await exited;
      // Until here the workers may still pick the killed server; those requests fail and are
      // counted as unsure.
      alive = servers.slice(0, 2);
      killedAt = votes.reduce((sum, v) => sum + v.accepted, 0);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The times are taken right around the restart, and `restarted` is set only afterwards, so
      // the 50 votes waited for next were all answered with the database back.
      restart.began = performance.now();
      await cluster.restart();
      restart.ended = performance.now();
      restarted = true;
      // The two left take votes again once the database is back.
      await eventually(async () => (answeredAfterRestart >= 50 ? true : undefined));
      stopping = true;
      // All tallies must be final before the database is read; a vote committed later would push
      // the totals past what was counted.
      await stream;

      const sum = (pick: (v: (typeof votes)[number]) => number) => votes.reduce((t, v) => t + pick(v), 0);
      console.info(
        `kill and restart: votes ${sum((v) => v.accepted)} answered, ${sum((v) => v.unsure)} unsure; ` +
          `adds ${adds.filter((a) => a.answer === 'accepted').length} answered, ` +
          `${adds.filter((a) => a.answer === 'unsure').length} unsure; ${carriedThrough} carried through the restart`,
      );
      // Confirms that the server died from the signal and had not already exited by itself.
      expect(killed.signalCode).toBe('SIGKILL');
      expect(killedAt).toBeGreaterThan(20);
      // At least one successful request must overlap the restart, or the test would say nothing
      // about work carried through it.
      expect(carriedThrough).toBeGreaterThan(0);
      const admin = new pg.Client({ connectionString: location });
      await admin.connect();
      try {
        // Votes for businesses and partners are kept in separate tables, but looked up here by id
        // alone. `Number` makes the values comparable even where the driver returns them as text.
        const totals = new Map<number, { nvote: number; nvotant: number }>();
        for (const table of ['business', 'partner']) {
          const { rows } = await admin.query(`SELECT id, nvote, nvotant FROM ${table}`);
          for (const row of rows)
            totals.set(Number(row.id), { nvote: Number(row.nvote), nvotant: Number(row.nvotant) });
        }
        const before = new Map([...directory.businesses, ...directory.partners!].map((b) => [b.id!, b]));
        for (const [k, id] of voted.entries()) {
          const tally = votes[k]!;
          const gained = totals.get(id)!.nvotant - (before.get(id)!.nvotant ?? 0);
          const stars = totals.get(id)!.nvote - (before.get(id)!.nvote ?? 0);
          // With 40 votes accepted and 3 unsure, the gain must be 40 to 43. Less would mean an
          // answered vote was lost, more that one was counted twice. Stars are bounded in the same
          // way.
          expect(gained).toBeGreaterThanOrEqual(tally.accepted);
          expect(gained).toBeLessThanOrEqual(tally.accepted + tally.unsure);
          expect(stars).toBeGreaterThanOrEqual(tally.acceptedStars);
          expect(stars).toBeLessThanOrEqual(tally.acceptedStars + tally.unsureStars);
        }
        const { rows } = await admin.query('SELECT id, titre FROM business');
        const byTitle = new Map(rows.map((row) => [row.titre as string, Number(row.id)]));
        const accepted = adds.filter((a) => a.answer === 'accepted');
        expect(accepted.length).toBeGreaterThan(10);
        // The stored row must also carry the id given in the answer. The title is passed as the
        // message, so a failure names the add.
        for (const add of accepted) expect(byTitle.get(add.titre), add.titre).toBe(add.id);
        for (const add of adds.filter((a) => a.answer === 'refused'))
          expect(byTitle.has(add.titre)).toBe(false);
        // Unsure adds may be present or absent, so their titles are allowed too. Beyond the
        // starting businesses and what was sent, the table must hold nothing.
        const sentTitles = new Set([
          ...directory.businesses.map((b) => b.titre),
          ...adds.map((a) => a.titre),
        ]);
        expect([...byTitle.keys()].filter((titre) => !sentTitles.has(titre))).toEqual([]);
      } finally {
        await admin.end();
      }

      // The two left list every accepted add in their directory, and take writes.
      const addedIds = adds.filter((a) => a.answer === 'accepted').map((a) => a.id);
      for (const server of alive) {
        // Polled because a server's directory may be a refresh behind the database.
        await eventually(async () => {
          const ids = listed(await ask(server.base, DIRECTORY, plain));
          return addedIds.every((id) => ids.has(id)) ? true : undefined;
        });
        // Sent only after the totals have been compared, so this extra vote does not disturb them.
        expect((await ask(server.base, 'voteid=3&vote=5')).json()).toEqual({ s: 1 });
      }
    }, 45_000);
  },
);
