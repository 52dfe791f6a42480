/*
 * Tests how a phone number's owner is proven by codes that the server draws, sends and checks, run
 * for the store kinds that describeStores supplies. A test starts a server, asks for a code, reads
 * it from the outbox or from a small local SMS provider, and sends it along with an add, lookup or
 * update. The server and its provider are kept in shared variables, so that afterEach can close
 * them. Time is shared too: servers started by serverCodes read it through clock, and a test moves
 * it by assigning now.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import type { ServerOptions } from '../../server/settings';
import type { TestDirectory } from '../../server/testing';
import type { Harness } from './helpers';
import { addFields, harness, query } from './helpers';
import { describeStores } from './stores';

let server: Harness | undefined;
let provider: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  // The callback of close runs once the provider has really stopped listening. A test without a
  // provider resolves at once, and clearing the variable afterwards keeps a later test from
  // closing the same one again.
  await new Promise((resolve) => (provider ? provider.close(resolve) : resolve(undefined)));
  provider = undefined;
});

const OWNER = '22997123456';
let now = new Date(2026, 5, 22, 10, 0);
/**
 * Passed as a function so that the server sees a new value of now on its next reading, without a
 * restart.
 */
const clock = () => now;

/** A server that proves owners itself, its codes going to the outbox. */
function serverCodes(options: Partial<ServerOptions> = {}, directory?: TestDirectory): Promise<Harness> {
  // An earlier test may have moved the time, so each start sets it back to 22 June 2026, 10:00
  // local time. Tests that shift the clock do so after this call.
  now = new Date(2026, 5, 22, 10, 0);
  return harness({ serverCodes: true, phoneCodes: false, smsOutbox: true, clock, ...options }, directory);
}

const owned: TestDirectory = {
  businesses: Array.from({ length: 30 }, (_, i) => ({
    titre: `Entreprise ${i}`,
    num: `229 9700${String(i).padStart(4, '0')}`,
    lat: 6.36 + i / 1000,
    lon: 2.4,
  })),
};

/** The code of the last SMS that the outbox took for `num`. */
function lastCode(h: Harness, num: string): string {
  // find takes the first match, so this relies on the outbox listing its newest message first. A
  // code that was already spent is still returned when no newer SMS has been sent to the number.
  const sms = h.app.zelkano.outbox?.list().find((message) => message.to === num);
  // The pattern allows 1 to 999999 without leading zeros, the range from which the wrong codes
  // below are made.
  expect(sms?.text).toMatch(/^[1-9]\d{0,5} est le code demandé sur Zelkano$/);
  return /^\d+/.exec(sms!.text)![0];
}

async function askCode(h: Harness, num = OWNER) {
  return (await h.ask(`envoicode=1&num=${num}`)).body;
}

/**
 * Without a code the parameter is left out altogether, which is how a request of the original
 * protocol looks, rather than being sent empty.
 */
const add = (code?: string, overrides: Record<string, string> = {}) =>
  query({ ...addFields({ num: OWNER, ...overrides }), ...(code === undefined ? {} : { code }) });

// An update of a business rebuilt from its public directory record: its id and number, new texts.
function updateFromDirectory(record: { id: number; num: string }, overrides: Record<string, string> = {}) {
  // addFields builds an add request, so the field that marks it as one is dropped before updatebiz
  // is put in its place.
  const { sendbusiness: _, ...fields } = addFields({
    id: String(record.id),
    num: record.num,
    titre: 'FERME DÉFINITIVEMENT',
    lienweb: 'www.ailleurs.example',
    lat: '-33.9',
    lon: '18.4',
    ...overrides,
  });
  return query({ ...fields, updatebiz: '1' });
}

describeStores('owner proof', (kind) => {
  describe('owner requests of the original protocol', () => {
    test.each([
      ['refused when phone-checked codes are off', false, { s: 0 }, 'Entreprise 4'],
      ['taken when they are on', true, { s: 1 }, 'FERME DÉFINITIVEMENT'],
    ])('an update built only from the public directory is %s', async (_case, phoneCodes, answer, titre) => {
      server = await serverCodes({ phoneCodes }, owned);
      const directory = (await server.ask('getbusiness=1')).body;
      // Records are keyed by their position as text, so '4' is the fifth business, "Entreprise 4".
      const record = directory.business['4'];
      expect((await server.ask(updateFromDirectory(record))).body).toEqual(answer);
      // The store is read as well as the answer, since a refusal in the body would not show that
      // the title was left alone.
      expect((await server.store.business(record.id))?.titre).toBe(titre);
    });

    test.each([
      ['add', add(), { s: 0 }],
      ['owner lookup', `Contact=${OWNER}&avantupdatebiz=1`, { nbre: 0 }],
    ])(
      'an %s without a server code is answered with the refusal of its kind',
      async (_kind, request, answer) => {
        server = await serverCodes({}, { businesses: [{ titre: 'Maquis', num: OWNER, lat: 6.4, lon: 2.4 }] });
        // A refusal keeps status 200 and is told by the body alone: s is 0 for an add, nbre is 0
        // for a lookup.
        expect(await server.ask(request)).toMatchObject({ status: 200, body: answer });
        // The one business put there at the start is still the only one, so the refused add stored
        // nothing.
        expect((await server.store.counts()).businesses).toBe(1);
      },
    );

    test('a mass removal of the demo directory from ten addresses, removal dates of today, removes nothing', async () => {
      server = await serverCodes({ rateLimit: 30, seed: true });
      const { business } = (await server.ask('getbusiness=1')).body;
      expect(business.nbre).toBeGreaterThan(250);
      let through = 0;
      for (let i = 0; i < business.nbre; i++) {
        // The addresses take turns by i % 10. Some three hundred requests make about thirty for an
        // address, which is the rate limit set above, so the limit alone would not account for the
        // refusal of them all.
        const response = await server.app.inject({
          url: `/kelmar/controles.php?${updateFromDirectory(business[String(i)], { autosuprimer: '22/06/2026' })}`,
          remoteAddress: `10.0.0.${i % 10}`,
        });
        if (JSON.parse(response.body).s === 1) through++;
      }
      expect(through).toBe(0);
      // A removal date that had been stored could show its effect only later, so the directory is
      // read again a day after the date that was sent.
      now = new Date(2026, 5, 23, 10, 0);
      const after = (await server.ask('getbusiness=1')).body;
      expect(after.business.nbre).toBe(business.nbre);
      expect(after.business['4']).toEqual(business['4']);
      // An empty version list shows that no update was recorded for this business either, even one
      // that left its public record unchanged.
      expect(await server.store.businessVersions(business['4'].id)).toEqual([]);
      // Three hundred requests one after another: through a pooler on a loaded machine, more than 5 s.
    }, 30_000);

    test('without a code request of its own, a server announces nothing, and its directory is as before', async () => {
      server = await harness({ serverCodes: false, phoneCodes: true, smsOutbox: true });
      expect((await server.ask('getbusiness=1')).body).not.toHaveProperty('codeserveur');
      // Here the request is refused because serverCodes is off, although the outbox itself is on
      // and could have taken a message.
      expect(await askCode(server)).toEqual({ s: 0 });
      expect(server.app.zelkano.outbox?.list()).toEqual([]);
    });
  });

  describe('ownership codes drawn and sent by the server', () => {
    test('the directory announces them; a code from the outbox proves the add, once', async () => {
      server = await serverCodes();
      expect((await server.ask('getbusiness=1')).body).toMatchObject({ codeserveur: 1 });
      expect(await askCode(server)).toEqual({ s: 1 });
      const code = lastCode(server, OWNER);
      // The app's numeric field reads leading zeros and a zero fraction as the same number.
      const added = (await server.ask(add(`00${code}.0`))).body;
      expect(added).toMatchObject({ s: 1 });
      expect(await server.store.business(added.id)).toMatchObject({ num: OWNER });
      // The same add again is answered as the first; another one finds the code spent.
      expect((await server.ask(add(code))).body).toEqual(added);
      expect((await server.ask(add(code, { titre: 'Autre maquis' }))).body).toEqual({ s: 0, codeok: 0 });
      // Two requests were answered with success, yet one business exists: the repeated add got the
      // first answer again and was not stored twice.
      expect((await server.store.counts()).businesses).toBe(1);
    });

    test('the owner lookup and the update rest on the same proof, each with a code of its own', async () => {
      server = await serverCodes(
        {},
        { businesses: [{ id: 5, titre: 'Maquis', num: OWNER, lat: 6.4, lon: 2.4 }] },
      );
      await askCode(server);
      const lookup = (await server.ask(`Contact=${OWNER}&avantupdatebiz=1&code=${lastCode(server, OWNER)}`))
        .body;
      expect(lookup).toMatchObject({ nbre: 1, 0: { id: 5, num: OWNER } });
      const update = updateFromDirectory(
        { id: 5, num: OWNER },
        { titre: 'Maquis Chez Awa', lat: '6.4', lon: '2.4' },
      );
      // No new SMS has been sent since the lookup, so lastCode returns the code which that lookup
      // used up. The update is refused although number and code belong together.
      expect((await server.ask(`${update}&code=${lastCode(server, OWNER)}`)).body).toEqual({
        s: 0,
        codeok: 0,
      });
      // Only a fresh code lets the same update through, which shows that the refusal above came
      // from the spent code and not from the fields.
      await askCode(server);
      expect((await server.ask(`${update}&code=${lastCode(server, OWNER)}`)).body).toEqual({ s: 1 });
      expect((await server.store.business(5))?.titre).toBe('Maquis Chez Awa');
    });

    test('a code proves only the number it was sent to', async () => {
      server = await serverCodes();
      await askCode(server, '22961000000');
      // The code is valid for 22961000000, but add sends it with OWNER as the number.
      expect((await server.ask(add(lastCode(server, '22961000000')))).body).toEqual({ s: 0, codeok: 0 });
      expect((await server.store.counts()).businesses).toBe(0);
    });

    test.each([
      ['after its time', 10 * 60_000 + 1000, 0, 'expire'],
      ['after its attempts', 0, 3, 'essais'],
    ])(
      'a code is refused %s, and the answer says how it was spent',
      async (_case, later, wrongTries, motif) => {
        server = await serverCodes();
        await askCode(server);
        const code = lastCode(server, OWNER);
        // Always another code within the valid range: 4821 gives 4822, and 999999 wraps round to
        // 1.
        const wrong = String((Number(code) % 999_999) + 1);
        for (let i = 0; i < wrongTries; i++)
          expect((await server.ask(add(wrong))).body).toEqual({ s: 0, codeok: 0 });
        // One row moves the time a second past ten minutes with no wrong tries, the other uses up
        // three tries with no time passed. Each motif therefore has a single cause.
        now = new Date(now.getTime() + later);
        // The right code is sent here, so the refusal comes from its age or its tries, and motif
        // tells which.
        expect((await server.ask(add(code))).body).toEqual({ s: 0, codeok: 0, motif });
        expect((await server.store.counts()).businesses).toBe(0);
      },
    );

    test('a wrong code while a newer one is live, or a number that never had one, says nothing more', async () => {
      server = await serverCodes();
      await askCode(server);
      const first = lastCode(server, OWNER);
      // Counted from the first code, the second is sent at 9 minutes and the wrong entry comes at
      // 11. The first ended at 10, while the second runs until 19.
      now = new Date(now.getTime() + 9 * 60_000);
      await askCode(server);
      now = new Date(now.getTime() + 2 * 60_000);
      // The first code has expired, the second is live: a wrong entry is just wrong.
      expect((await server.ask(add(String((Number(first) % 999_999) + 1)))).body).toEqual({
        s: 0,
        codeok: 0,
      });
      // This number was never sent a code, and the answer is the same as for a wrong one, without
      // a motif.
      expect((await server.ask(add('5', { num: '22961000000' }))).body).toEqual({ s: 0, codeok: 0 });
    });

    test('a code is taken until the end of its time, and after fewer wrong tries than allowed', async () => {
      server = await serverCodes();
      await askCode(server);
      const code = lastCode(server, OWNER);
      // This and the '0' below, which is outside the range of codes, make two wrong tries, one
      // fewer than the three that spend a code.
      await server.ask(add(String((Number(code) % 999_999) + 1)));
      await server.ask(add('0'));
      // One second before the ten minutes are over, the counterpart of the expiry test, which goes
      // one second beyond them.
      now = new Date(now.getTime() + 10 * 60_000 - 1000);
      expect((await server.ask(add(code))).body).toMatchObject({ s: 1 });
    });

    test('tries sent together cannot pass the limit of tries', async () => {
      server = await serverCodes();
      await askCode(server);
      const code = Number(lastCode(server, OWNER));
      // Forty different codes, none of them the right one: from 100 they run from 101 to 140, and
      // past 999999 they go on at 1.
      const guesses = Array.from({ length: 40 }, (_, i) => String(((code + i) % 999_999) + 1));
      // Sent without waiting for one another, so that a server which read the number of tries and
      // wrote it back in separate steps could let too many through.
      const answers = await Promise.all(
        guesses.map((guess) => server!.ask(`Contact=${OWNER}&avantupdatebiz=1&code=${guess}`)),
      );
      expect(answers.map(({ body }) => body)).toEqual(
        guesses.map(() => expect.objectContaining({ nbre: 0, codeok: 0 })),
      );
      // After the forty guesses the right code is refused as well, here with the motif attente,
      // where three wrong tries in a row gave essais.
      expect((await server.ask(add(String(code)))).body).toEqual({ s: 0, codeok: 0, motif: 'attente' });
    });

    test('few codes per number per hour, and a clock stepped back locks no number out', async () => {
      server = await serverCodes();
      for (let i = 0; i < 5; i++) expect(await askCode(server)).toEqual({ s: 1 });
      // The sixth says why, so that the owner is not told to check their credit.
      expect(await askCode(server)).toEqual({ s: 0, motif: 'codes' });
      // The limit belongs to the number, so another one still gets its code in the same hour.
      expect(await askCode(server, '22961000000')).toEqual({ s: 1 });
      // One second more than an hour, so the five earlier codes no longer count.
      now = new Date(now.getTime() + 3_600_000 + 1000);
      expect(await askCode(server)).toEqual({ s: 1 });
      // The clock now stands 59 minutes and 59 seconds before the first codes, so all the stored
      // sending times lie in the future. They must not count against the number.
      now = new Date(now.getTime() - 2 * 3_600_000);
      expect(await askCode(server)).toEqual({ s: 1 });
    });

    test('codes are stored as keyed hashes only, and survive a restart with the same secret', async () => {
      const codeSecret = 'the-secret-that-every-server-shares';
      // The secret is fixed because the second server below has to compute the same hash from the
      // code. With another secret, the stored hash would not match.
      server = await serverCodes({ codeSecret });
      await askCode(server);
      const code = lastCode(server, OWNER);
      // Starting from time 0 returns the number's rows whatever their age.
      const rows = await server.store.ownerCodes.sentSince(OWNER, 0);
      expect(rows).toHaveLength(1);
      expect(Object.values(rows[0]!).map(String)).not.toContain(code);
      expect(rows[0]!.hash.length).toBe(32);
      if (kind === 'sqlite') {
        // Nor anywhere in the file's own table.
        const reader = new Database(server.location, { readonly: true });
        // SELECT * reads the columns as they are in the table, including any that the store's own
        // method might leave out. The connection is read-only, as the server still has the file
        // open.
        const raw = reader.prepare('SELECT * FROM owner_code').all() as Record<string, unknown>[];
        reader.close();
        expect(Object.values(raw[0]!).map(String)).not.toContain(code);
      }

      // Only the app is closed, because its database must remain for the next server. The new
      // harness opens the same location and takes over the folder, so afterEach has the right one
      // to close.
      await server.app.close();
      server = {
        ...(await harness({
          dbFile: server.location,
          serverCodes: true,
          phoneCodes: false,
          clock,
          codeSecret,
        })),
        folder: server.folder,
      };
      // The code was drawn by the first server and is checked by the second, so what was stored
      // has to be enough to prove it.
      expect((await server.ask(add(code))).body).toMatchObject({ s: 1 });
    });

    test.each([
      ['a number that is no phone number', 'num=abc'],
      ['no number', 'num='],
    ])('a code request with %s is refused and sends nothing', async (_case, param) => {
      server = await serverCodes();
      expect((await server.ask(`envoicode=1&${param}`)).body).toEqual({ s: 0 });
      expect(server.app.zelkano.outbox?.list()).toEqual([]);
    });
  });

  describe('the HTTP SMS provider', () => {
    async function startProvider(
      status: number,
    ): Promise<{ url: string; received: IncomingMessage[]; bodies: string[] }> {
      const received: IncomingMessage[] = [];
      const bodies: string[] = [];
      // The answer is sent only after the whole body has arrived and been kept. Once the server
      // under test has its answer, the test can therefore read bodies without waiting.
      provider = createServer((request, response) => {
        received.push(request);
        let body = '';
        request.on('data', (chunk) => {
          body += chunk;
        });
        request.on('end', () => {
          bodies.push(body);
          response.writeHead(status).end();
        });
      });
      // The port is known only once listening has begun, so the address is read after this wait.
      await new Promise<void>((resolve) => provider!.listen(0, '127.0.0.1', resolve));
      const address = provider.address();
      // address() may also return a string or null, which the type check rules out before the port
      // is used.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      return { url: `http://127.0.0.1:${port}/send`, received, bodies };
    }

    test('takes the code as JSON with its credential, which the log never shows', async () => {
      const sms = await startProvider(200);
      const lines: string[] = [];
      // Logging is on at info level and caught in lines. With a silent log, the checks below that
      // the credential and the code are absent would prove nothing.
      server = await serverCodes({
        smsOutbox: false,
        smsUrl: sms.url,
        smsAuthorization: 'Bearer tres-secret-token',
        logger: 'info',
        logStream: { write: (line) => lines.push(line) },
      });
      expect(await askCode(server)).toEqual({ s: 1 });
      expect(sms.received[0]).toMatchObject({ method: 'POST' });
      expect(sms.received[0]!.headers).toMatchObject({
        authorization: 'Bearer tres-secret-token',
        'content-type': 'application/json',
      });
      const message = JSON.parse(sms.bodies[0]!) as { to: string; text: string };
      expect(message.to).toBe(OWNER);
      // With the outbox off, lastCode has nothing to read, so the code is taken from the message
      // that the provider received.
      const code = /^(\d+) est le code demandé sur Zelkano$/.exec(message.text)![1]!;
      expect((await server.ask(add(code))).body).toMatchObject({ s: 1 });
      // Checked after the add, so that the log covers both the sending of the code and its use.
      expect(lines.join('')).not.toContain('tres-secret-token');
      expect(lines.join('')).not.toContain(code);
    });

    test('a provider that refuses the message gives a refusal, and leaves no code to guess', async () => {
      const sms = await startProvider(503);
      const lines: string[] = [];
      server = await serverCodes({
        smsOutbox: false,
        smsUrl: sms.url,
        logger: 'info',
        logStream: { write: (line) => lines.push(line) },
      });
      const refusals = lines;
      expect(await askCode(server)).toEqual({ s: 0 });
      // One body shows that the message did reach the provider, and that it was not sent a second
      // time before the refusal.
      expect(sms.bodies).toHaveLength(1);
      const logged = refusals
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'request refused');
      // The phone is told only s 0, while the log keeps the provider's status for whoever runs the
      // server.
      expect(logged.map((entry) => [entry.kind, entry.reason])).toEqual([
        ['code', 'not sent: SMS provider answered 503'],
      ]);
      // A code that never arrived must leave no row behind, or it could still be guessed.
      expect(await server.store.ownerCodes.sentSince('22997123456', 0)).toEqual([]);
    });
  });
});
