// The home list and the usage report: both roads, the traces, the counting and what an accepted report lowers.
import fc from 'fast-check';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { drawHomeAhead, dropHomeAhead, initdatafirst, TRACE_SEPARATOR, trace } from '../../src/browse/home';
import type { OrderedList, OrderedRow } from '../../src/data/ordered-row';
import { incrementCounter } from '../../src/data/preference';
import type { PartnerRecord } from '../../src/data/types';
import { createTestContext } from '../context';
import { type FakeRequest, loadSqlEngine } from '../fake-platform';
import { countedList, orderedRow } from '../fixtures/rows';
import { loadPage } from '../page';

/**
 * Ends with the question mark, so cutting this many characters off a report's address leaves just
 * the query string; param relies on that.
 */
const SCRIPT = 'http://dir.test/kelmar/controles.php?';

// Business `id` of the home tests: its own number, address, service, place and server id, no votes.
const row = (id: number, titre: string): OrderedRow =>
  orderedRow({
    id,
    titre,
    num: '2299000000' + id,
    localiser: 'Rue ' + id,
    descservice: 'services ' + id,
    lienweb: '',
    distance: id * 100,
    idb: 100 + id,
    nvotant: 0,
    nvote: 0,
  });

const list = <T>(...items: T[]) => countedList(items);

/**
 * Starts a state in which the nearest list can be drawn: okpret at 1 and four rows, one more than
 * the nearest road draws. Counters go straight into the fake preferences, as number or text, and
 * those not passed stay unset, which a first report shows as 1 consultation and 0 contacts.
 */
function setup(counters: { countconsulter?: number | string; countcontact?: number | string } = {}) {
  const t = createTestContext();
  const s = t.ctx.state;
  s.okpret = 1;
  s.deviceid = 'dev-1';
  s.orderdata = list(row(1, 'Alpha'), row(2, 'Beta'), row(3, 'Gamma'), row(4, 'Delta')) as OrderedList;
  for (const [key, value] of Object.entries(counters)) t.fake.prefs.set(key, value);
  return t;
}

const cards = () => [...document.querySelectorAll('#canemptycontacnotif0 article.card')];
const titles = () => cards().map((c) => c.querySelector('.card-title')?.textContent);
const reports = (fake: { requests: FakeRequest[] }) => fake.requests.filter((r) => r.kind === 'http.get');
/**
 * URLSearchParams decodes the value, so callers compare traces in plain form. A parameter that is
 * present but empty gives an empty string, while a missing one gives null, so an expectation of ''
 * also proves the parameter was sent.
 */
const param = (url: string, name: string) => new URLSearchParams(url.slice(SCRIPT.length)).get(name);

beforeAll(loadSqlEngine);
// Tests type into the search field and append elements, so the page is loaded again for each one.
beforeEach(loadPage);

describe('trace', () => {
  // Items are put in front one by one: '3', then '1' before it, then '2' before both, so the last
  // item given comes first. The separator also closes the final item, and an empty list gives an
  // empty string without any separator.
  test('each new item goes in front, each followed by the separator', () => {
    expect(trace([])).toBe('');
    expect(trace(['3', '1', '2'])).toBe('2.!.!.!1.!.!.!3.!.!.!');
    expect(TRACE_SEPARATOR).toBe('.!.!.!');
  });
});

describe('when the home list is drawn', () => {
  // A single space in the search field is enough to stop the drawing, so the field's value is not
  // trimmed before the check.
  test.each([
    ['okpret is 0', 0 as const, ''],
    ['the home search field holds a space', 1 as const, ' '],
    ['the home search field holds text', 1 as const, 'piz'],
  ])('%s: nothing is drawn, counted or reported', (_label, okpret, typed) => {
    const { ctx, fake } = setup();
    ctx.state.okpret = okpret;
    (document.getElementById('searchinput0') as HTMLInputElement).value = typed;
    // This paragraph is a marker: a drawing would replace the container's content, so finding it
    // afterwards shows the list was neither drawn nor cleared.
    document.getElementById('canemptycontacnotif0')!.append(document.createElement('p'));
    initdatafirst(ctx);
    expect(fake.requests).toEqual([]);
    expect(document.querySelector('#canemptycontacnotif0 p')).not.toBeNull();
  });
});

describe('home list roads', () => {
  test('nearest road: the three nearest in order, titles in the trace, the dialog list follows orderdata', () => {
    const { ctx, fake } = setup();
    // Puts a result count left from an earlier display in place, which drawing the home list has
    // to remove.
    document
      .getElementById('forcounting0')!
      .append(Object.assign(document.createElement('h2'), { className: 'result-count' }));
    initdatafirst(ctx);
    // Delta, the fourth row, appears neither among the cards nor in the trace.
    expect(titles()).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(document.querySelector('#forcounting0 .result-count')).toBeNull();
    expect(ctx.state.tracedatafirst).toBe('Gamma.!.!.!Beta.!.!.!Alpha.!.!.!');
    // Compared by identity: the state must hold the very same list object, not an equal copy.
    expect(ctx.state.o1rderdatause).toBe(ctx.state.orderdata);
    // The report is sent only after the counter reads and writes have been answered, so the
    // preferences must be answered before the request can be taken.
    fake.answerPreferences();
    expect(param(fake.take('http.get').args[0] as string, 'tracedatafirst')).toBe(
      'Gamma.!.!.!Beta.!.!.!Alpha.!.!.!',
    );
  });

  test.each([
    [2, ['Alpha', 'Beta']],
    [0, []],
  ])('nearest road with %d businesses draws them all', (n, expected) => {
    // With n at 0 the slice is empty and no card is drawn, yet the consultation is still reported
    // once.
    const { ctx, fake } = setup();
    ctx.state.orderdata = list(...[row(1, 'Alpha'), row(2, 'Beta')].slice(0, n)) as OrderedList;
    initdatafirst(ctx);
    expect(titles()).toEqual(expected);
    fake.answerPreferences();
    expect(reports(fake)).toHaveLength(1);
  });

  // Unlike the nearest road there is no limit of three here, and the trace is built from ids
  // instead of titles: rows 3, 1, 2, 5 give 5, 2, 1, 3 because each new item goes in front.
  test('promoted road: every promoted row, row ids in the trace, dialog list follows orderdatafirst', () => {
    const { ctx, fake } = setup();
    ctx.state.setpubbiz = 1;
    ctx.state.orderdatafirst = list(
      row(3, 'Trois'),
      row(1, 'Un'),
      row(2, 'Deux'),
      row(5, 'Cinq'),
    ) as OrderedList;
    initdatafirst(ctx);
    expect(titles()).toEqual(['Trois', 'Un', 'Deux', 'Cinq']);
    expect(ctx.state.tracedatafirst).toBe('5.!.!.!2.!.!.!1.!.!.!3.!.!.!');
    expect(ctx.state.o1rderdatafirstuse).toBe(ctx.state.orderdatafirst);
    // Only preference reads may be waiting at this point, so anything else in the list would come
    // from the click on the title.
    document.querySelector<HTMLElement>('#canemptycontacnotif0 .card-title-button')!.click();
    expect(fake.requests.filter((r) => r.kind !== 'pref.get')).toEqual([]);
  });

  test('promoted road with a count of 0 draws nothing, still counts and reports an empty home-list trace', () => {
    const { ctx, fake } = setup();
    // The setting is given as text here and as a number in the test above; both must choose the
    // promoted road.
    ctx.state.setpubbiz = '1';
    ctx.state.orderdatafirst = { nbre: 0 };
    initdatafirst(ctx);
    expect(cards()).toHaveLength(0);
    fake.answerPreferences();
    expect(fake.prefs.get('countconsulter')).toBe(1);
    expect(param(fake.take('http.get').args[0] as string, 'tracedatafirst')).toBe('');
  });

  // Without clearing the container first, the second drawing would leave six cards.
  test('a redraw replaces the earlier cards', () => {
    const { ctx } = setup();
    initdatafirst(ctx);
    initdatafirst(ctx);
    expect(titles()).toEqual(['Alpha', 'Beta', 'Gamma']);
  });
});

describe('usage report', () => {
  // The stored text '4' must be added to as a number, giving 5 and not '41'. The raw address is
  // compared because decoding would hide the encoding: an unescaped & or # in a title would cut
  // the trace short, and encodeURIComponent alone leaves the exclamation mark as it is, while %21
  // is expected here.
  test('carries the eight parameters in order, with this consultation counted and the traces encoded', () => {
    const { ctx, fake } = setup({ countconsulter: '4', countcontact: 2 });
    ctx.state.lat = 6;
    ctx.state.lon = -1.25;
    ctx.state.orderdata = list(row(1, 'Café & Thé #1'), row(2, 'a.!.!.!b')) as OrderedList;
    ctx.state.partenaire = list<PartnerRecord>({ id: '7' }, { id: 9 });
    initdatafirst(ctx);
    fake.answerPreferences();
    expect(fake.take('http.get').args[0]).toBe(
      SCRIPT +
        'setstatistiq=1&countconsulter=5&countcontact=2&lon=-1.25&lat=6&deviceid=dev-1' +
        '&tracepartenai=9.%21.%21.%217.%21.%21.%21' +
        '&tracedatafirst=a.%21.%21.%21b.%21.%21.%21Caf%C3%A9%20%26%20Th%C3%A9%20%231.%21.%21.%21',
    );
    // The state receives numbers, even though the stored consultation count was text.
    expect(ctx.state.countconsulter).toBe(5);
    expect(ctx.state.countcontact).toBe(2);
  });

  test('no partner list yet: an empty partner trace', () => {
    const { ctx, fake } = setup();
    initdatafirst(ctx);
    fake.answerPreferences();
    const url = fake.take('http.get').args[0] as string;
    expect(url).toContain('&tracepartenai=&tracedatafirst=');
    expect(url).toContain('countconsulter=1&countcontact=0&');
  });

  // The increment still tries its write after its read has failed, and the report then makes its
  // own read. When that fails too, the report goes out at once with zeros, although 3 contacts are
  // stored.
  test('a failed counter read reports 0 for both and does not read the contacts', () => {
    const { ctx, fake } = setup({ countcontact: 3 });
    initdatafirst(ctx);
    // the increment's read and write
    fake.take('pref.get', 'countconsulter').fail();
    fake.take('pref.set', 'countconsulter').fail();
    fake.take('pref.get', 'countconsulter').fail();
    const url = fake.take('http.get').args[0] as string;
    expect(url).toContain('countconsulter=0&countcontact=0&');
    expect(fake.has('pref.get', 'countcontact')).toBe(false);
  });

  // No contact count is stored in this test. The consultations, raised from 2 to 3, must still be
  // reported with 0 beside them.
  test('a failed contact read reports the consultations and 0 contacts', () => {
    const { ctx, fake } = setup({ countconsulter: 2 });
    initdatafirst(ctx);
    fake.answerPreferences();
    expect(fake.take('http.get').args[0]).toContain('countconsulter=3&countcontact=0&');
  });

  // Drawing raises the consultations from 4 to 5 before the report leaves. Acceptance takes off
  // what was carried, 5 and 2, leaving zeros; every other outcome keeps 5 and 2, so a later report
  // can carry them.
  test.each([
    ['accepted with s as text', '{"s":"1"}', { countconsulter: 0, countcontact: 0 }],
    ['accepted with s as a number', '{"s":1}', { countconsulter: 0, countcontact: 0 }],
    ['refused', '{"s":0}', { countconsulter: 5, countcontact: 2 }],
    ['answered without s', '{}', { countconsulter: 5, countcontact: 2 }],
    ['answered with no JSON', '<html>', { countconsulter: 5, countcontact: 2 }],
    ['failed', null, { countconsulter: 5, countcontact: 2 }],
  ])('a report %s leaves the counters at %o', (_label, body, after) => {
    const { ctx, fake } = setup({ countconsulter: 4, countcontact: 2 });
    initdatafirst(ctx);
    fake.answerPreferences();
    const report = fake.take('http.get');
    // A null body stands for a request that fails outright, as opposed to one answered with
    // unusable content.
    if (body === null) report.fail();
    else report.ok(body);
    fake.answerPreferences();
    // Comparing the whole store also shows that no further key was written.
    expect(Object.fromEntries(fake.prefs)).toEqual(after);
    expect(document.getElementById('deleteview')).toBeNull();
  });

  // The report carries 5 and 2. The two increments bring the store to 6 and 3, and acceptance
  // subtracts the carried amounts, leaving 1 and 1. Setting the counters to zero instead would
  // lose both new counts.
  test('counts made while a report is on its way survive its acceptance', () => {
    const { ctx, fake } = setup({ countconsulter: 4, countcontact: 2 });
    initdatafirst(ctx);
    fake.answerPreferences();
    const report = fake.take('http.get');
    // a call and a search with results while the report travels
    incrementCounter(ctx, 'countcontact');
    incrementCounter(ctx, 'countconsulter');
    fake.answerPreferences();
    report.ok('{"s":1}');
    fake.answerPreferences();
    expect(Object.fromEntries(fake.prefs)).toEqual({ countconsulter: 1, countcontact: 1 });
  });

  // After the second drawing the store holds 2 consultations and 1 contact, but the first report
  // already carries 1 of each, so the second carries only 1 and 0.
  test('two reports in flight never carry the same counts', () => {
    const { ctx, fake } = setup({ countconsulter: 0, countcontact: 1 });
    initdatafirst(ctx);
    fake.answerPreferences();
    initdatafirst(ctx);
    fake.answerPreferences();
    const [first, second] = reports(fake);
    expect([first.args[0], second.args[0]].map((u) => param(u as string, 'countconsulter'))).toEqual([
      '1',
      '1',
    ]);
    expect([first.args[0], second.args[0]].map((u) => param(u as string, 'countcontact'))).toEqual([
      '1',
      '0',
    ]);
    // Answered in reverse order on purpose: the second takes the store from 2 and 1 to 1 and 1,
    // then the first brings it to zeros. Each acceptance must subtract its own amounts.
    second.ok('{"s":1}');
    fake.answerPreferences();
    first.ok('{"s":1}');
    fake.answerPreferences();
    expect(Object.fromEntries(fake.prefs)).toEqual({ countconsulter: 0, countcontact: 0 });
  });

  // No count may be lost or reported twice. For example, from 3 and 1, a drawing reports 4 and 1,
  // a contact then makes the store 4 and 2, and acceptance leaves 0 and 1: reported 4 and 1 plus
  // stored 0 and 1 equals the 4 and 2 made.
  test('whatever the interleaving, what accepted reports carried plus what is stored equals every count made', () => {
    type Step = { kind: 'draw' } | { kind: 'contact' } | { kind: 'answer'; pick: number; outcome: 0 | 1 | 2 };
    const step = fc.oneof(
      fc.constant<Step>({ kind: 'draw' }),
      fc.constant<Step>({ kind: 'contact' }),
      fc.record({
        kind: fc.constant('answer' as const),
        pick: fc.nat(5),
        outcome: fc.constantFrom(0 as const, 1 as const, 2 as const),
      }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 16 }), (steps) => {
        const { ctx, fake } = setup({ countconsulter: 3, countcontact: 1 });
        // Begins at the stored values, since counts already there must be accounted for as well.
        const made = { countconsulter: 3, countcontact: 1 };
        const reported = { countconsulter: 0, countcontact: 0 };
        // Outcome 1 accepts, 0 refuses and 2 fails. Only an accepted report adds its amounts to
        // the reported totals.
        const answer = (r: FakeRequest, outcome: number) => {
          const url = r.args[0] as string;
          if (outcome === 1) {
            r.ok('{"s":1}');
            reported.countconsulter += Number(param(url, 'countconsulter'));
            reported.countcontact += Number(param(url, 'countcontact'));
          } else if (outcome === 0) r.ok('{"s":0}');
          else r.fail();
        };
        for (const s of steps) {
          if (s.kind === 'draw') {
            initdatafirst(ctx);
            made.countconsulter += 1;
          } else if (s.kind === 'contact') {
            incrementCounter(ctx, 'countcontact');
            made.countcontact += 1;
          } else {
            const open = fake.pending('http.get');
            // The remainder turns any pick into a valid index, so reports are answered in varying
            // order; with none open the step does nothing.
            if (open.length > 0) answer(open[s.pick % open.length], s.outcome);
          }
          // Settles the counters after each step, so what varies between runs is when the reports
          // are answered, not the order of single preference reads and writes.
          fake.answerPreferences();
        }
        // Accepts whatever is still open; the preferences are then answered once more so that the
        // last subtractions are stored before the sums are checked.
        for (const r of fake.pending('http.get')) answer(r, 1);
        fake.answerPreferences();
        for (const key of ['countconsulter', 'countcontact'] as const) {
          expect(reported[key] + Number(fake.prefs.get(key))).toBe(made[key]);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('cards drawn ahead from the first part of the stored list', () => {
  // The first part of a stored list of four: its first three entries and its count.
  const firstPart = () => ({ '0': row(1, 'Alpha'), '1': row(2, 'Beta'), '2': row(3, 'Gamma'), nbre: 4 });

  // The whole list is not in use yet: okpret at 0 is what allows drawing ahead, and at 1 nothing
  // is drawn ahead.
  function ahead() {
    const t = setup();
    t.ctx.state.okpret = 0;
    return t;
  }

  test('they are the cards the whole list then draws, kept in place; only that drawing counts and reports', () => {
    const { ctx, fake } = ahead();
    // The count says 4 but only three entries are present, which is enough for the three cards of
    // the nearest road.
    drawHomeAhead(ctx, firstPart() as OrderedList);
    expect(titles()).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(fake.requests).toEqual([]);
    expect(ctx.state.o1rderdatause).toBeUndefined();
    const drawnAhead = cards();

    // Must come before initdatafirst, which draws, counts and reports nothing while okpret is 0.
    ctx.state.okpret = 1;
    initdatafirst(ctx);
    // Compares the elements themselves, so cards rebuilt with equal content would fail. The titles
    // checked next fix their number, which this comparison alone would not.
    expect(cards().every((card, k) => card === drawnAhead[k])).toBe(true);
    expect(titles()).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(ctx.state.o1rderdatause).toBe(ctx.state.orderdata);
    fake.answerPreferences();
    expect(reports(fake)).toHaveLength(1);
    expect(param(reports(fake)[0]!.args[0] as string, 'tracedatafirst')).toBe(
      trace(['Alpha', 'Beta', 'Gamma']),
    );
  });

  // Each case changes one condition and leaves the others favourable, so that condition alone must
  // stop the drawing. In the third, a row is present but without nbre it is not used.
  test.each([
    ['a list is in use already', { okpret: 1 as const }],
    ['the home list shows the promoted businesses', { setpubbiz: '1' }],
    ['the part holds no count', { part: { '0': row(1, 'Alpha') } }],
    ['the home search field holds text', { typed: 'piz' }],
  ])('nothing is drawn ahead when %s', (_label, when) => {
    const { ctx, fake } = ahead();
    if ('okpret' in when) ctx.state.okpret = when.okpret;
    if ('setpubbiz' in when) ctx.state.setpubbiz = when.setpubbiz;
    if ('typed' in when) (document.getElementById('searchinput0') as HTMLInputElement).value = when.typed;
    document.getElementById('canemptycontacnotif0')!.append(document.createElement('p'));
    drawHomeAhead(ctx, ('part' in when ? when.part : firstPart()) as OrderedList);
    expect(cards()).toEqual([]);
    expect(document.querySelector('#canemptycontacnotif0 p')).not.toBeNull();
    expect(fake.requests).toEqual([]);
  });

  // The same call has opposite results: before the list is in use it removes the cards drawn
  // ahead, and after initdatafirst has taken them over it must leave them, as they now belong to
  // the real list.
  test('a stored list that could not be read takes its cards back; once a list is in use, nothing goes', () => {
    const { ctx } = ahead();
    drawHomeAhead(ctx, firstPart() as OrderedList);
    dropHomeAhead(ctx);
    expect(cards()).toEqual([]);

    drawHomeAhead(ctx, firstPart() as OrderedList);
    ctx.state.okpret = 1;
    initdatafirst(ctx);
    dropHomeAhead(ctx);
    expect(titles()).toEqual(['Alpha', 'Beta', 'Gamma']);
  });
});
