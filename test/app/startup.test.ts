/*
 * Runs the app's start over the fake platform and checks what it reads, asks for, draws and
 * stores, with and without a network and with or without stored data. `started()` leaves the
 * start's requests pending, and each test then answers them in the order it wants to study. A
 * directory that has been taken in shows in the statistics at once, but its ordered lists appear
 * only after `runSql`, when `okpret` becomes 1 and the home list is drawn. Later groups cover the
 * download bar, odd response bodies, the page's wiring, ownership codes and the silent tries after
 * the first-use dialog.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import pageHtml from '../../index.html?raw';
import { pageLoad } from '../../src/app/page-load';
import {
  homeListDrawn,
  onDeviceReady,
  rechargerannuaire,
  reessayer,
  showfirstuseint,
} from '../../src/app/startup';
import type { Ctx } from '../../src/context';
import { versdbordre } from '../../src/data/ordered';
import type { OrderedRow } from '../../src/data/ordered-row';
import { entries } from '../../src/data/records';
import { geolocationSuccess } from '../../src/location/position';
import type { StoredValue } from '../../src/platform/types';
import { TEXTS } from '../../src/ui/texts';
import { createTestContext, readsAsAnswered, testSettings } from '../context';
import { type FakePlatform, loadSqlEngine } from '../fake-platform';

beforeAll(loadSqlEngine);

/**
 * The order matters, because `counts()` reads the elements in this order. They show `nbrevu`,
 * `nbrecontacter`, `totalbiz` and `totalpartenaire` of a response.
 */
const COUNT_IDS = ['nbreconsulte', 'nbrecontacte', 'nbreentreprise', 'nbrepartenaire'];

// The parts of the page that start-up writes into: the banner, the statistics, the dialog host.
function minimalPage(): void {
  document.body.innerHTML =
    '<div id="versionpage" hidden></div>' +
    COUNT_IDS.map((id) => `<span id="${id}"></span>`).join('') +
    '<div id="dialoghost" hidden></div>';
}

/**
 * The longitude defaults to 2, the same as the start position, so the distance from there depends
 * on the latitude alone and the expected order can be read off the numbers.
 */
function business(id: number, titre: string, lat: number, lon = 2) {
  return {
    id,
    titre,
    num: '97',
    localiser: '',
    descservice: '',
    lienweb: '',
    lat,
    lon,
    nvotant: 0,
    nvote: 0,
    offi: 0,
  };
}

// A directory response; `tag` tells which one it is through its first business's title and its counts.
function directory(tag: string, extra: Record<string, unknown> = {}) {
  // From (6, 2) the three businesses lie 2, 0.01 and 1 degrees away. They are listed as far, near,
  // mid, so a list that was never sorted cannot pass for one in order of distance.
  return {
    business: {
      nbre: 3,
      '0': business(1, `${tag}-far`, 8),
      '1': business(2, `${tag}-near`, 6.01),
      '2': business(3, `${tag}-mid`, 7),
    },
    pubbiz: { nbre: 1, '0': business(1, `${tag}-far`, 8) },
    partenairebiz: { nbre: 1, '0': business(9, `${tag}-partner`, 6) },
    setpubbiz: '1',
    version: '1.2.4',
    nbrevu: `${tag}-vu`,
    nbrecontacter: 12,
    totalbiz: '3',
    totalpartenaire: 1,
    ...extra,
  };
}

/**
 * Returns with the requests of the start still unanswered, so stored values can be put into
 * `fake.prefs` afterwards and will still be found when the reads are answered.
 */
function started(): { ctx: Ctx; fake: FakePlatform; opCalls: { name: string; args: unknown[] }[] } {
  const t = createTestContext();
  // The rebuild and the dialog are the real ones; the home list and the position handlers are recorded.
  t.ctx.ops.versdbordre = () => versdbordre(t.ctx);
  t.ctx.ops.showfirstuseint = () => showfirstuseint(t.ctx);
  t.ctx.ops.reessayer = () => reessayer(t.ctx);
  // The home list's drawing is recorded, and tells what waits for it as the browse folder's does.
  t.ctx.ops.homeListDrawn = () => homeListDrawn(t.ctx);
  // The recorder is kept in a variable before the slot is replaced. Calling the slot from inside
  // the new function would make it call itself without end.
  const draw = t.ctx.ops.initdatafirst;
  t.ctx.ops.initdatafirst = () => {
    draw();
    t.ctx.ops.homeListDrawn();
  };
  onDeviceReady(t.ctx, readsAsAnswered(t.ctx));
  return t;
}

// A first start also asks for the nearest businesses; the tests of the directory request alone let it fail.
function failNearest(fake: FakePlatform): void {
  fake.take('http.get', 'http://dir.test/kelmar/controles.php?getproches=1&lat=6&lon=2').fail();
}

// The slots' names follow the list and the language; the tests below that say so look at them.
const names = (opCalls: { name: string }[]) => opCalls.map((c) => c.name).filter((n) => n !== 'nameSlots');
const counts = () => COUNT_IDS.map((id) => document.getElementById(id)!.textContent);
/**
 * The banner is always in the page, so it is its `hidden` property that tells whether it shows.
 */
const bannerShown = () => !document.getElementById('versionpage')!.hidden;
/**
 * Counts every watch ever started, including those stopped since. The watches still running come
 * from `fake.runningWatches()`.
 */
const watches = (fake: FakePlatform) => fake.calls.filter((c) => c.kind === 'position.watch').length;
const titles = (l: unknown) => entries<OrderedRow>(l).map((r) => r.titre);
const dialog = () => document.getElementById('deleteview');
/**
 * A missing button stops the test with the button's name, where a silent return would let a test
 * go on as if the tap had happened.
 */
function tapDialogButton(text: string): void {
  const button = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

// Fails every pending read of the given keys (the store holds nothing under them).
// The stored values a start reads before the directory answers, in the order it reads them.
const START_READS = ['orderdatafirst', 'orderdata', 'oldposi', 'bizdata'] as const;

/**
 * Each key must have a read pending when this is called. The order of the keys is the order in
 * which the failures reach the app.
 */
function failReads(fake: FakePlatform, ...keys: string[]): void {
  for (const key of keys) fake.take('pref.get', key).fail();
}

beforeEach(minimalPage);

describe('onDeviceReady issues its steps in order without waiting', () => {
  // The list is exact and is taken before anything has been answered, so it shows that no step
  // waits for an earlier one. The directory request carries the start position because the stored
  // one has not been read yet.
  test('four reads, the directory request with 6 and 2, the partner addresses, the language, the splash', () => {
    const { ctx, fake } = started();
    expect(fake.requests.map((r) => `${r.kind} ${String(r.args[0] ?? '')}`)).toEqual([
      'pref.get orderdatafirst',
      'pref.get orderdata',
      'pref.get oldposi',
      'pref.get bizdata',
      'http.get http://dir.test/kelmar/controles.php?getbusiness=1&deviceid=device-test-1&lat=6&lon=2',
      'pref.get imgpartenai',
      'language ',
    ]);
    expect(ctx.state.deviceid).toBe('device-test-1');
    expect(fake.calls).toEqual([{ kind: 'splash.hide', args: [] }]);
  });

  test('the list of all businesses asks for its first part, when the store reads it in parts', () => {
    const { fake } = started();
    const reads = fake.requests.filter((r) => r.kind === 'pref.get');
    // The long list asks to be told of its first part, and the stored directory may leave members
    // out. The other reads carry no hints, which the `undefined` here checks.
    expect(reads.map((r) => r.hints)).toEqual(
      reads.map((r) =>
        r.args[0] === 'orderdata'
          ? { firstPart: expect.any(Function) }
          : r.args[0] === 'bizdata'
            ? { skip: expect.any(Function) }
            : undefined,
      ),
    );
  });

  test("the stored directory's lists are passed over once a fresh directory is in, and only they", () => {
    const { ctx, fake } = started();
    // `skip` is asked again for every member name, so its answer can change while the read is
    // under way. It passes nothing over at first, and the three lists once `freshTaken` is set.
    // The switch, the version and the total are still read, because a start takes them from the
    // stored response.
    const skip = fake.requests.find((r) => r.kind === 'pref.get' && r.args[0] === 'bizdata')!.hints!.skip!;
    const members = ['business', 'pubbiz', 'partenairebiz', 'setpubbiz', 'version', 'totalbiz'];
    expect(members.filter(skip)).toEqual([]);
    ctx.state.freshTaken = true;
    expect(members.filter(skip)).toEqual(['business', 'pubbiz', 'partenairebiz']);
  });
});

describe('first start with network', () => {
  test('the fresh response is taken, stored and rebuilt; the three nearest are drawn; no banner, no switch', () => {
    const { ctx, fake, opCalls } = started();
    failReads(fake, ...START_READS);
    const response = directory('fresh');
    // Two requests are pending here, as the failed reads have also sent off the one for the
    // nearest businesses. The directory request was sent first and is the one taken.
    fake.take('http.get').ok(JSON.stringify(response));
    expect(counts()).toEqual(['fresh-vu', '12', '3', '1']);
    expect(fake.take('pref.set', 'bizdata').args[1]).toEqual(response);
    // The counts and the storing come with the response itself. `okpret` stays 0 until the SQL has
    // run and there are ordered lists to show.
    expect(ctx.state.okpret).toBe(0);
    fake.runSql();
    expect(ctx.state.okpret).toBe(1);
    expect(titles(ctx.state.orderdata)).toEqual(['fresh-near', 'fresh-mid', 'fresh-far']);
    expect(names(opCalls)).toEqual(['initdatafirst']);
    // A fresh response is stored with its switch and version, but they are not applied in this
    // run. They take effect at a later start, when the stored response is read.
    expect(ctx.state.setpubbiz).toBeUndefined();
    expect(bannerShown()).toBe(false);
    expect(fake.runningWatches()).toEqual([
      { id: ctx.state.watchID, options: { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true } },
    ]);
    // The single position request belongs to the road of a stored directory, and none was found
    // here.
    expect(fake.has('position.once')).toBe(false);
    expect(dialog()).toBeNull();
  });

  test('a stored position is taken at once, though the request already carried 6 and 2', () => {
    const { ctx, fake } = started();
    fake.take('pref.get', 'oldposi').ok({ latitude: 6.4, longitude: -2.5, accuracy: 5 });
    // Only the current position is set from the stored one. The old position stays at 0 and 0, and
    // the accuracy that was stored along with it plays no part here.
    expect([ctx.state.lat, ctx.state.lon, ctx.state.latold, ctx.state.lonold]).toEqual([6.4, -2.5, 0, 0]);
    expect(fake.take('http.get').args[0]).toMatch(/&lat=6&lon=2$/);
  });

  // The last number is how many rebuilds are expected. A position that comes before the SQL runs
  // is still seen by the one rebuild already asked for, while a later one needs a second.
  test.each([
    ['before the rebuild reads the position: the rebuild is for it', false, 1],
    ['after the rebuild read the start position: the lists are rebuilt for it', true, 2],
  ])('a stored position that comes %s', (_when, rebuiltFirst, rebuilds) => {
    const { ctx, fake, opCalls } = started();
    failReads(fake, 'orderdatafirst', 'orderdata', 'bizdata');
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    // Running the SQL here fixes the order for (6, 2). Without it the rebuild is still waiting
    // when the stored position comes.
    if (rebuiltFirst) fake.runSql();
    expect(titles(ctx.state.orderdata)).toEqual(rebuiltFirst ? ['fresh-near', 'fresh-mid', 'fresh-far'] : []);
    fake.take('pref.get', 'oldposi').ok({ latitude: 8, longitude: 2 });
    fake.runSql();
    // Ordered from the stored position (8, 2), where the far business lies.
    expect(titles(ctx.state.orderdata)).toEqual(['fresh-far', 'fresh-mid', 'fresh-near']);
    // Each rebuild ends with the home list drawn.
    expect(names(opCalls).filter((n) => n === 'initdatafirst')).toHaveLength(rebuilds);
  });
  test('a fix of this run that comes before the stored position keeps lat and lon, and the lists follow it', () => {
    const { ctx, fake } = started();
    failReads(fake, 'orderdatafirst', 'orderdata', 'bizdata');
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    // The watch's first fix, handed back before the start's read of the stored position has answered.
    geolocationSuccess(ctx, { latitude: 8, longitude: 2 });
    // Two reads of `oldposi` are pending now, the one from the start and the one from the fix
    // handler. The older is answered first, and its position must not replace the fix just
    // received.
    fake.take('pref.get', 'oldposi').ok({ latitude: 6.01, longitude: 2 });
    expect([ctx.state.lat, ctx.state.lon]).toEqual([8, 2]);
    // The fix handler's own read: the fix differs from what was stored, so it rebuilds and is stored.
    fake.take('pref.get', 'oldposi').ok({ latitude: 6.01, longitude: 2 });
    fake.runSql();
    expect(titles(ctx.state.orderdata)).toEqual(['fresh-far', 'fresh-mid', 'fresh-near']);
    expect(fake.take('pref.set', 'oldposi').args[1]).toMatchObject({ latitude: 8, longitude: 2 });
    expect([ctx.state.lat, ctx.state.lon]).toEqual([8, 2]);
  });
});

describe("the directory asked for again after an owner's change", () => {
  // Brings the app to a settled state: the fresh directory taken in, stored and drawn, and no
  // request left over. The nearest request is failed first, so the plain `take` that follows can
  // only find the directory request.
  function startedWithFresh() {
    const t = started();
    failReads(t.fake, ...START_READS);
    failNearest(t.fake);
    t.fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    t.fake.take('pref.set', 'bizdata').ok();
    t.fake.runSql();
    // The phone has moved since the start.
    t.ctx.state.lat = 7;
    return t;
  }

  test('is sent from where the phone is, and its answer is stored and rebuilt without a new watch', () => {
    const { ctx, fake, opCalls } = startedWithFresh();
    const watch = ctx.state.watchID;
    // The number of calls so far is noted, so that the check below looks only at what the second
    // answer causes.
    const drawn = names(opCalls).length;
    rechargerannuaire(ctx);
    const request = fake.take('http.get');
    expect(request.args[0]).toBe(
      'http://dir.test/kelmar/controles.php?getbusiness=1&deviceid=device-test-1&lat=7&lon=2',
    );
    const response = directory('again');
    request.ok(JSON.stringify(response));
    expect(counts()).toEqual(['again-vu', '12', '3', '1']);
    expect(fake.take('pref.set', 'bizdata').args[1]).toEqual(response);
    fake.runSql();
    // From latitude 7 the distances are 0 for mid, 0.99 for near and 1 for far, so near comes just
    // ahead of far.
    expect(titles(ctx.state.orderdata)).toEqual(['again-mid', 'again-near', 'again-far']);
    expect(names(opCalls).slice(drawn)).toEqual(['initdatafirst']);
    // The same watch id and a total of one show that the watch was neither replaced nor started a
    // second time. Only the data is renewed.
    expect(ctx.state.watchID).toBe(watch);
    expect(watches(fake)).toBe(1);
  });

  test.each([
    ['fails', (r: { fail(): void }) => r.fail()],
    ['is not JSON', (r: { ok(v: string): void }) => r.ok('<html>')],
  ])('that %s changes nothing and shows nothing', (_case, answer) => {
    const { ctx, fake } = startedWithFresh();
    const before = ctx.state.orderdata;
    rechargerannuaire(ctx);
    // The two cases describe the request by different methods, so no single argument type fits
    // both. The cast gets past that for the type check only.
    answer(fake.take('http.get') as never);
    expect(fake.has('pref.set', 'bizdata')).toBe(false);
    // `toBe` asks for the very same object, so even a rebuild that ended with equal rows would be
    // noticed.
    expect(ctx.state.orderdata).toBe(before);
    expect(dialog()).toBeNull();
  });
});

describe('second start with network', () => {
  // The stored data is told apart from the fresh by its titles and by its total, which is 2 and
  // not 3. The stored list has a single row that is in neither directory, so its title shows which
  // source the home list was drawn from.
  function secondStart() {
    const t = started();
    t.fake.prefs.set('orderdata', { nbre: 1, '0': { id: 1, titre: 'stored', distance: 5 } } as StoredValue);
    t.fake.prefs.set('orderdatafirst', { nbre: 0 });
    t.fake.prefs.set('bizdata', directory('stored', { totalbiz: 2 }) as StoredValue);
    return t;
  }

  test('draws from the stored list, takes switch, banner and counts from the stored response, then the fresh one', () => {
    const { ctx, fake, opCalls } = secondStart();
    fake.answerPreferences();
    // The stored list is already in order, so it can be shown without any SQL having run.
    expect(ctx.state.okpret).toBe(1);
    expect(titles(ctx.state.orderdata)).toEqual(['stored']);
    expect(names(opCalls)).toEqual(['initdatafirst', 'forimagpartenaire']);
    expect(ctx.state.setpubbiz).toBe('1');
    expect(bannerShown()).toBe(true);
    expect(counts()).toEqual(['stored-vu', '12', '2', '1']);
    expect(ctx.state.databiz?.['0']).toMatchObject({ titre: 'stored-far' });
    expect(fake.take('position.once').args[0]).toEqual({
      maximumAge: 3000,
      timeout: 10000,
      enableHighAccuracy: true,
    });

    // The switch and the version are chosen opposite to the stored ones. If the fresh response
    // were allowed to set them, the switch would turn to 0 and the banner would go.
    fake.take('http.get').ok(JSON.stringify(directory('fresh', { setpubbiz: '0', version: '1.1.2' })));
    expect(counts()).toEqual(['fresh-vu', '12', '3', '1']);
    // The fresh response's switch and version are not taken.
    expect(ctx.state.setpubbiz).toBe('1');
    expect(bannerShown()).toBe(true);
    fake.runSql();
    expect(titles(ctx.state.orderdata)).toEqual(['fresh-near', 'fresh-mid', 'fresh-far']);
    expect(names(opCalls)).toEqual(['initdatafirst', 'forimagpartenaire', 'initdatafirst']);
  });

  // The answers come in the opposite order to the test above. The lists and the counts must stay
  // those of the fresh response, while the switch and the banner still come from the stored one,
  // as they have no other source in a start.
  test('a cached read that answers after the fresh response does not put the older directory back', () => {
    const { ctx, fake } = secondStart();
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    fake.answerPreferences();
    expect(ctx.state.databiz?.['0']).toMatchObject({ titre: 'fresh-far' });
    expect(ctx.state.datafirst?.['0']).toMatchObject({ titre: 'fresh-far' });
    expect(ctx.state.partenaire?.['0']).toMatchObject({ titre: 'fresh-partner' });
    expect(counts()).toEqual(['fresh-vu', '12', '3', '1']);
    // The cached road still gives the switch, the banner and the one-shot request.
    expect(ctx.state.setpubbiz).toBe('1');
    expect(bannerShown()).toBe(true);
    expect(fake.has('position.once')).toBe(true);
  });

  test('a stored list that answers after a rebuild has completed does not replace the newer list', () => {
    const { ctx, fake, opCalls } = secondStart();
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    fake.runSql();
    fake.answerPreferences();
    expect(titles(ctx.state.orderdata)).toEqual(['fresh-near', 'fresh-mid', 'fresh-far']);
    // The stored promoted list is empty and the fresh one has a single business, so a count of 1
    // shows that the stored one did not replace it.
    expect(ctx.state.orderdatafirst.nbre).toBe(1);
    expect(names(opCalls).filter((n) => n === 'initdatafirst')).toHaveLength(1);
  });
});

describe('a stored list read in parts', () => {
  // The count is that of the whole list, so a first part holds fewer rows than it announces. Here
  // it says 2 and holds one.
  const part = { '0': { id: 1, titre: 'stored', distance: 5 }, nbre: 2 } as unknown as Record<
    string,
    StoredValue
  >;
  const whole = { ...part, '1': { id: 2, titre: 'stored 2', distance: 9 } } as unknown as StoredValue;

  test('its first part draws the home list ahead, then the whole list is taken in and drawn', () => {
    const { ctx, fake, opCalls } = started();
    const read = fake.take('pref.get', 'orderdata');
    read.hints!.firstPart!(part);
    expect(opCalls.filter((c) => c.name === 'drawHomeAhead')).toEqual([
      { name: 'drawHomeAhead', args: [part] },
    ]);
    // The cards drawn ahead do not make the lists ready. Until the whole list is in, the rest of
    // the app must still see 0.
    expect(ctx.state.okpret).toBe(0);
    read.ok(whole);
    expect(titles(ctx.state.orderdata)).toEqual(['stored', 'stored 2']);
    expect(names(opCalls)).toEqual(['drawHomeAhead', 'initdatafirst']);
  });

  test('a read that fails after its first part takes the cards drawn ahead back', () => {
    const { ctx, fake, opCalls } = started();
    const read = fake.take('pref.get', 'orderdata');
    read.hints!.firstPart!(part);
    read.fail();
    // The part was drawn on the promise of a whole list. When the read fails, the cards have no
    // list behind them and are taken away.
    expect(names(opCalls)).toEqual(['drawHomeAhead', 'dropHomeAhead']);
    expect(ctx.state.okpret).toBe(0);
  });

  test('a first part that comes after a rebuild has completed draws nothing, and its failure takes nothing back', () => {
    const { ctx, fake, opCalls } = started();
    failReads(fake, 'orderdatafirst', 'oldposi', 'bizdata');
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    fake.runSql();
    const read = fake.take('pref.get', 'orderdata');
    read.hints!.firstPart!(part);
    // Nothing was drawn ahead in this case, so the failure must not call for a removal. Doing so
    // could clear the cards drawn from the fresh directory.
    read.fail();
    expect(names(opCalls).filter((n) => n !== 'forimagpartenaire')).toEqual(['initdatafirst']);
    expect(titles(ctx.state.orderdata)).toEqual(['fresh-near', 'fresh-mid', 'fresh-far']);
  });
});

describe('update banner', () => {
  // Only the exact text 1.1.2 keeps the banner away. A leading space, a number or a missing
  // version all count as different.
  test.each<[unknown, boolean]>([
    ['1.1.2', false],
    ['1.2.4', true],
    [undefined, true],
    ['V1.2.4', true],
    [' 1.1.2', true],
    [1.1, true],
  ])('stored version %j: banner %s', (version, shown) => {
    const { fake } = started();
    const stored: Record<string, unknown> = directory('stored');
    // The key is removed and not set to undefined, as in a response that was stored without any
    // version.
    if (version === undefined) delete stored['version'];
    else stored['version'] = version;
    fake.take('pref.get', 'bizdata').ok(stored);
    expect(bannerShown()).toBe(shown);
  });
});

describe('start without network', () => {
  test('a directory stored earlier: no dialog; drawn from the stored list, then rebuilt for the current position', () => {
    const { ctx, fake, opCalls } = started();
    fake.prefs.set('orderdata', { nbre: 1, '0': { id: 1, titre: 'stored', distance: 5 } } as StoredValue);
    fake.prefs.set('oldposi', { latitude: 7, longitude: 2 });
    fake.prefs.set('bizdata', directory('stored') as StoredValue);
    // The request fails while the stored reads are still pending, so the app does not yet know
    // whether it has a directory to fall back on.
    fake.take('http.get').fail();
    expect(watches(fake)).toBe(1);
    fake.answerPreferences();
    expect(names(opCalls).slice(0, 1)).toEqual(['initdatafirst']);
    fake.runSql();
    // Rebuilt for the stored position (7, 2): the business at 7 comes first, the one 0.99° away before the one 1° away.
    expect(titles(ctx.state.orderdata)).toEqual(['stored-mid', 'stored-near', 'stored-far']);
    // One drawing comes from the stored list as it was, and one from the rebuild for the stored
    // position.
    expect(names(opCalls).filter((n) => n === 'initdatafirst')).toHaveLength(2);
    expect(dialog()).toBeNull();
  });

  test('the failure road takes the directory but not the counts, switch or banner', () => {
    const { ctx, fake } = started();
    // The start's own read of the directory finds nothing. The failed request then reads the same
    // key a second time, and it is that second read which is answered with a directory below.
    failReads(fake, 'bizdata');
    fake.take('http.get').fail();
    fake.take('pref.get', 'bizdata').ok(directory('stored'));
    expect(ctx.state.databiz?.['0']).toMatchObject({ titre: 'stored-far' });
    expect(counts()).toEqual(['', '', '', '']);
    // Switch, banner and single position request belong to the start's own read of the stored
    // directory. The read after a failure only provides the lists to rebuild from.
    expect(ctx.state.setpubbiz).toBeUndefined();
    expect(bannerShown()).toBe(false);
    expect(fake.has('position.once')).toBe(false);
  });

  test('first start: okpret stays 0, the dialog is shown; "Réessayez" without network shows it again', () => {
    const { ctx, fake } = started();
    fake.take('http.get').fail();
    fake.answerPreferences();
    // Failed before the directory read: the first-use road asks for nothing nearest.
    expect(fake.has('http.get')).toBe(false);
    // There is no directory to rebuild from, so running the SQL must leave the app as not ready.
    fake.runSql();
    expect(ctx.state.okpret).toBe(0);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Activez internet et GPS');
    expect(dialog()?.textContent).toContain(
      'A la première utilisation vous avez besoin de la connexion internet.',
    );
    // The position is followed even though nothing came, so a retry can be sent from where the
    // phone then is.
    expect(watches(fake)).toBe(1);

    // A fix arrives meanwhile: the retry carries the position held at that moment.
    ctx.state.lat = 6.5;
    ctx.state.lon = -1.25;
    tapDialogButton('Réessayez');
    expect(dialog()).toBeNull();
    const retry = fake.take('http.get');
    expect(retry.args[0]).toBe(
      'http://dir.test/kelmar/controles.php?getbusiness=1&deviceid=device-test-1&lat=6.5&lon=-1.25',
    );
    retry.fail();
    expect(dialog()).not.toBeNull();
    // No other cached read follows a failed retry.
    expect(fake.has('pref.get', 'bizdata')).toBe(false);
  });

  test('"Réessayez" with the network back fills the home list; one watch runs, the earlier one stopped', () => {
    const { ctx, fake, opCalls } = started();
    fake.take('http.get').fail();
    fake.answerPreferences();
    // The id is kept because a successful retry starts a watch of its own. The earlier one has to
    // be stopped, or two would report positions side by side.
    const firstWatch = ctx.state.watchID;
    tapDialogButton('Réessayez');
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    fake.runSql();
    expect(ctx.state.okpret).toBe(1);
    expect(titles(ctx.state.orderdata)).toEqual(['fresh-near', 'fresh-mid', 'fresh-far']);
    expect(names(opCalls)).toContain('initdatafirst');
    expect(fake.calls).toContainEqual({ kind: 'position.clearWatch', args: [firstWatch] });
    expect(fake.runningWatches().map((w) => w.id)).toEqual([ctx.state.watchID]);
    // The write of the fresh directory is still pending at this point. Answering it is what puts
    // the value into `prefs`.
    fake.answerPreferences();
    expect(fake.prefs.get('bizdata')).toEqual(directory('fresh'));
  });

  test('"Ok" closes the dialog and does nothing else', () => {
    const { fake } = started();
    fake.take('http.get').fail();
    fake.answerPreferences();
    // The number of requests made so far is compared after the tap, so even a stored value being
    // read would be noticed.
    const before = fake.requests.length;
    tapDialogButton('Ok');
    expect(dialog()).toBeNull();
    expect(fake.requests.length).toBe(before);
  });
});

describe('the download bar of a first start', () => {
  // The home screen's list, before which the bar is drawn.
  beforeEach(() =>
    document.body.insertAdjacentHTML('beforeend', '<div><div id="canemptycontacnotif0"></div></div>'),
  );

  // Matches a real progress element as well as one marked by its role, since the bar's tests look
  // at it in both states, with a known share and without one.
  const bar = () => document.querySelector<HTMLProgressElement>('[role="progressbar"], progress');
  const barText = () => document.querySelector('#telechargement span')?.textContent;

  // With the stored reads and the nearest request failed, the one request left is the directory's.
  // It is returned together with its progress function, so a test can report a download step by
  // step before ending it.
  function firstStart() {
    const t = started();
    failReads(t.fake, ...START_READS);
    failNearest(t.fake);
    const request = t.fake.take('http.get');
    return { ...t, request, progress: request.options!.progress! };
  }

  test('the directory request limits its pauses, not its whole time', () => {
    expect(firstStart().request.options).toMatchObject({ large: true });
  });

  test('nothing stored: the bar shows the share received, then goes once the home list is drawn', () => {
    const { fake, request, progress, opCalls } = firstStart();
    expect(bar()?.getAttribute('aria-label')).toBe("Chargement de l'annuaire");
    // 420 of 1000 bytes is 42 on a scale of 100. The text puts a no-break space before the percent
    // sign, so an ordinary space in the expectation would not match.
    progress({ received: 420, total: 1000 });
    expect(bar()?.value).toBe(42);
    expect(bar()?.max).toBe(100);
    expect(barText()).toBe('42\u00a0%');
    request.ok(JSON.stringify(directory('fresh')));
    // Taken in but not yet drawn: the bar stays until the rebuild draws the list.
    expect(bar()).not.toBeNull();
    fake.runSql();
    expect(names(opCalls)).toContain('initdatafirst');
    expect(bar()).toBeNull();
    // Progress can still be reported after the list is drawn. It must not bring the bar back.
    progress({ received: 1000, total: 1000 });
    expect(bar()).toBeNull();
  });

  test.each([
    ['fr-FR', "Chargement de l'annuaire", '1,5 Mo reçus'],
    ['en-US', 'Loading the directory', '1.5 MB received'],
  ])('a size not told (%s): the bar runs without a value and says how much has come', (tag, name, text) => {
    const { fake, progress } = firstStart();
    fake.take('language').ok(tag);
    // With no total there is no share to show. 1,500,000 bytes count as 1.5 million, written with
    // a comma in French and a point in English.
    progress({ received: 1_500_000, total: null });
    // A progress element without the attribute is shown as running with no known end. Its `value`
    // property would read 0 all the same, so the attribute is what has to be checked.
    expect(bar()?.hasAttribute('value')).toBe(false);
    expect(bar()?.getAttribute('aria-label')).toBe(name);
    expect(bar()?.getAttribute('aria-valuetext')).toBe(text);
    expect(barText()).toBe(text);
  });

  test('a failed download: the bar goes and the first-use dialog shows', () => {
    const { fake, request } = firstStart();
    request.fail();
    // The dialog comes only once the stored directory has been looked for and not found, so the
    // reads after the failure have to be answered too.
    fake.answerPreferences();
    expect(bar()).toBeNull();
    expect(dialog()).not.toBeNull();
  });

  test('a body that is not JSON: the bar goes', () => {
    const { request } = firstStart();
    request.ok('<html>');
    expect(bar()).toBeNull();
  });

  test('the retry after the dialog shows the bar at once', () => {
    const { fake, request } = firstStart();
    request.fail();
    fake.answerPreferences();
    tapDialogButton('Réessayez');
    expect(bar()).not.toBeNull();
    fake.take('http.get').fail();
    expect(bar()).toBeNull();
  });

  test('a start and three retries: the drawing keeps its one binding and tells each drawing once; no bar stays', () => {
    const { ctx, fake, request, opCalls } = firstStart();
    // The binding is noted before any retry. If a retry wrapped the drawing once more, each
    // drawing would be told several times, and the count at the end would be above 1.
    const binding = ctx.ops.initdatafirst;
    let told = 0;
    const tell = ctx.ops.homeListDrawn;
    ctx.ops.homeListDrawn = () => {
      told++;
      tell();
    };
    request.fail();
    fake.answerPreferences();
    // Two failures and then a success. Each failure has to bring the dialog back, since the next
    // round begins by tapping its button.
    for (const answer of ['fail', 'fail', 'ok'] as const) {
      tapDialogButton('Réessayez');
      expect(bar()).not.toBeNull();
      const retry = fake.take('http.get');
      if (answer === 'ok') retry.ok(JSON.stringify(directory('fresh')));
      else retry.fail();
      fake.answerPreferences();
    }
    // The last retry has been answered, but its list is not drawn yet, so the bar is still up.
    expect(bar()).not.toBeNull();
    fake.runSql();
    expect(ctx.state.okpret).toBe(1);
    expect(ctx.ops.initdatafirst).toBe(binding);
    expect(names(opCalls).filter((n) => n === 'initdatafirst')).toHaveLength(1);
    expect(told).toBe(1);
    expect(bar()).toBeNull();
    // A later drawing (the home search emptied) tells it again, and brings no bar back.
    ctx.ops.initdatafirst();
    expect(told).toBe(2);
    expect(bar()).toBeNull();
  });

  test('a directory stored earlier: no bar, whatever the download reports', () => {
    const { ctx, fake } = started();
    fake.take('pref.get', 'bizdata').ok(directory('stored'));
    // The progress function is given with the request whatever is stored. That there is no bar is
    // decided when progress is reported, by the directory being there already.
    fake.take('http.get').options!.progress!({ received: 10, total: 100 });
    expect(bar()).toBeNull();
    expect(ctx.state.databiz).toBeDefined();
  });
});

describe('a body that is not a JSON object', () => {
  // The array and the quoted text are valid JSON, so it is not enough that parsing succeeds. Only
  // an object is taken as a directory.
  test.each(['<html>Service unavailable</html>', '[1,2]', '"text"', ''])(
    'first start %j: nothing taken in or stored, no rebuild, no watch, no dialog',
    (body) => {
      const { ctx, fake, opCalls } = started();
      fake.take('http.get').ok(body);
      fake.answerPreferences();
      fake.runSql();
      expect(ctx.state.databiz).toBeUndefined();
      expect(ctx.state.okpret).toBe(0);
      expect(fake.requests.filter((r) => r.kind === 'pref.set')).toEqual([]);
      // A failed request starts the watch and shows the dialog. An answered one with an unusable
      // body does neither, so the two outcomes must be kept apart.
      expect(watches(fake)).toBe(0);
      expect(dialog()).toBeNull();
      // The partner pictures depend on their own stored value and not on the directory, so their
      // chain starts all the same.
      expect(names(opCalls)).toEqual(['forimagpartenaire']);
    },
  );

  test('on retry: nothing, and no dialog again', () => {
    const { fake } = started();
    fake.take('http.get').fail();
    fake.answerPreferences();
    tapDialogButton('Réessayez');
    fake.take('http.get').ok('not json');
    expect(dialog()).toBeNull();
    expect(fake.requests.filter((r) => r.kind === 'pref.set')).toEqual([]);
    // The one watch is from the failed first request. The unusable answer adds none.
    expect(watches(fake)).toBe(1);
  });
});

describe('bad and empty directories', () => {
  test('an empty directory: empty lists, drawn, nothing half-stored', () => {
    const { ctx, fake, opCalls } = started();
    // One count is the text 0, which must be read as the number, because the resulting list is
    // compared with a numeric 0.
    const empty = { business: { nbre: 0 }, pubbiz: { nbre: '0' }, partenairebiz: { nbre: 0 } };
    fake.take('http.get').ok(JSON.stringify(empty));
    fake.runSql();
    expect(ctx.state.orderdata).toEqual({ nbre: 0 });
    expect(ctx.state.orderdatafirst).toEqual({ nbre: 0 });
    expect(names(opCalls)).toEqual(['initdatafirst']);
    // Counts the response lacks leave the statistics as they were.
    expect(counts()).toEqual(['', '', '', '']);
  });

  test('lists of the wrong shape count as absent; numbers as text; no crash', () => {
    const { ctx, fake, opCalls } = started();
    // The first list announces two entries and holds one, the other two are not lists at all, and
    // the counts are an object, a null and a plain 0.
    const odd = {
      business: { nbre: '2', '0': { titre: 'only-one', lat: '6.01', lon: '2' } },
      pubbiz: 'none',
      partenairebiz: [1, 2],
      nbrevu: { deep: 1 },
      nbrecontacter: null,
      totalbiz: 0,
    };
    fake.take('http.get').ok(JSON.stringify(odd));
    expect(ctx.state.datafirst).toBeUndefined();
    expect(ctx.state.partenaire).toBeUndefined();
    fake.runSql();
    // The entry missing below the count leaves the list of all businesses as it was.
    expect(ctx.state.okpret).toBe(0);
    expect(names(opCalls)).toEqual([]);
    // Only the 0 is shown. The object, the null and the missing count leave their elements empty,
    // so a zero must not be mistaken for an absent value.
    expect(counts()).toEqual(['', '', '0', '']);
    expect(watches(fake)).toBe(1);
  });

  test('statistics elements missing from the page are passed over', () => {
    // Removes the elements that the setup before each test has put in place.
    document.body.innerHTML = '';
    const { ctx, fake } = started();
    fake.take('pref.get', 'bizdata').ok(directory('stored'));
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    expect(ctx.state.databiz?.['0']).toMatchObject({ titre: 'fresh-far' });
  });
});

describe('partner addresses and language', () => {
  test('a stored map of partner addresses is taken, then the chain starts', () => {
    const { ctx, fake, opCalls } = started();
    fake.take('pref.get', 'imgpartenai').ok({ '0': 'file:///0.jpg', '1': '', '2': 'file:///2.jpg', '3': '' });
    expect(ctx.state.imgpartenai).toEqual({ '0': 'file:///0.jpg', '1': '', '2': 'file:///2.jpg', '3': '' });
    expect(names(opCalls)).toEqual(['forimagpartenaire']);
  });

  test('a failed read starts the chain with four empty addresses', () => {
    const { ctx, fake, opCalls } = started();
    fake.take('pref.get', 'imgpartenai').fail();
    // The four empty entries give the chain the same shape as a stored map, so it can go on
    // without asking whether a key is there.
    expect(ctx.state.imgpartenai).toEqual({ '0': '', '1': '', '2': '', '3': '' });
    expect(names(opCalls)).toEqual(['forimagpartenaire']);
  });

  test('an English phone switches the texts; a failed query changes nothing', () => {
    const a = started();
    a.fake.take('language').ok('en-GB');
    expect(a.ctx.state.texts.titletous).toBe(TEXTS.titletous.en);
    // A second start is needed, because the first has already switched its texts. French is what
    // the texts begin with, so a failed query leaves them French.
    const b = started();
    b.fake.take('language').fail();
    expect(b.ctx.state.texts.titletous).toBe(TEXTS.titletous.fr);
  });

  test('the partner slots are named again when a partner list is taken in and when the language is known', () => {
    const { fake, opCalls } = started();
    const named = () => opCalls.filter((c) => c.name === 'nameSlots').length;
    fake.take('pref.get', 'bizdata').ok(directory('stored'));
    // The count goes up by one at each of the three events: the stored partner list, the fresh one
    // and the language. Names made before the last of them would be in the wrong language or for
    // older partners.
    expect(named()).toBe(1);
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    expect(named()).toBe(2);
    fake.take('language').ok('fr-FR');
    expect(named()).toBe(3);
  });
});

describe('pageLoad', () => {
  test('wires the folders, hides the bottom bar after 10 ms, and starts on the ready event', () => {
    // The real page is used without its scripts and links, so the document only has the elements
    // and loads or runs nothing by itself.
    document.documentElement.innerHTML = pageHtml.replace(/<script[\s\S]*?<\/script>|<link[^>]*>/g, '');
    const { fake } = createTestContext();
    const ctx = pageLoad(fake, testSettings);
    expect(ctx.state.lat).toBe(6);
    expect(ctx.state.okpret).toBe(0);
    expect(document.getElementById('bottombar')!.hidden).toBe(false);
    fake.fireTimers();
    expect(document.getElementById('bottombar')!.hidden).toBe(true);
    // The wiring sends nothing to the store or the server. All requests wait for the platform's
    // ready event.
    expect(fake.requests).toEqual([]);
    fake.ready();
    expect(fake.has('http.get')).toBe(true);
    // The stored values are read two at a time, the next once the first asked has been handled.
    const reads = () => fake.pending('pref.get').map((r) => r.args[0]);
    // Here the reads keep their turns, unlike in the tests above, where `readsAsAnswered` has all
    // of them asked at once. Each failure in the loop below lets a later read be asked.
    expect(reads()).toEqual(['orderdatafirst', 'orderdata']);
    for (const key of START_READS) fake.take('pref.get', key).fail();
    expect(reads()).toEqual(['imgpartenai']);
    // The start-up operations are wired for the other folders to call.
    ctx.ops.showfirstuseint();
    expect(document.getElementById('deleteview')?.textContent).toContain('Réessayez');
  });
});

describe('a server that announces ownership codes of its own', () => {
  // What a start makes of a fresh response: everything the app reads of it, and what it stores.
  function firstStart(response: Record<string, unknown>) {
    // One test calls this twice, so the page is built anew each time. Otherwise the counts of the
    // first start would still be in it during the second.
    minimalPage();
    const { ctx, fake } = started();
    failReads(fake, ...START_READS);
    fake.take('http.get').ok(JSON.stringify(response));
    fake.runSql();
    const read = {
      databiz: ctx.state.databiz,
      datafirst: ctx.state.datafirst,
      partenaire: ctx.state.partenaire,
      orderdata: titles(ctx.state.orderdata),
      counts: counts(),
    };
    return { ctx, fake, read };
  }

  test('the added key is all that changes: the rest is read exactly as from a server without it', () => {
    const without = firstStart(directory('fresh'));
    expect(without.ctx.state.serverCodes).toBe(false);
    // A second unknown key is added as well, to show that only `codeserveur` is acted on and that
    // other additions are ignored.
    const added = firstStart(directory('fresh', { codeserveur: 1, autrecle: { nbre: 2 } }));
    expect(added.ctx.state.serverCodes).toBe(true);
    expect(added.read).toEqual(without.read);
  });

  // The text 1 counts the same as the number. A 0 and any other word do not, so the key being
  // there is not enough.
  test.each<[unknown, boolean]>([
    ['1', true],
    [0, false],
    ['oui', false],
  ])('codeserveur %j counts as announced: %s', (value, announced) => {
    expect(firstStart(directory('fresh', { codeserveur: value })).ctx.state.serverCodes).toBe(announced);
  });

  test('the stored response announces until a fresh one from a server without the key replaces it', () => {
    minimalPage();
    const { ctx, fake } = started();
    fake.prefs.set('bizdata', directory('stored', { codeserveur: 1 }) as StoredValue);
    fake.answerPreferences();
    expect(ctx.state.serverCodes).toBe(true);
    // The fresh response has no such key, and its absence counts as a no. The announcement must
    // not outlive the response that made it.
    fake.take('http.get').ok(JSON.stringify(directory('fresh')));
    expect(ctx.state.serverCodes).toBe(false);
  });
});

describe('after the first-use dialog is put away', () => {
  // A first start without network, its dialog put away by "Ok" (which the back key taps too).
  function putAway() {
    const t = started();
    t.fake.take('http.get').fail();
    t.fake.answerPreferences();
    tapDialogButton('Ok');
    expect(dialog()).toBeNull();
    return t;
  }
  // Keeps only the requests for the whole directory, so a request of another kind cannot be
  // counted as a try.
  const directoryRequests = (fake: FakePlatform) =>
    fake.pending('http.get').filter((r) => String(r.args[0]).includes('getbusiness=1'));

  test('the network coming back sends the directory request as the retry does, and the home list comes', () => {
    const { ctx, fake, opCalls } = putAway();
    // Too soon after the failed request: waits for the shortest wait.
    fake.networkBack();
    expect(directoryRequests(fake)).toHaveLength(0);
    // Lets the armed waits run out. The try that the network event asked for is then sent, and the
    // clock's own wait must not add a second.
    fake.fireArmedTimers();
    const again = directoryRequests(fake);
    expect(again).toHaveLength(1);
    expect(again[0]!.args[0]).toBe(
      'http://dir.test/kelmar/controles.php?getbusiness=1&deviceid=device-test-1&lat=6&lon=2',
    );
    again[0]!.ok(JSON.stringify(directory('fresh')));
    fake.runSql();
    expect(titles(ctx.state.orderdata)).toEqual(['fresh-near', 'fresh-mid', 'fresh-far']);
    expect(names(opCalls)).toContain('initdatafirst');
    // Nothing more is tried, whatever the clock or the network does.
    fake.networkBack();
    fake.fireTimers();
    expect(directoryRequests(fake)).toHaveLength(0);
  });

  test('without a network event the clock tries after 10 s, 20 s, 40 s ... up to 5 minutes, silently', () => {
    const { fake } = putAway();
    const waits: number[] = [];
    for (let k = 0; k < 8; k++) {
      // The clock's wait is the longest armed; the other is the shortest wait after a try.
      waits.push(Math.max(...fake.armedDelays()));
      fake.fireArmedTimers();
      // Every armed timer has fired, the clock's and the shortest wait alike, and still only one
      // request may be pending.
      const tries = directoryRequests(fake);
      expect(tries).toHaveLength(1);
      tries[0]!.fail();
      expect(dialog()).toBeNull();
    }
    // The wait doubles after each failed try. The sixth would be 320,000 ms and is held at
    // 300,000, which is five minutes.
    expect(waits).toEqual([10000, 20000, 40000, 80000, 160000, 300000, 300000, 300000]);
  });

  test('out of sight nothing is tried; a network event right after a try waits the shortest wait', () => {
    const { fake } = putAway();
    fake.inFront = false;
    // The timers run out while the app is out of sight, and no request follows. The waiting itself
    // goes on, since firing them again after the return does send one.
    fake.fireArmedTimers();
    expect(directoryRequests(fake)).toHaveLength(0);
    fake.inFront = true;
    fake.fireArmedTimers();
    directoryRequests(fake)[0]!.fail();
    // Two events straight after a failed try. Both fall within the shortest wait, so they only
    // mark that a try is wanted.
    fake.networkBack();
    fake.networkBack();
    expect(directoryRequests(fake)).toHaveLength(0);
    expect(fake.armedDelays()).toContain(10000);
    // The shortest wait ends first: one try for the two events.
    fake.fireArmedTimers();
    expect(directoryRequests(fake)).toHaveLength(1);
  });
});
