/*
 * Runs the request protocol end to end: raw query strings go to a server built by the harness, and
 * the tests check the JSON answer, what the store holds afterwards, or both. A query that can't be
 * read as one known request gets 400, while a recognised request with unacceptable values gets 200
 * with a negative answer and must leave the data as it was. Each test builds its own server into
 * one shared variable, which a hook closes before the next test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import type { Harness } from './helpers';
import { addFields, encode, harness, query, smallDirectory } from './helpers';
import { describeStores } from './stores';

let server: Harness;
afterEach(async () => server?.close());

/**
 * Turns the add form into an update of business 2. The sendbusiness flag has to go, because a
 * query with two flags is refused with 400.
 */
const updateFields = (overrides: Record<string, string> = {}) => {
  const { sendbusiness: _, ...fields } = addFields({ id: '2', num: '22997000002', ...overrides });
  return { ...fields, updatebiz: '1' };
};

describeStores('requests', () => {
  describe('dispatch', () => {
    test.each([
      ['', 'no parameter'],
      ['foo=1', 'no request flag'],
      ['getbusiness=0', 'a flag other than 1'],
      ['getbusiness=1&sendbusiness=1', 'two flags'],
      ['getbusiness=1&voteid=3&vote=2', 'a flag and a vote'],
      ['getbusiness=1&getbusiness=1', 'a repeated parameter'],
      ['getbusiness=1&deviceid=%zz', 'a malformed percent sequence'],
      ['getbusiness=1&deviceid=%C3', 'invalid UTF-8'],
      ['GETBUSINESS=1', 'a flag in other case'],
    ])('refuses %j (%s) with 400 and {"s":0}', async (raw) => {
      server = await harness();
      expect(await server.ask(raw)).toMatchObject({ status: 400, body: { s: 0 } });
    });

    test('no query of random bytes makes the server fail', async () => {
      server = await harness({}, smallDirectory);
      // Pieces are joined without separators, so & is itself a piece: vote= may run into random
      // text, and a stray % may swallow the next two characters.
      const piece = fc.oneof(
        fc.constantFrom(
          'getbusiness=1',
          'voteid=',
          'vote=',
          'sendbusiness=1',
          'updatebiz=1',
          'avantupdatebiz=1',
          'Contact=',
          'setstatistiq=1',
          'id=',
          'lat=',
          '%',
          '%C3',
          '&',
          '=',
          '+',
        ),
        fc.string({ maxLength: 12 }).map(encode),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(piece, { maxLength: 14 }), async (pieces) => {
          const response = await server.app.inject({ url: `/kelmar/controles.php?${pieces.join('')}` });
          // A 429 would fail here just like a 500, so the harness's default rate limit must leave
          // room for the lookups that turn up in 300 runs.
          expect([200, 400]).toContain(response.statusCode);
          expect(() => JSON.parse(response.body)).not.toThrow();
        }),
        { numRuns: 300 },
      );
    });

    test('a HEAD request never casts a vote', async () => {
      server = await harness({}, smallDirectory);
      await server.app.inject({ method: 'HEAD', url: '/kelmar/controles.php?voteid=2&vote=5' });
      expect(await server.store.business(2)).toMatchObject({ nvote: 0, nvotant: 0 });
    });
  });

  describe('vote request', () => {
    test('adds the stars to nvote and one voter to nvotant, for a business and for a partner', async () => {
      server = await harness({ totalsRefreshSeconds: 0 }, smallDirectory);
      expect((await server.ask('voteid=1&vote=5')).body).toEqual({ s: 1 });
      expect((await server.ask('voteid=1&vote=2')).body).toEqual({ s: 1 });
      // The votes add 5 + 2 = 7 stars and two voters, so the business started at 8 stars from 2
      // voters.
      expect(await server.store.business(1)).toMatchObject({ nvote: 15, nvotant: 4 });
      await server.ask('voteid=102&vote=3');
      // The partner's totals are read from the directory answer, not the store, so pending
      // directory work has to finish first.
      await server.app.zelkano.directory.settled();
      const partner = (await server.ask('getbusiness=1')).body.partenairebiz['1'];
      expect(partner).toMatchObject({ id: 102, nvote: 3, nvotant: 1 });
    });

    test('concurrent votes are all counted', async () => {
      server = await harness({}, smallDirectory);
      // All twenty requests start before any is awaited. If a vote read the total and wrote it
      // back in separate steps, two could start from the same value and one would be lost; 20
      // votes of 4 must give exactly 80.
      await Promise.all(Array.from({ length: 20 }, () => server.ask('voteid=2&vote=4')));
      expect(await server.store.business(2)).toMatchObject({ nvote: 80, nvotant: 20 });
    });

    // Ids and stars must be plain whole numbers as text: 02 and 2.0 equal 2 numerically but are
    // refused, as is %205, which decodes to a space and 5. Business 3 exists, but its removal day
    // has passed, so it takes no votes.
    test.each([
      ['voteid=2&vote=0'],
      ['voteid=2&vote=6'],
      ['voteid=2&vote=2.5'],
      ['voteid=2&vote=-1'],
      ['voteid=2&vote=%205'],
      ['voteid=2&vote='],
      ['voteid=2'],
      ['voteid=0&vote=3'],
      ['voteid=-2&vote=3'],
      ['voteid=02&vote=3'],
      ['voteid=2.0&vote=3'],
      ['voteid=999&vote=3'],
      ['voteid=3&vote=3'],
      [`voteid=${encode('2 OR 1=1')}&vote=3`],
      [`voteid=2&vote=${encode("3'; UPDATE business SET nvote=99;--")}`],
    ])('%s changes nothing', async (raw) => {
      server = await harness({}, smallDirectory);
      const before = (await server.store.snapshot('2000-01-01')).businesses;
      const { status, body } = await server.ask(raw);
      expect(status).toBe(200);
      expect(body).toEqual({ s: 0 });
      expect((await server.store.snapshot('2000-01-01')).businesses).toEqual(before);
    });
  });

  describe('add request', () => {
    test('creates the business at the sent position, and the directory lists it', async () => {
      server = await harness({}, smallDirectory);
      // 2028 is a leap year, so 29 February is valid; the day is stored in ISO form. The exponent
      // in 1e-7 must be accepted, since JavaScript itself writes numbers this small that way.
      const { status, body } = await server.ask(
        query(addFields({ autosuprimer: '29/02/2028', lat: '-6.5', lon: '1e-7' })),
      );
      expect(status).toBe(200);
      expect(body).toMatchObject({ s: 1 });
      expect(await server.store.business(body.id)).toMatchObject({
        categorie: 'privée',
        titre: 'Maquis Le Test',
        num: '22997123456',
        lienweb: 'www.letest.bj',
        autosuprimer: '2028-02-29',
        lat: -6.5,
        lon: 1e-7,
        promoted: 0,
        offi: 0,
        nvote: 0,
        nvotant: 0,
      });
      const listed = (await server.ask('getbusiness=1')).body.business;
      // Three businesses are stored beforehand, but the expired one is not listed, so the new one
      // makes three. Keys count from 0, which puts it at 2.
      expect(listed.nbre).toBe(3);
      expect(listed['2'].titre).toBe('Maquis Le Test');
    });

    test('an id sent with an add does not overwrite that business', async () => {
      server = await harness({}, smallDirectory);
      const { body } = await server.ask(query(addFields({ id: '1' })));
      expect(body.id).not.toBe(1);
      expect((await server.store.business(1))?.titre).toBe('Restaurant A');
    });

    // Text is kept character for character: no escaping, no trimming and no Unicode normalisation,
    // so the combining accent before e stays separate. A line break is allowed in descservice,
    // though one in titre is refused.
    test.each([
      ["Robert'); DROP TABLE business;--"],
      ['<script>alert(1)</script> & "quotes"'],
      ['Café “Chez Ayélé” – 100% bio + frais'],
      ['家 🍺 \u0301e'],
      ['  espaces  '],
    ])('stores the title %j exactly as sent', async (titre) => {
      server = await harness();
      const { body } = await server.ask(query(addFields({ titre, descservice: `${titre}\nligne 2` })));
      expect(body.s).toBe(1);
      expect(await server.store.business(body.id)).toMatchObject({ titre, descservice: `${titre}\nligne 2` });
    });

    // Each row spoils one field of an otherwise valid form. The long titre has 121 characters
    // where 120 are accepted, 2027 is not a leap year, and 1e999 reads as a number but overflows
    // to Infinity.
    test.each([
      ['titre', { titre: '' }],
      ['blank titre', { titre: '   ' }],
      ['num', { num: '' }],
      ['descservice', { descservice: '' }],
      ['localiser', { localiser: '' }],
      ['long titre', { titre: 'x'.repeat(121) }],
      ['long num', { num: '1'.repeat(33) }],
      ['long lienweb', { lienweb: 'w'.repeat(501) }],
      ['long descservice', { descservice: 'é'.repeat(2001) }],
      ['long localiser', { localiser: 'l'.repeat(501) }],
      ['num with letters', { num: '229 CALL ME' }],
      ['num without digits', { num: '+ - .' }],
      ['unknown categorie', { categorie: 'autre' }],
      ['newline in titre', { titre: 'a\nb' }],
      ['NUL in descservice', { descservice: 'a\u0000b' }],
      ['31 February', { autosuprimer: '31/02/2027' }],
      ['29 February of a common year', { autosuprimer: '29/02/2027' }],
      ['day 00', { autosuprimer: '00/01/2027' }],
      ['month 13', { autosuprimer: '01/13/2027' }],
      ['one-digit day', { autosuprimer: '1/01/2027' }],
      ['ISO date', { autosuprimer: '2027-01-01' }],
      ['date with time', { autosuprimer: '01/01/2027 10:00' }],
      ['lat missing', { lat: '' }],
      ['lat out of range', { lat: '91' }],
      ['lon not a number', { lon: '2,4' }],
      ['lon infinite', { lon: '1e999' }],
    ])('refuses a form with %s, storing nothing', async (_case, overrides) => {
      server = await harness({}, smallDirectory);
      const { status, body } = await server.ask(query(addFields(overrides)));
      expect(status).toBe(200);
      expect(body).toEqual({ s: 0 });
      expect((await server.store.counts()).businesses).toBe(3);
    });

    test('takes the longest accepted values', async () => {
      server = await harness();
      // Length is not counted in UTF-16 units: the emoji takes two, so 2000 of them have a
      // JavaScript length of 4000 and must still be accepted.
      const fields = addFields({
        titre: 'é'.repeat(120),
        descservice: '🍺'.repeat(2000),
        localiser: 'à'.repeat(500),
        num: '2'.repeat(32),
      });
      expect((await server.ask(query(fields))).body.s).toBe(1);
    });

    test('accepts each activity type, and none', async () => {
      server = await harness();
      for (const categorie of ['', 'privée', 'public', 'Evènement', 'Eve\u0300nement']) {
        const { body } = await server.ask(query(addFields({ categorie })));
        expect(body.s).toBe(1);
        // The last type is sent as e plus a combining grave accent and must be stored composed,
        // the same as Evènement.
        expect((await server.store.business(body.id))?.categorie).toBe(categorie.normalize('NFC'));
      }
    });
  });

  describe('update request', () => {
    test('changes the business whose number matches, keeping a type left empty', async () => {
      server = await harness({}, smallDirectory);
      const before = (await server.store.business(2))!;
      const { body } = await server.ask(
        query(
          updateFields({
            categorie: '',
            titre: 'Pharmacie B+',
            autosuprimer: '01/12/2030',
            lienweb: '',
            lat: '6.4',
            lon: '2.5',
          }),
        ),
      );
      expect(body).toEqual({ s: 1 });
      // The number was sent as 22997000002 but reads 229 97000002 in the store, so matching
      // ignores the space and the sent form is not written back. An empty lienweb is stored as
      // empty, whereas an empty categorie leaves the old type.
      expect(await server.store.business(2)).toMatchObject({
        categorie: before.categorie,
        titre: 'Pharmacie B+',
        num: '229 97000002',
        lienweb: '',
        autosuprimer: '2030-12-01',
        lat: 6.4,
        lon: 2.5,
        offi: 1,
      });
      await server.ask(query(updateFields({ categorie: 'public' })));
      expect((await server.store.business(2))?.categorie).toBe('public');
    });

    // Id and number must both match the same business. 22997000001 belongs to businesses 1 and 3
    // but not to 2, and 229970000021 contains the right number without being equal to it. The last
    // two rows have a matching id and number, so the form's own checks must refuse them.
    test.each([
      ['another number', { num: '22997000001' }],
      ['a number that only contains it', { num: '229970000021' }],
      ['an unknown id', { id: '999' }],
      ['a partner id', { id: '101' }],
      ['no id', { id: '' }],
      ['an id with a leading zero', { id: '02' }],
      ['an injected id', { id: '2 OR 1=1' }],
      ['a missing title', { titre: '' }],
      ['an invalid date', { autosuprimer: '30/02/2030' }],
    ])('with %s changes nothing', async (_case, overrides) => {
      server = await harness({}, smallDirectory);
      const before = (await server.store.snapshot('2000-01-01')).businesses;
      const { status, body } = await server.ask(query(updateFields(overrides)));
      expect(status).toBe(200);
      expect(body).toEqual({ s: 0 });
      expect((await server.store.snapshot('2000-01-01')).businesses).toEqual(before);
    });

    test('an expired business can be given a new removal day by its owner', async () => {
      server = await harness({}, smallDirectory);
      // Business 3 shares its number with business 1, so the id selects which one changes. An
      // empty removal day means none, which brings the business back into the directory: the list
      // grows from 2 to 3.
      const { body } = await server.ask(
        query(updateFields({ id: '3', num: '22997000001', autosuprimer: '' })),
      );
      expect(body).toEqual({ s: 1 });
      expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(3);
    });
  });

  describe('owner lookup', () => {
    test('lists every business under the number with the seven lookup fields', async () => {
      server = await harness({}, smallDirectory);
      const { status, body } = await server.ask('Contact=22997000001&avantupdatebiz=1');
      expect(status).toBe(200);
      // The expired business is included, so its owner can still find the id needed to renew it.
      // Days come back as day/month/year, not in the stored ISO form. The comparison is exact, so
      // an extra field such as the position would fail it.
      expect(body).toEqual({
        0: {
          id: 1,
          titre: 'Restaurant A',
          num: '229 97000001',
          lienweb: '',
          descservice: 'services',
          localiser: 'Cotonou',
          autosuprimer: '',
        },
        1: {
          id: 3,
          titre: 'Concert passé',
          num: '229 97000001',
          lienweb: '',
          descservice: 'services',
          localiser: 'Cotonou',
          autosuprimer: '01/01/2020',
        },
        nbre: 2,
      });
    });

    // A lookup without Contact is still a lookup and answers with nbre 0. The repeated Contact
    // makes the query itself invalid and gets 400 with s instead, although its first value decodes
    // to 22997000001, a number that has businesses.
    test.each([
      ['Contact=22990000000&avantupdatebiz=1', 200],
      ['Contact=&avantupdatebiz=1', 200],
      [`Contact=${encode("' OR '1'='1")}&avantupdatebiz=1`, 200],
      ['Contact=2299700000%31&avantupdatebiz=1&Contact=1', 400],
      ['avantupdatebiz=1', 200],
    ])('%s finds nothing', async (raw, status) => {
      server = await harness({}, smallDirectory);
      const answer = await server.ask(raw);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual(status === 200 ? { nbre: 0 } : { s: 0 });
    });
  });

  describe('usage report', () => {
    // The trace holds & and #, which would split the query or start a fragment if they were not
    // percent-encoded.
    const report = (overrides: Record<string, string> = {}) =>
      query({
        setstatistiq: '1',
        countconsulter: '4',
        countcontact: '2',
        lon: '2.43',
        lat: '6.37',
        deviceid: 'device-1',
        tracepartenai: '102.!.!.!101.!.!.!',
        tracedatafirst: 'Maquis & Bar #1.!.!.!',
        ...overrides,
      });

    test('is stored per device, with running counts and the latest traces', async () => {
      server = await harness({}, smallDirectory);
      expect((await server.ask(report())).body).toEqual({ s: 1 });
      expect(
        (await server.ask(report({ countconsulter: '1', countcontact: '0', tracedatafirst: '' }))).body,
      ).toEqual({ s: 1 });
      // Counters add up over reports, 4 + 1 = 5 and 2 + 0 = 2, while traces are replaced: the
      // empty tracedatafirst of the second report wipes the earlier text.
      expect(await server.store.deviceUsage('device-1')).toMatchObject({
        countconsulter: 5,
        countcontact: 2,
        reports: 2,
        lat: 6.37,
        lon: 2.43,
        tracepartenai: '102.!.!.!101.!.!.!',
        tracedatafirst: '',
      });
      await server.ask(report({ deviceid: 'device-2', countconsulter: '10' }));
      // Totals run over both devices: 5 + 10 = 15 consultations and 2 + 2 = 4 contacts, as
      // device-2 sends the default 2.
      expect((await server.store.snapshot('2000-01-01')).totals).toEqual({ consultations: 15, contacts: 4 });
    });

    // One bad value refuses the entire report, so the valid counter beside it must not reach the
    // totals either.
    test.each([
      ['a negative counter', { countconsulter: '-1' }],
      ['a decimal counter', { countcontact: '1.5' }],
      ['a huge counter', { countconsulter: '99999999' }],
      ['no device', { deviceid: '' }],
      ['a long device id', { deviceid: 'd'.repeat(201) }],
      ['no position', { lat: '' }],
      ['a long trace', { tracedatafirst: 't'.repeat(8001) }],
    ])('with %s is refused and stores nothing', async (_case, overrides) => {
      server = await harness();
      expect(await server.ask(report(overrides))).toMatchObject({ status: 200, body: { s: 0 } });
      expect((await server.store.snapshot('2000-01-01')).totals).toEqual({ consultations: 0, contacts: 0 });
    });
  });

  describe('rate limit', () => {
    test('limits lookups, adds and updates per client, answering in the protocol form with 429', async () => {
      server = await harness({ rateLimit: 3 }, smallDirectory);
      // One lookup, one add and one update use up the limit of 3 together, so the three kinds
      // share one budget.
      await server.ask('Contact=1&avantupdatebiz=1');
      await server.ask(query(addFields()));
      await server.ask(query(updateFields()));
      const lookup = await server.ask('Contact=1&avantupdatebiz=1');
      expect(lookup).toMatchObject({ status: 429, body: { nbre: 0 } });
      expect(Number(lookup.headers['retry-after'])).toBeGreaterThan(0);
      expect(await server.ask(query(addFields()))).toMatchObject({ status: 429, body: { s: 0 } });
      // Three from the fixture plus the one accepted add; the limited add stored nothing.
      expect((await server.store.counts()).businesses).toBe(4);
      // The first client is still over its limit here, so a 200 for another address shows that
      // counts are kept per client.
      const other = await server.app.inject({
        url: '/kelmar/controles.php?Contact=1&avantupdatebiz=1',
        remoteAddress: '10.0.0.9',
      });
      expect(other.statusCode).toBe(200);
    });

    test('leaves the directory, votes and usage reports alone', async () => {
      server = await harness({ rateLimit: 1 }, smallDirectory);
      // This lookup uses up the limit of 1, so the requests in the loop would meet 429 if they
      // were counted.
      await server.ask('Contact=1&avantupdatebiz=1');
      for (let i = 0; i < 5; i++) {
        expect((await server.ask('getbusiness=1')).status).toBe(200);
        expect((await server.ask('voteid=1&vote=3')).body).toEqual({ s: 1 });
        const usage =
          'setstatistiq=1&countconsulter=1&countcontact=0&lon=2&lat=6&deviceid=d&tracepartenai=&tracedatafirst=';
        expect((await server.ask(usage)).body).toEqual({ s: 1 });
      }
    });
  });
});
