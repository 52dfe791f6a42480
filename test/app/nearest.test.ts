/*
 * Checks the short list of nearest businesses from both ends: the server functions that cut it out
 * of a directory, and the app's first start that asks for it and draws it before the whole
 * directory comes. The first group sends one directory down both roads, the server's answer and
 * the app's own SQL ordering, and compares the rows. The second group runs a start over the fake
 * platform, where each request stays pending until the test takes and answers it. The order of
 * those answers is therefore the order of events, and the SQL rebuild waits for `runSql`.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { indexedBody, nearestAnswer } from '../../server/directory/nearest';
import { nearestRows, requestNearest } from '../../src/app/nearest';
import { homeListDrawn, onDeviceReady } from '../../src/app/startup';
import { drawHomeAhead, dropHomeAhead, initdatafirst } from '../../src/browse/home';
import { rechercherici0 } from '../../src/browse/search';
import { showinfo, showlocal } from '../../src/contact/dialogs';
import { versdbordre } from '../../src/data/ordered';
import type { OrderedRow } from '../../src/data/ordered-row';
import { entries } from '../../src/data/records';
import type { BusinessRecord, CountedList } from '../../src/data/types';
import { createTestContext, readsAsAnswered } from '../context';
import { loadSqlEngine } from '../fake-platform';
import { countedList } from '../fixtures/rows';
import { loadPage } from '../page';

beforeAll(loadSqlEngine);

/**
 * Positions are typed `unknown` and the result is cast, so a record can carry a position as text
 * or one that is no number at all. The rest follows from the id, for example `biz(11, ...)` gets
 * `num` 970011 and `offi` 1, while an even id gets `offi` 0.
 */
function biz(id: number, titre: string, lat: unknown, lon: unknown, more: Partial<BusinessRecord> = {}) {
  return {
    id,
    titre,
    num: `9700${id}`,
    localiser: `Rue ${id}`,
    descservice: 'riz, pain',
    lienweb: '',
    lat,
    lon,
    nvotant: 3,
    nvote: 11,
    offi: id % 2,
    ...more,
  } as BusinessRecord;
}

/**
 * `promoted` holds indexes into `businesses`, so [2, 0] promotes the third record and then the
 * first, and the order given is the order of the list. An index past the end would put an
 * undefined entry into the list.
 */
function response(businesses: BusinessRecord[], promoted: number[] = []) {
  return {
    business: countedList(businesses),
    pubbiz: countedList(promoted.map((i) => businesses[i])),
    partenairebiz: countedList([biz(90, 'Partenaire', 6.37, 2.39)]),
    setpubbiz: '0',
    version: '1.1.2',
    nbrevu: 4,
    nbrecontacter: 1,
    totalbiz: businesses.length,
    totalpartenaire: 1,
  };
}

// The server's nearest answer to `lat`, `lon` from the body of `directory`, as it sends it.
function nearestText(directory: ReturnType<typeof response>, lat: number, lon: number): string {
  // The body is indexed first, because the answer is cut from that body with the help of the index
  // made beside it. The result is bytes, which are decoded here to the text that a client
  // receives.
  const { body, nearest } = indexedBody(directory);
  return nearestAnswer(body, nearest, lat, lon).toString('utf8');
}
const nearestOf = (directory: ReturnType<typeof response>, lat: number, lon: number) =>
  JSON.parse(nearestText(directory, lat, lon)) as Record<string, unknown>;

// The app's own ordered list of all businesses, built from the whole directory through the SQL database.
function appList(directory: ReturnType<typeof response>, lat: number, lon: number): OrderedRow[] {
  // The position and both lists must be in the state before the rebuild is asked for. The ordered
  // list is in the state only after `runSql` has carried out the waiting SQL, so reading it any
  // earlier would give the list from before the rebuild.
  const { ctx, fake } = createTestContext();
  ctx.state.lat = lat;
  ctx.state.lon = lon;
  ctx.state.databiz = directory.business as CountedList<BusinessRecord>;
  ctx.state.datafirst = directory.pubbiz as CountedList<BusinessRecord>;
  versdbordre(ctx);
  fake.runSql();
  return entries<OrderedRow>(ctx.state.orderdata);
}

// Cotonou's quarters, with businesses on the same spot, with positions as text, and one with no position.
const town = [
  biz(11, 'Pharmacie Akpakpa', 6.3705, 2.4315),
  biz(12, 'Maquis Chez Ada', '6.371', '2.432'),
  biz(13, 'Garage du Nord', 6.372, 2.433),
  biz(14, 'Boutique Jumelle A', 6.36, 2.42),
  biz(15, 'Boutique Jumelle B', 6.36, 2.42),
  biz(16, 'Sans adresse', 'inconnue', 2.4),
  biz(17, 'Hôtel du Lac', 6.35, 2.41),
  biz(18, 'Boutique Jumelle C', 6.36, 2.42),
  biz(19, 'Porto-Novo Pressing', 6.4969, 2.6289),
  biz(20, 'Abomey-Calavi Cyber', 6.4483, 2.3556),
  biz(21, 'Ouidah Plage', 6.3622, 2.0851),
  biz(22, 'Lokossa Menuiserie', 6.6386, 1.7167),
  biz(23, 'Bohicon Marché', 7.1783, 2.0667),
];

describe('the nearest answer against the ordered list that the whole directory gives', () => {
  // The cases aim at the places where two orderings could drift apart: equal distances, a latitude
  // that is no number, fewer businesses than the answer can hold, and none. In the last case
  // fourteen businesses share one spot and ten are returned, so both sides must agree on which ten
  // as well as on their order.
  test.each([
    { name: 'in town, with ties and a business without a position', businesses: town, lat: 6.36, lon: 2.42 },
    { name: 'at the start position, far from every business', businesses: town, lat: 6, lon: 2 },
    { name: 'a directory of one business', businesses: [town[0]], lat: 6.37, lon: 2.43 },
    { name: 'an empty directory', businesses: [], lat: 6.37, lon: 2.43 },
    {
      name: 'more businesses on one spot than the answer holds',
      businesses: Array.from({ length: 14 }, (_, i) => biz(40 + i, `Étal ${i}`, 6.365, 2.425)),
      lat: 6.37,
      lon: 2.43,
    },
  ])('$name: same rows, order, distances and places', ({ businesses, lat, lon }) => {
    // Index 2 exists only from three businesses on, so the smaller directories promote nothing.
    const directory = response(businesses, businesses.length > 2 ? [2, 0] : []);
    const answer = nearestOf(directory, lat, lon);
    const rows = entries<OrderedRow>(nearestRows(answer['proches'], lat, lon));
    const whole = appList(directory, lat, lon);
    // The town's 13 businesses and the 14 stalls give 10 rows, one business gives 1 and the empty
    // directory gives 0. Without this check an answer with no rows would pass the next comparison,
    // since it would be compared with an empty slice.
    expect(rows).toHaveLength(Math.min(10, businesses.length));
    expect(rows).toEqual(whole.slice(0, rows.length));
  });

  test('the promoted list, the partners and the settings come as the directory has them', () => {
    // Index 5 is the business whose latitude is text that is no number. The promoted list has to
    // carry it unchanged and in the order given, since this list is passed on and not sorted by
    // distance.
    const directory = response(town, [5, 2, 0]);
    const answer = nearestOf(directory, 6.36, 2.42);
    expect(answer['pubbiz']).toEqual(directory.pubbiz);
    expect(answer['partenairebiz']).toEqual(directory.partenairebiz);
    expect(answer).toMatchObject({ setpubbiz: '0', version: '1.1.2' });
    expect(answer).not.toHaveProperty('business');
  });

  // Three ways to be refused: no list at all, a record without `rang`, and a count of 2 with only
  // entry 0 present. Each gives null and not an empty list, so a caller can tell a refused answer
  // from a directory with no businesses.
  test('the records of an answer that is no nearest answer give no rows', () => {
    expect(nearestRows(undefined, 6, 2)).toBeNull();
    expect(nearestRows({ nbre: 1, '0': biz(1, 'Sans rang', 6, 2) }, 6, 2)).toBeNull();
    expect(nearestRows({ nbre: 2, '0': { ...biz(1, 'A', 6, 2), rang: 1 } }, 6, 2)).toBeNull();
  });
});

describe('a first start that asks for the nearest businesses', () => {
  beforeEach(loadPage);

  const NEAREST = 'http://dir.test/kelmar/controles.php?getproches=1&lat=6&lon=2';
  const cardTitles = () =>
    [...document.querySelectorAll('#canemptycontacnotif0 article .card-title')].map((c) => c.textContent);

  // Binds the real drawing and dialog functions in place of the recorded ones, starts the app, and
  // then fails the four stored reads. On return the start has found nothing stored, and both the
  // directory request and the nearest request are pending.
  function firstStart() {
    const t = createTestContext();
    t.ctx.ops.versdbordre = () => versdbordre(t.ctx);
    t.ctx.ops.initdatafirst = () => {
      // The drawing comes first and the report that it is done comes second, since what waits for
      // the home list, such as the removal of the download bar, relies on the list being there.
      initdatafirst(t.ctx);
      homeListDrawn(t.ctx);
    };
    t.ctx.ops.drawHomeAhead = (part) => drawHomeAhead(t.ctx, part);
    t.ctx.ops.dropHomeAhead = () => dropHomeAhead(t.ctx);
    t.ctx.ops.showinfo = (i, name, row) => showinfo(t.ctx, i, name, row);
    t.ctx.ops.showlocal = (i, name, row) => showlocal(t.ctx, i, name, row);
    onDeviceReady(t.ctx, readsAsAnswered(t.ctx));
    for (const key of ['orderdatafirst', 'orderdata', 'oldposi', 'bizdata'])
      t.fake.take('pref.get', key).fail();
    return t;
  }

  test('is asked only when nothing is stored, beside the directory request', () => {
    const t = createTestContext();
    onDeviceReady(t.ctx, readsAsAnswered(t.ctx));
    // A stored directory is found, so the app has something to draw from and the nearest request
    // is not sent.
    t.fake.take('pref.get', 'bizdata').ok(response(town));
    expect(t.fake.has('http.get', NEAREST)).toBe(false);
    const first = firstStart();
    // The directory request stands first because it leaves at the start, while the nearest request
    // waits for the stored reads to fail. The comparison is exact, so a third request would fail
    // it.
    expect(first.fake.pending('http.get').map((r) => r.args[0])).toEqual([
      'http://dir.test/kelmar/controles.php?getbusiness=1&deviceid=device-test-1&lat=6&lon=2',
      NEAREST,
    ]);
  });

  test('asked ahead by the page, it goes at once, before the stored reads are answered, and once', () => {
    const t = createTestContext();
    // The platform is copied with one function replaced, which says that the page has already sent
    // this very address. Other addresses get false and go the usual way.
    t.ctx.platform = {
      ...t.ctx.platform,
      http: { ...t.ctx.platform.http, sentAhead: (url: string) => url === NEAREST },
    };
    onDeviceReady(t.ctx, readsAsAnswered(t.ctx));
    expect(t.fake.has('http.get', NEAREST)).toBe(true);
    for (const key of ['orderdatafirst', 'orderdata', 'oldposi', 'bizdata'])
      t.fake.take('pref.get', key).fail();
    // The failed reads are what normally sets off this request. The count of 1 shows that they do
    // not send it again once it has gone ahead.
    expect(t.fake.pending('http.get').filter((r) => r.args[0] === NEAREST)).toHaveLength(1);
  });

  test('draws the home cards at once; the whole directory keeps them and reports once', () => {
    const { fake } = firstStart();
    const directory = response(town);
    fake.take('http.get', NEAREST).ok(nearestText(directory, 6, 2));
    // From (6, 2) the business with the unreadable latitude heads the order. Ouidah Plage follows
    // at about 0.37 degrees, then Hôtel du Lac at about 0.54, just ahead of the three at (6.36,
    // 2.42) with about 0.55.
    expect(cardTitles()).toEqual(['Sans adresse', 'Ouidah Plage', 'Hôtel du Lac']);
    const cards = [...document.querySelectorAll('#canemptycontacnotif0 article')];
    expect(document.getElementById('telechargement')).not.toBeNull();
    // Only the directory request is left, so the next `take` needs no address to find it.
    expect(fake.pending('http.get')).toHaveLength(1);
    fake.take('http.get').ok(JSON.stringify(directory));
    fake.runSql();
    fake.answerPreferences();
    expect([...document.querySelectorAll('#canemptycontacnotif0 article')]).toEqual(cards);
    expect(document.getElementById('telechargement')).toBeNull();
    // The cards are drawn ahead and the home list is drawn again from the whole directory, yet the
    // views are reported in one request with a count of 1. Reporting at both drawings would count
    // the same view twice.
    const reports = fake.pending('http.get').filter((r) => String(r.args[0]).includes('setstatistiq=1'));
    expect(reports).toHaveLength(1);
    expect(String(reports[0].args[0])).toContain('countconsulter=1');
  });

  test('a home search typed and emptied before the lists exist gives the cards drawn ahead back, uncounted', () => {
    const { ctx, fake } = firstStart();
    ctx.ops.rechercherici0 = () => rechercherici0(ctx);
    fake.take('http.get', NEAREST).ok(nearestText(response(town), 6, 2));
    const field = document.getElementById('searchinput0') as HTMLInputElement;
    // The search is started while the field is still empty. From here on only the key events drive
    // it, so the value has to be set before each event is dispatched.
    rechercherici0(ctx);
    field.value = 'riz';
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'z' }));
    expect(cardTitles()).toEqual([]);
    expect(document.getElementById('forcounting0')?.textContent).toBe("Chargement de l'annuaire");
    field.value = '';
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace' }));
    expect(cardTitles()).toEqual(['Sans adresse', 'Ouidah Plage', 'Hôtel du Lac']);
    // Neither the statistics request nor a stored counter may appear. The cards were only put
    // back, and the views are not due to be counted until the real lists exist.
    expect(fake.pending('http.get').filter((r) => String(r.args[0]).includes('setstatistiq'))).toEqual([]);
    expect(fake.pending().filter((r) => r.args[0] === 'countconsulter')).toEqual([]);
  });

  test('the detail and location dialogs of the cards drawn ahead open at once, with the map', () => {
    const { fake } = firstStart();
    fake.take('http.get', NEAREST).ok(nearestText(response(town), 6, 2));
    // The second card is Ouidah Plage, whose position (6.3622, 2.0851) is what the map call at the
    // end must receive.
    const card = document.querySelectorAll<HTMLElement>('#canemptycontacnotif0 article')[1];
    card.querySelector<HTMLElement>('.card-title-button')!.click();
    expect(document.getElementById('deleteview')?.textContent).toContain('riz, pain');
    // The first dialog is cleared away so that the search for the map button below looks only in
    // the location dialog.
    document.getElementById('dialoghost')!.replaceChildren();
    card.querySelector<HTMLElement>('.distance')!.click();
    const map = [...document.querySelectorAll('#deleteview button')].find((b) =>
      b.textContent?.includes('Voir sur la carte'),
    ) as HTMLElement;
    map.click();
    expect(fake.calls).toContainEqual({ kind: 'maps', args: [6.3622, 2.0851, 'Ouidah Plage'] });
  });

  test.each([
    ['an older server refuses it', (r: { fail(): void; ok(v: string): void }) => r.ok('{"s":0}')],
    ['it fails', (r: { fail(): void }) => r.fail()],
  ])('when %s, nothing is drawn until the whole directory comes', (_, answer) => {
    // Both outcomes leave the start as if the nearest businesses had not been asked for: no cards
    // for now, and the same three once the directory is rebuilt.
    const { fake } = firstStart();
    answer(fake.take('http.get', NEAREST));
    expect(cardTitles()).toEqual([]);
    fake.take('http.get').ok(JSON.stringify(response(town)));
    fake.runSql();
    expect(cardTitles()).toEqual(['Sans adresse', 'Ouidah Plage', 'Hôtel du Lac']);
  });

  test.each([
    ['fails', (r: { fail(): void; ok(v: string): void }) => r.fail(), 'Activez internet et GPS'],
    ['is not JSON', (r: { fail(): void; ok(v: string): void }) => r.ok('<html>'), undefined],
  ])(
    'a directory request that %s takes the cards drawn ahead away; a nearest answer after it draws none',
    (_, end, dialogTitle) => {
      // Two requests are pending at once in these starts, so the full address picks out the one to
      // end.
      const DIRECTORY =
        'http://dir.test/kelmar/controles.php?getbusiness=1&deviceid=device-test-1&lat=6&lon=2';
      const answer = nearestText(response(town), 6, 2);
      const drawnFirst = firstStart();
      drawnFirst.ctx.ops.showfirstuseint = () => {
        document.getElementById('dialoghost')!.textContent = 'Activez internet et GPS';
      };
      drawnFirst.fake.take('http.get', NEAREST).ok(answer);
      expect(cardTitles()).toHaveLength(3);
      end(drawnFirst.fake.take('http.get', DIRECTORY));
      drawnFirst.fake.answerPreferences();
      expect(cardTitles()).toEqual([]);
      // The rows kept for the cards go together with the cards, so nothing can later draw from an
      // answer whose directory did not come.
      expect(drawnFirst.ctx.state.proches).toBeUndefined();
      if (dialogTitle) expect(document.getElementById('dialoghost')?.textContent).toBe(dialogTitle);

      // The same two answers in the opposite order. The directory request is over by the time the
      // nearest answer comes, so that answer has to be ignored.
      const late = firstStart();
      end(late.fake.take('http.get', DIRECTORY));
      late.fake.take('http.get', NEAREST).ok(answer);
      expect(cardTitles()).toEqual([]);
    },
  );

  test('an answer that comes after the whole directory, or for a position left since, draws nothing', () => {
    const late = firstStart();
    const directory = response(town);
    late.fake
      .take(
        'http.get',
        'http://dir.test/kelmar/controles.php?getbusiness=1&deviceid=device-test-1&lat=6&lon=2',
      )
      .ok(JSON.stringify(directory));
    late.fake.runSql();
    // The cards drawn from the whole directory are noted before the late answer comes, to show
    // that it leaves them as they are.
    const drawn = [...document.querySelectorAll('#canemptycontacnotif0 article')];
    late.fake.take('http.get', NEAREST).ok(nearestText(directory, 6, 2));
    expect([...document.querySelectorAll('#canemptycontacnotif0 article')]).toEqual(drawn);

    // The list is emptied because the cards of the first half would otherwise still be found by
    // `cardTitles`.
    document.getElementById('canemptycontacnotif0')!.replaceChildren();
    const { ctx, fake } = createTestContext();
    requestNearest(ctx);
    // The request went out for latitude 6. Moving the state to 6.36 before the answer makes that
    // answer one for a position the phone has left.
    ctx.state.lat = 6.36;
    fake.take('http.get', NEAREST).ok(nearestText(directory, 6, 2));
    expect(cardTitles()).toEqual([]);
  });
});
