// Fault journeys against the reference server: each fault ends with nothing lost and the app still usable.
// "Nothing lost" for the usage counts means: at rest, what the server received plus what the phone still
// holds equals one consultation per home list drawn (each drawing sends exactly one usage report).
import type { Page, Route } from '@playwright/test';
import { drawPartnerPicture } from '../../server/demo/jpeg';
import type { TestBusiness, TestDirectory, TestServer } from '../../server/testing';
import {
  COTONOU,
  expect,
  expectControlledByServiceWorker,
  gotoApp,
  isDirectoryRequest,
  readStoredPreference,
  reportsAtRest,
  settleAtBrowserPosition,
  test,
  usageReports,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';

/**
 * The same number is on business 41 and on the business the tests add, so a lookup by it finds one
 * business before an add and two after.
 */
const OWNER = '22997123456';

/**
 * Each business is placed due north of the test position at the same longitude, so its distance
 * grows with `dLat` and the expected order can be read from the numbers: 0.001 degrees is roughly
 * 110 m, 0.02 roughly 2.2 km. `extra` is spread last, so it can override any field set here.
 */
const near = (titre: string, dLat: number, extra: Partial<TestBusiness> = {}): TestBusiness => ({
  titre,
  lat: COTONOU.latitude + dLat,
  lon: COTONOU.longitude,
  descservice: `services de ${titre}`,
  ...extra,
});

/**
 * Four businesses for three home cards: the fourth, at 0.02, stays off the home list but is still
 * counted in `orderdata` and can be found by search. The four partners, ids 501 to 504, match the
 * four picture slots checked by `expectFourPictures`.
 */
const DIRECTORY: TestDirectory = {
  businesses: [
    near('Boulangerie du Port', 0.001, { id: 41, num: OWNER }),
    near('Pharmacie Akpakpa', 0.002, { id: 42 }),
    near('Hôtel de la Plage', 0.003, { id: 43 }),
    near('Garage du Nord', 0.02, { id: 44 }),
  ],
  partners: [0, 1, 2, 3].map((k) => ({
    id: 501 + k,
    titre: `Partenaire ${k}`,
    lat: COTONOU.latitude,
    lon: COTONOU.longitude,
  })),
  setpubbiz: '0',
  version: '1.1.2',
};
/**
 * The three smallest `dLat` values of `DIRECTORY`, nearest first. Comparisons with `homeTitles`
 * depend on the order too, so a change to the offsets above has to be carried over here.
 */
const NEAREST = ['Boulangerie du Port', 'Pharmacie Akpakpa', 'Hôtel de la Plage'];

/**
 * Its number equals `OWNER`, so the verification codes for adds and lookups go to one number, and
 * the `earlier` argument of `codeSentTo` has to count both.
 */
const NEW_BUSINESS = {
  titre: 'Maquis Chez Awa',
  num: OWNER,
  descservice: 'riz, poulet braisé',
  localiser: 'Akpakpa',
};

test.describe('the server stopped at start', () => {
  test('with a stored directory: stored lists, pictures and counts are used, and the counts reach the server once it is back', async ({
    page,
    server,
  }) => {
    // Counting starts before the first page load, because `expectNothingLost` later compares the
    // number of reports sent with the server's total for the whole test.
    const reports = usageReports(page);
    await startOnline(page, server);
    const stored = await storedValues(page);
    // `startOnline` ends with the counts at rest, so the phone holds no unsent consultation here,
    // and later differences from `sentBefore` are this test's failed reports alone.
    const sentBefore = reports.sent;

    // The reload can only succeed from the installed app shell, which is why `startOnline` waits
    // for the service worker to control the page before the server goes away.
    await server.stop();
    await page.reload();
    await waitForHomeCards(page, 3);
    expect(await homeTitles(page)).toEqual(NEAREST);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectFourPictures(page);
    // The reports of this start fail: their counts wait on the phone.
    await expect.poll(() => reports.sent).toBeGreaterThan(sentBefore);
    // Each failed report must put its one consultation back on the phone. If 2 reports went out
    // before and 4 have gone out now, the stored count must be 2, and 2 - (4 - 2) gives 0. Polling
    // allows for a report that has been sent but has not failed yet.
    await expect
      .poll(
        async () => Number(await readStoredPreference(page, 'countconsulter')) - (reports.sent - sentBefore),
      )
      .toBe(0);
    // `countconsulter` is left out because it has just grown by design. Each other key must be
    // exactly as the first start left it.
    const unchanged = KEYS.filter((key) => key !== 'countconsulter');
    expect(await storedValues(page, unchanged)).toEqual(pick(stored, unchanged));

    // The failed reports have all ended before the server is back.
    await reportsAtRest(page, () => reports.sent - sentBefore);
    await server.restart();
    await page.reload();
    await waitForHomeCards(page, 3);
    // The sum covers the whole test, so it holds only if the server still has the totals it
    // received before the stop and the waiting counts are either delivered or still on the phone.
    await expectNothingLost(page, server, reports);
    await expectSearchWorks(page, 'Pharmacie', 'Pharmacie Akpakpa');
  });

  // Covers the start that has no stored list to fall back on. The app shell has to be installed
  // first, or the reload with the server stopped would show no app at all.
  test('without a stored directory: the first-use dialog, nothing half-stored, and a retry once it is back fills the list', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    // The first start reaches the page but not the directory, so the app shell is installed and nothing is stored.
    await page.route(
      (url) => isDirectoryRequest(url.href),
      (route) => route.abort('connectionrefused'),
    );
    await gotoApp(page, server);
    await page
      .getByRole('dialog', { name: 'Activez internet et GPS' })
      .getByRole('button', { name: 'Ok' })
      .click();
    await expectControlledByServiceWorker(page);
    // The route is removed so that from here on the failure comes from the stopped server and not
    // from the test's own abort.
    await page.unrouteAll();

    await server.stop();
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Activez internet et GPS' });
    // The retry is made while the server is still down, so the dialog must be there afterwards. A
    // retry that merely closed it would leave the user with an empty list and no explanation.
    await dialog.getByRole('button', { name: 'Réessayez' }).click();
    await expect(dialog).toBeVisible();
    // All three keys are checked because they belong together: a list order stored without its
    // directory, or the reverse, would be taken for usable data by the next start.
    for (const key of ['bizdata', 'orderdata', 'orderdatafirst'])
      expect(await readStoredPreference(page, key)).toBeUndefined();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // Still usable: the settings screen opens, with no statistics yet.
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('button', { name: 'Les statistiques' }).click();
    await expect(page.locator('#nbreentreprise')).toHaveText('');
    await page.getByRole('button', { name: 'Retour' }).first().click();

    await server.restart();
    await page.reload();
    await waitForHomeCards(page, 3);
    expect(await homeTitles(page)).toEqual(NEAREST);
    // Four, not three: the stored order covers the whole directory, while the home list draws only
    // its nearest three.
    const orderdata = (await waitForStoredPreference(page, 'orderdata')) as { nbre: number };
    expect(Number(orderdata.nbre)).toBe(4);
  });
});

test.describe('the server answering 500', () => {
  test('to every protocol request: the stored directory is shown, counts are kept, and each user request says so and keeps the form', async ({
    page,
    server,
  }) => {
    const reports = usageReports(page);
    await startOnline(page, server);
    const stored = await storedValues(page);
    // The answer ignores the kind, so all six kinds in `protocolKind` get the 500. Requests it
    // does not recognise still reach the server, which is why the verification codes below still
    // arrive in the outbox.
    const refused = await answerProtocol(page, () => ({
      status: 500,
      contentType: 'text/html',
      body: '<h1>Internal Server Error</h1>',
    }));

    await page.reload();
    expect(await homeTitles(page)).toEqual(NEAREST);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Each user request is followed by `expectNoInternet`, which also closes the dialog. Left
    // open, it would stand in front of the next step.
    await vote(page, 'Pharmacie Akpakpa', 4);
    await expectNoInternet(page);

    await openAddForm(page);
    await fillBusiness(page, NEW_BUSINESS);
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    await typeCode(page, await codeSentTo(server, OWNER, 0));
    await expectNoInternet(page);
    await expectFormHolds(page, NEW_BUSINESS);

    // One code was already sent to this number for the add, so the lookup waits for the second.
    await lookup(page, server, OWNER, 1);
    await expectNoInternet(page);
    await expect(page.locator('#form2').getByLabel('N° mobile:')).toHaveValue(OWNER);

    // Shows that each of these requests was made and refused, so the unchanged data below is not
    // just the result of nothing having been sent. `arrayContaining` ignores order and repeats,
    // and `update` is missing because the test makes no update.
    expect(refused.kinds()).toEqual(expect.arrayContaining(['directory', 'usage', 'vote', 'add', 'lookup']));
    // The one match is business 41 from the directory: the refused add left no row.
    expect(await server.store().businessesByNumber(OWNER)).toHaveLength(1);
    expect((await server.store().business(42))?.nvotant).toBe(0);
    // The counts are left out because the refused reports raise `countconsulter`. They are checked
    // through `expectNothingLost` instead.
    expect(await storedValues(page, ['bizdata', 'orderdata', 'orderdatafirst', 'imgpartenai'])).toEqual(
      pick(stored, ['bizdata', 'orderdata', 'orderdatafirst', 'imgpartenai']),
    );

    // The refused reports are all answered before the server answers again.
    await expectNothingLost(page, server, reports);
    await page.unrouteAll();
    await page.reload();
    await waitForHomeCards(page, 3);
    await expectNothingLost(page, server, reports);
  });
});

test.describe('a body that is not JSON', () => {
  // The status is 200, so nothing but the body tells the app that this is not a real answer.
  const NOT_JSON = {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><p>Maintenance',
  };

  // Unlike a refused connection at a first start, an unreadable answer opens no dialog. The list
  // stays empty until the next start fetches the directory again.
  test('for the directory request at a first start: nothing is taken in, no dialog, and the next start works', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    await answerProtocol(page, (kind) => (kind === 'directory' ? NOT_JSON : undefined));
    await gotoApp(page, server);
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await readStoredPreference(page, 'bizdata')).toBeUndefined();
    await page.unrouteAll();
    await page.reload();
    await waitForHomeCards(page, 3);
  });

  test('for the directory request at a later start: the stored lists stay, nothing stored is replaced', async ({
    page,
    server,
  }) => {
    await startOnline(page, server);
    const stored = await storedValues(page, ['bizdata', 'orderdata', 'orderdatafirst']);
    // Only the directory request is replaced. The other kinds get `undefined` from the callback
    // and go on to the server.
    await answerProtocol(page, (kind) => (kind === 'directory' ? NOT_JSON : undefined));
    await page.reload();
    expect(await homeTitles(page)).toEqual(NEAREST);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await storedValues(page, ['bizdata', 'orderdata', 'orderdatafirst'])).toEqual(stored);
  });

  test('for the usage report: the counts stay on the phone and go with a later report', async ({
    page,
    server,
  }) => {
    const reports = usageReports(page);
    await startOnline(page, server);
    // Taken at rest, when the phone holds nothing, so this total equals the number of reports sent
    // so far and can stand in for `reports.sent` in the subtraction below.
    const before = (await server.store().snapshot('2000-01-01')).totals.consultations;
    const answered = await answerProtocol(page, (kind) => (kind === 'usage' ? NOT_JSON : undefined));
    await page.reload();
    await waitForHomeCards(page, 3);
    // Waits until at least one report has had the unreadable answer. Without this the checks below
    // could pass before any report had met the fault.
    await expect.poll(() => answered.kinds().filter((k) => k === 'usage').length).toBeGreaterThan(0);
    // Every consultation made since the first start is still on the phone.
    await expect
      .poll(async () => Number(await readStoredPreference(page, 'countconsulter')) - (reports.sent - before))
      .toBe(0);
    expect((await server.store().snapshot('2000-01-01')).totals.consultations).toBe(before);
    // Both drawings of this start have reported, and no report is on its way when the server is back.
    await expect.poll(() => answered.kinds().filter((k) => k === 'usage').length).toBeGreaterThanOrEqual(2);
    // Run while the route is still in place, so the balance is made up of the server's earlier
    // total plus what the phone holds. The second call, after the route is gone, checks the same
    // balance once reports can get through.
    await expectNothingLost(page, server, reports);
    await page.unrouteAll();
    await page.reload();
    await waitForHomeCards(page, 3);
    await expectNothingLost(page, server, reports);
  });

  test('for the vote request: it counts as done, with no message', async ({ page, server }) => {
    await startOnline(page, server);
    const answered = await answerProtocol(page, (kind) => (kind === 'vote' ? NOT_JSON : undefined));
    await vote(page, 'Pharmacie Akpakpa', 5);
    // The vote must have been answered before the absence of a dialog says anything about how the
    // answer was handled.
    await expect.poll(() => answered.kinds()).toContain('vote');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('for the add request: the loader goes, no message, the form stays, and a later add goes through', async ({
    page,
    server,
  }) => {
    await startOnline(page, server);
    await answerProtocol(page, (kind) => (kind === 'add' ? NOT_JSON : undefined));
    await openAddForm(page);
    await fillBusiness(page, NEW_BUSINESS);
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    await typeCode(page, await codeSentTo(server, OWNER, 0));
    await expectLoaderGoneWithoutDialog(page);
    await expectFormHolds(page, NEW_BUSINESS);

    await page.unrouteAll();
    // The form is sent again without being refilled, which works only because the first attempt
    // left its fields in place. It asks for a new code, hence `earlier` is 1.
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    await typeCode(page, await codeSentTo(server, OWNER, 1));
    await expect(page.getByRole('dialog', { name: 'Business bien ajouté' })).toBeVisible();
    // The first add was answered inside the browser and never reached the server, so the retry
    // leaves one new row beside the directory's own and no duplicate.
    expect((await server.store().businessesByNumber(OWNER)).map((b) => b.titre)).toEqual([
      'Boulangerie du Port',
      NEW_BUSINESS.titre,
    ]);
  });

  test('for the owner lookup: the loader goes, no message, the find section stays, and a later lookup works', async ({
    page,
    server,
  }) => {
    await startOnline(page, server);
    await answerProtocol(page, (kind) => (kind === 'lookup' ? NOT_JSON : undefined));
    await lookup(page, server, OWNER, 0);
    await expectLoaderGoneWithoutDialog(page);
    await expect(page.locator('#form2')).toBeVisible();

    await page.unrouteAll();
    // The number typed by `lookup` is still in the find section, so pressing the button again is
    // enough to repeat the request with a second code.
    await page.locator('#btnafterupdate').click();
    await typeCode(page, await codeSentTo(server, OWNER, 1));
    await expect(form(page).getByLabel('Titre:')).toHaveValue('Boulangerie du Port');
  });

  test('for the update request: the loader goes, no message, the edits stay, and a later update goes through', async ({
    page,
    server,
  }) => {
    await startOnline(page, server);
    await lookup(page, server, OWNER, 0);
    // Waits for the found business to fill the form before editing. An edit made earlier could be
    // overwritten when the lookup's data arrives.
    await expect(form(page).getByLabel('Titre:')).toHaveValue('Boulangerie du Port');
    await form(page).getByLabel('Service offert:').fill('pain, croissants, gâteaux');
    await answerProtocol(page, (kind) => (kind === 'update' ? NOT_JSON : undefined));
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Mettre a jour' }).click();
    // Codes are counted per number over the whole test: the lookup used the first, this update the
    // second and the retry below the third, so `earlier` goes 0, 1, 2.
    await typeCode(page, await codeSentTo(server, OWNER, 1));
    await expectLoaderGoneWithoutDialog(page);
    await expect(form(page).getByLabel('Service offert:')).toHaveValue('pain, croissants, gâteaux');
    // The server still has the text that `near` gave the business, which shows that the edit lives
    // only in the form at this point.
    expect((await server.store().business(41))?.descservice).toBe('services de Boulangerie du Port');

    await page.unrouteAll();
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Mettre a jour' }).click();
    await typeCode(page, await codeSentTo(server, OWNER, 2));
    await expect(page.getByRole('dialog', { name: 'Mise à jour réussie' })).toBeVisible();
    expect((await server.store().business(41))?.descservice).toBe('pain, croissants, gâteaux');
  });
});

test.describe('the server answering after the time limit', () => {
  // The page's clock is a test clock: the limits are reached by moving it, not by waiting.
  test.beforeEach(async ({ page }) => page.clock.install());

  test('the directory request at a later start: the stored directory is used, with no dialog', async ({
    page,
    server,
  }) => {
    await startOnline(page, server);
    const stored = await storedValues(page, ['bizdata', 'orderdata']);
    const held = await holdRequests(page, 'directory');
    await page.reload();
    await waitForHomeCards(page, 3);
    // The clock may move only once the request has been made. Moved earlier, it would pass before
    // the request's time limit had started to count.
    await expect.poll(() => held.count()).toBe(1);
    const sentBefore = usageReports(page).sent;
    // One second past the 30 s limit, so the page's timeout fires without a real wait.
    await page.clock.fastForward('00:31');
    // The failure road rebuilds from the stored directory, which draws the home list (and reports) again.
    await expect.poll(() => usageReports(page).sent).toBeGreaterThan(sentBefore);
    expect(await homeTitles(page)).toEqual(NEAREST);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The page gave up on the request at the limit: a late answer finds no one waiting for it.
    expect(held.abandoned()).toEqual(['net::ERR_ABORTED']);
    // The requests are let go only after the page has given them up, so the comparison that
    // follows shows the stored directory was not touched by the late release.
    await held.release();
    expect(await storedValues(page, ['bizdata', 'orderdata'])).toEqual(stored);
  });

  test('an owner lookup with no answer for ten times the limit: the loader goes, the no-internet dialog shows, and a late answer changes nothing', async ({
    page,
    server,
  }) => {
    await startOnline(page, server);
    const held = await holdRequests(page, 'lookup');
    await lookup(page, server, OWNER, 0);
    await expect(page.locator('#loaderr')).toBeVisible();
    await expect.poll(() => held.count()).toBe(1);
    // A status answer may be slow to come: the page waits well beyond the 30 s limit for it.
    await page.clock.fastForward('04:59');
    await expect(page.locator('#loaderr')).toBeVisible();
    expect(held.abandoned()).toEqual([]);
    await page.clock.fastForward('00:02');
    await expectNoInternet(page);
    expect(held.abandoned()).toEqual(['net::ERR_ABORTED']);
    await held.release();
    await expect(page.locator('#form2')).toBeVisible();
    // A found business is listed as a button in this area, so none may appear after the late
    // answer.
    await expect(page.locator('#textavandata').getByRole('button', { name: '|====>1' })).toHaveCount(0);
  });
});

test.describe('the network dropped in the middle of an add', () => {
  // To the page the two cases look the same, a request that failed, so the expected screen is the
  // same. They differ in what the server holds afterwards: one business for the number or two.
  for (const [label, reached] of [
    ['before the add reaches the server', false],
    ['after the server took the add in, before its answer', true],
  ] as const) {
    test(`${label}: the loader goes, the no-internet dialog shows, the form stays`, async ({
      page,
      server,
      context,
    }) => {
      await startOnline(page, server);
      await page.route(
        (url) => protocolKind(url) === 'add',
        async (route) => {
          // `fetch` sends the real request and waits for the server's answer, which is never
          // passed to the page. It comes before the abort so that the add is surely stored by the
          // time the page learns of the failure.
          if (reached) await route.fetch();
          await context.setOffline(true);
          await route.abort('internetdisconnected');
        },
      );
      await openAddForm(page);
      await fillBusiness(page, NEW_BUSINESS);
      await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
      await typeCode(page, await codeSentTo(server, OWNER, 0));
      await expectNoInternet(page);
      await expectFormHolds(page, NEW_BUSINESS);
      // Whatever the server had taken in is kept there, once.
      expect(await server.store().businessesByNumber(OWNER)).toHaveLength(reached ? 2 : 1);

      // The lookup below needs the real network and its own code, the second for this number. It
      // shows the owner exactly what the server kept, so an add whose answer was lost can be found
      // again.
      await context.setOffline(false);
      await page.unrouteAll();
      await lookup(page, server, OWNER, 1);
      await expect(page.locator('#textavandata').getByRole('button')).toHaveCount(reached ? 2 : 1);
    });
  }
});

test.describe('the preference store refusing writes', () => {
  test('every write fails after a first start: the earlier values remain and the app still shows the fresh directory', async ({
    page,
    server,
    context,
  }) => {
    await startOnline(page, server);
    const stored = await storedValues(page);
    // The new business, at 0.0005, is nearer than all the others, so it must come first. The home
    // list thereby shows whether the fresh directory was used or the stored one.
    await server.putDirectory({
      ...DIRECTORY,
      businesses: [near('Boutique Voisine', 0.0005), ...DIRECTORY.businesses],
    });

    // A second page in the same context shares the stored data but gets its own init script, so
    // the first start's writes succeed and only this page's are refused.
    const failing = await context.newPage();
    await failing.addInitScript(() => {
      // Every write of IndexedDB fails as a full disk makes it fail.
      const scope = globalThis as unknown as {
        IDBObjectStore: { prototype: { put: unknown; add: unknown } };
        DOMException: new (message: string, name: string) => Error;
        __refusedWrites: number;
      };
      scope.__refusedWrites = 0;
      // Throws from the call itself, as a synchronous error, and counts the attempt so that the
      // test can tell refused writes from writes that were never tried.
      const refuse = () => {
        scope.__refusedWrites += 1;
        throw new scope.DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      scope.IDBObjectStore.prototype.put = refuse;
      scope.IDBObjectStore.prototype.add = refuse;
    });
    // Closed before the failing page starts, so that no page with working writes is left to change
    // the stored values being compared.
    await page.close();
    await gotoApp(failing, server);
    await expect.poll(() => homeTitles(failing)).toEqual(['Boutique Voisine', ...NEAREST.slice(0, 2)]);
    await expect(failing.getByRole('dialog')).toHaveCount(0);
    // More than two refusals must have happened. Otherwise the unchanged values checked next could
    // simply mean that the app had not tried to store anything.
    await expect
      .poll(() =>
        failing.evaluate(() => (globalThis as unknown as { __refusedWrites: number }).__refusedWrites),
      )
      .toBeGreaterThan(2);
    expect(await storedValues(failing)).toEqual(stored);
    await expectSearchWorks(failing, 'Boutique', 'Boutique Voisine');

    // Writes work again: the next start draws the earlier stored list at once, then the fresh one.
    const healthy = await context.newPage();
    await failing.close();
    await gotoApp(healthy, server);
    await expect.poll(() => homeTitles(healthy)).toEqual(['Boutique Voisine', ...NEAREST.slice(0, 2)]);
    // Five is the four businesses of `DIRECTORY` plus the new one, so the fresh list has now been
    // stored as well as drawn.
    await expect.poll(async () => countOf(await readStoredPreference(healthy, 'orderdata'))).toBe(5);
  });
});

test.describe('the partner image server refusing the credential', () => {
  // The server's picture credential is not the one the app was built with: every picture answers 401.
  test.use({ serverOptions: { imagePassword: 'not-the-apps-password' } });

  test('with no stored pictures: the slots keep the loading animation, the bar stays hidden, the rest works', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    await gotoApp(page, server);
    await waitForStoredPreference(page, 'bizdata');
    // A first start may have no partner list yet when its picture chain begins; a second start has the stored
    // one. Only that start's requests count: one of the first start's may still be answered after the reload.
    const refused = watchPictures(page, true);
    await page.reload();
    await waitForHomeCards(page, 3);
    // Exactly one 401 for each partner: a refused picture does not stop the ones after it.
    await expect.poll(() => refused).toEqual([401, 401, 401, 401]);
    for (let n = 0; n < 4; n++) {
      // A slot showing a real picture has a `blob:` source, as `expectFourPictures` checks. The
      // SVG data address is what a slot has while it is still loading.
      await expect(page.locator(`#partner${n} img`)).toHaveAttribute('src', /^data:image\/svg/);
    }
    await expect(page.locator('#bottombar')).toBeHidden();
    expect(await readStoredPreference(page, 'imgpartenai')).toBeUndefined();
    await expectSearchWorks(page, 'Garage', 'Garage du Nord');
  });

  test('with pictures stored by an earlier run: the slots show them, the bar is shown, the stored map is unchanged', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    await gotoApp(page, server);
    await waitForStoredPreference(page, 'bizdata');
    // The map points each slot at the file that `storePictures` writes for it, `0` to
    // `partners/0.jpg` and so on. The names here and there have to agree.
    const map = {
      '0': 'opfs:partners/0.jpg',
      '1': 'opfs:partners/1.jpg',
      '2': 'opfs:partners/2.jpg',
      '3': 'opfs:partners/3.jpg',
    };
    // The pictures are planted by the test because this server refuses each download, so a start
    // of the app could not have stored them.
    await storePictures(page, map);
    const refused = watchPictures(page, true);
    await page.reload();
    await expectFourPictures(page);
    await expect(page.locator('#bottombar')).toBeVisible();
    expect(refused).toEqual([401, 401, 401, 401]);
    expect(await readStoredPreference(page, 'imgpartenai')).toEqual(map);
  });
});

test.describe('a captive portal answering the partner pictures', () => {
  const page200 = '<!doctype html><title>Wi-Fi</title><form>Connectez-vous pour continuer</form>';
  // The second case labels the HTML page as a JPEG, so the status and content type both look right
  // and only the content itself gives it away.
  for (const [label, contentType] of [
    ['its sign-in page', 'text/html; charset=utf-8'],
    ['its sign-in page labelled as a JPEG', 'image/jpeg'],
  ] as const) {
    test(`${label}: the stored pictures stay, are shown with the bar, and the map is unchanged`, async ({
      page,
      server,
    }) => {
      await startOnline(page, server);
      const map = await readStoredPreference(page, 'imgpartenai');
      // No `nextPage` is needed: `startOnline` has already waited for all four pictures, so the
      // answers recorded from here on belong to the reload.
      const answered = watchPictures(page);
      await page.route(
        (url) => url.pathname.startsWith('/kelmar/img/'),
        (route) => route.fulfill({ status: 200, contentType, body: page200 }),
      );
      await page.reload();
      await expect.poll(() => answered).toEqual([200, 200, 200, 200]);
      await expectFourPictures(page);
      await expect(page.locator('#bottombar')).toBeVisible();
      expect(await readStoredPreference(page, 'imgpartenai')).toEqual(map);
      // The next start without the portal finds pictures, not the portal's page, in the files.
      await page.unrouteAll();
      // All picture downloads now fail, so what the slots show can only come from the stored
      // files. Had the portal's page been written over them, they would not decode to a width
      // above 0.
      await page.route(
        (url) => url.pathname.startsWith('/kelmar/img/'),
        (route) => route.abort('internetdisconnected'),
      );
      await page.reload();
      await expectFourPictures(page);
    });
  }
});

test.describe('a reload in the middle of a rebuild', () => {
  test('however late in the rebuild the page goes, the next start has a complete stored list', async ({
    page,
    server,
  }) => {
    test.slow();
    const many = (count: number) =>
      Array.from({ length: count }, (_, k) =>
        near(`Entreprise ${k}`, 0.0001 * ((k * 7919) % count), { num: `2299${k}` }),
      );
    // Long enough for the list to be stored by the preference worker, slice by slice.
    await server.putDirectory({ businesses: many(6000) });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await expect.poll(async () => countOf(await readStoredPreference(page, 'orderdata'))).toBe(6000);

    // One row more than before, so the count alone tells whether a stored list is the earlier one
    // or the new one.
    await server.putDirectory({ businesses: many(6001) });
    // The delays spread the second reload from the moment the directory has arrived to well after
    // it, to hit different stages of ordering and storing.
    for (const delay of [0, 20, 60, 150, 300, 600]) {
      // The wait is set up before the reload, so a fast answer cannot arrive unnoticed.
      const answered = page.waitForResponse((response) => isDirectoryRequest(response.url()));
      await page.reload();
      await answered;
      await page.waitForTimeout(delay);
      await page.reload();
      const stored = await readStoredPreference(page, 'orderdata');
      expect(isComplete(stored), `stored list after a reload ${delay} ms into the rebuild`).toBe(true);
      // Either list is acceptable, since the delay decides whether the new one was stored in time.
      // What may not happen is a mix, such as a count of 6001 over missing rows, which
      // `isComplete` would catch.
      expect([6000, 6001]).toContain(countOf(stored));
      expect(isComplete(await readStoredPreference(page, 'orderdatafirst'))).toBe(true);
    }
    const cards = await waitForHomeCards(page, 3);
    await expect.poll(async () => countOf(await readStoredPreference(page, 'orderdata'))).toBe(6001);
    // The stored list is the one drawn: its nearest rows are the cards, in order.
    const stored = (await readStoredPreference(page, 'orderdata')) as Record<string, { titre: string }>;
    // The object is keyed by rank, so keys 0, 1 and 2 are the nearest three.
    expect(await cards.locator('.card-title').allTextContents()).toEqual(
      [0, 1, 2].map((k) => stored[k].titre),
    );
  });
});

test.describe('the preference worker ended once its writes are stored', () => {
  test('it ends after the lists are stored, and the lists of a move are stored by a new one', async ({
    page,
    server,
  }) => {
    test.slow();
    // Enough rows for the preference worker to be ended once idle (30,000 or more; a smaller directory
    // keeps it).
    const size = 30_500;
    const many = Array.from({ length: size }, (_, k) =>
      near(`Entreprise ${k}`, 0.0001 * ((k * 7919) % size), { num: `2299${k}` }),
    );
    await server.putDirectory({ businesses: many });
    // Counts the workers alive now, while `started` counts all that were ever begun. Both are
    // needed: a worker that starts and ends between two polls shows up only in `started`.
    const preferenceWorkers = () => page.workers().filter((w) => /preferences/.test(w.url())).length;
    let started = 0;
    page.on('worker', (worker) => {
      if (/preferences/.test(worker.url())) started++;
    });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await expect.poll(async () => countOf(await readStoredPreference(page, 'orderdata'))).toBe(size);
    // The worker may end only after its writes are done, so this comes after the complete count
    // has been read from the store.
    await expect.poll(preferenceWorkers, { timeout: 10_000 }).toBe(0);
    const before = started;
    // Makes sure that a worker was really seen. If the address pattern matched nothing, the zero
    // above would pass without proving anything.
    expect(before).toBeGreaterThan(0);

    // The phone moves: the lists are ordered again from there and stored by a worker started anew.
    const nearestTitle = async () =>
      ((await readStoredPreference(page, 'orderdata')) as Record<string, { titre: string }>)['0']?.titre;
    const firstNearest = await nearestTitle();
    // The move of 0.3 degrees north lands on the row with offset 3000, since 3000 * 0.0001 is 0.3.
    // That is not row 0, which has offset 0, so the nearest title is bound to change.
    await page.context().setGeolocation({ latitude: COTONOU.latitude + 0.3, longitude: COTONOU.longitude });
    await expect.poll(nearestTitle, { timeout: 30_000 }).not.toBe(firstNearest);
    await expect.poll(() => started).toBeGreaterThan(before);
    // Read after the first row has changed. The checks that follow make sure the rest of the list
    // was stored with it, in order and at full length.
    const stored = await readStoredPreference(page, 'orderdata');
    expect(isComplete(stored)).toBe(true);
    expect(countOf(stored)).toBe(size);
    await expect.poll(preferenceWorkers, { timeout: 10_000 }).toBe(0);
  });
});

// ---- helpers ----

/** The statuses of the partner picture downloads, in order. */
/** The statuses of the picture answers; with `nextPage`, only those to requests of the page loaded next. */
function watchPictures(page: Page, nextPage = false): number[] {
  // The same array is returned and then filled by the listener, so callers poll it to see later
  // answers.
  const statuses: number[] = [];
  // With `nextPage` the threshold starts at infinity, which no request time reaches, and drops to
  // the current time once the page navigates. Without it, 0 lets each picture answer through.
  let since = nextPage ? Number.POSITIVE_INFINITY : 0;
  if (nextPage)
    page.once('framenavigated', () => {
      since = Date.now();
    });
  page.on('response', (response) => {
    // Compares when the request started, not when the answer came, so a request made before the
    // reload but answered after it is still left out. Both times are milliseconds since the epoch.
    if (response.url().includes('/kelmar/img/') && response.request().timing().startTime >= since)
      statuses.push(response.status());
  });
  return statuses;
}

/** Leaves four partner pictures and their map where an earlier run of the app keeps them. */
async function storePictures(page: Page, map: Record<string, string>): Promise<void> {
  // Spread into a plain array of numbers, since the value has to be serialised to cross into the
  // page. It becomes a `Uint8Array` again there.
  const jpeg = [
    ...drawPartnerPicture(
      [
        [200, 60, 40],
        [40, 90, 200],
        [250, 240, 200],
        [30, 30, 30],
      ],
      7,
    ),
  ];
  await page.evaluate(
    async ({ jpeg, map }) => {
      // Typed by the little used here: these tests compile without DOM types.
      interface Writable {
        write(data: Uint8Array): Promise<void>;
        close(): Promise<void>;
      }
      interface Directory {
        getDirectoryHandle(name: string, options: { create: boolean }): Promise<Directory>;
        getFileHandle(
          name: string,
          options: { create: boolean },
        ): Promise<{ createWritable(): Promise<Writable> }>;
      }
      interface Request {
        result: {
          transaction(
            store: string,
            mode: string,
          ): { objectStore(name: string): { put(v: unknown, k: string): void }; oncomplete: () => void };
          close(): void;
        };
        onsuccess: () => void;
        onerror: () => void;
      }
      const scope = globalThis as unknown as {
        navigator: { storage: { getDirectory(): Promise<Directory> } };
        indexedDB: { open(name: string): Request };
      };
      const folder = await (await scope.navigator.storage.getDirectory()).getDirectoryHandle('partners', {
        create: true,
      });
      for (let n = 0; n < 4; n++) {
        const writable = await (await folder.getFileHandle(`${n}.jpg`, { create: true })).createWritable();
        await writable.write(new Uint8Array(jpeg));
        // What was written becomes the file's content only when the stream is closed, so a reload
        // before this would not find the picture.
        await writable.close();
      }
      await new Promise<void>((resolve, reject) => {
        // Opened without a version and without an upgrade step, so the database and its
        // `preferences` store must already exist. The caller waits for `bizdata` to be stored
        // first.
        const open = scope.indexedDB.open('zelkano');
        open.onerror = reject;
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put(map, 'imgpartenai');
          // Resolves when the transaction has completed, not when `put` is called, so the map is
          // certain to be there for the reload that follows. The connection is closed so that it
          // cannot hold up the app's own use of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      });
    },
    { jpeg, map },
  );
}

type Kind = 'directory' | 'usage' | 'vote' | 'add' | 'update' | 'lookup';

/** Which protocol request an address is, or undefined for anything else. */
function protocolKind(url: URL): Kind | undefined {
  if (url.pathname !== '/kelmar/controles.php') return undefined;
  const p = url.searchParams;
  if (p.get('getbusiness') === '1') return 'directory';
  if (p.get('setstatistiq') === '1') return 'usage';
  if (p.get('sendbusiness') === '1') return 'add';
  if (p.get('updatebiz') === '1') return 'update';
  if (p.get('avantupdatebiz') === '1') return 'lookup';
  if (p.has('voteid')) return 'vote';
  return undefined;
}

/** Answers the protocol requests for which `answer` gives an answer; the others reach the server. */
async function answerProtocol(
  page: Page,
  answer: (kind: Kind) => { status: number; contentType: string; body: string } | undefined,
) {
  const seen: Kind[] = [];
  await page.route(
    (url) => protocolKind(url) !== undefined,
    async (route: Route) => {
      // Cannot be undefined here, because the route's matcher has already let through only
      // addresses with a kind.
      const kind = protocolKind(new URL(route.request().url()))!;
      const given = answer(kind);
      // Requests passed on to the server are not recorded, so `kinds()` lists only those that the
      // test answered itself.
      if (given === undefined) return route.continue();
      seen.push(kind);
      return route.fulfill(given);
    },
  );
  return { kinds: () => [...seen] };
}

/** Holds the requests of one kind unanswered, and notes those that the page gives up on. */
async function holdRequests(page: Page, kind: Kind) {
  const routes: Route[] = [];
  const abandoned: string[] = [];
  page.on('requestfailed', (request) => {
    if (protocolKind(new URL(request.url())) === kind) abandoned.push(request.failure()?.errorText ?? '');
  });
  await page.route(
    (url) => protocolKind(url) === kind,
    (route) => {
      // The handler returns without continuing, fulfilling or aborting the route, and that is what
      // leaves the request pending.
      routes.push(route);
    },
  );
  return {
    count: () => routes.length,
    /** How the page ended each held request that it gave up on. */
    abandoned: () => [...abandoned],
    /** Lets the held requests go on to the server: answers that come too late for the page. */
    async release() {
      // Continuing a request that the page has already aborted may fail. The error is swallowed
      // because such requests are expected here.
      for (const route of routes) await route.continue().catch(() => {});
    },
  };
}

/**
 * At rest (no report on its way), what the server received plus what the phone holds equals every
 * consultation made, one per report sent; no contact was made.
 */
async function expectNothingLost(
  page: Page,
  server: TestServer,
  reports: { readonly sent: number },
): Promise<void> {
  const totals = async () => (await server.store().snapshot('2000-01-01')).totals;
  // The second argument is the count the phone should hold: 5 reports sent and 3 consultations on
  // the server leave 2. It is a function because both numbers can still change while reports are
  // on their way.
  await reportsAtRest(page, async () => reports.sent - (await totals()).consultations);
  // The key may never have been written, which counts as 0. The tests here contact no business, so
  // server and phone together must add up to 0.
  const contacts = Number((await readStoredPreference(page, 'countcontact')) ?? 0);
  expect((await totals()).contacts + contacts).toBe(0);
}

/** A first start with the network: the lists, the pictures, the position and the app shell all in place, counts at rest. */
async function startOnline(page: Page, server: TestServer): Promise<void> {
  await server.putDirectory(DIRECTORY);
  await gotoApp(page, server);
  await waitForHomeCards(page, 3);
  await expect.poll(() => homeTitles(page)).toEqual(NEAREST);
  await settleAtBrowserPosition(page);
  // Until the map is stored it counts as empty, and slots without a picture are filtered out, so
  // this passes only with four filled entries.
  await expect
    .poll(async () =>
      Object.values(((await readStoredPreference(page, 'imgpartenai')) ?? {}) as object).filter(Boolean),
    )
    .toHaveLength(4);
  await expectControlledByServiceWorker(page);
  await reportsAtRest(page);
}

const KEYS = [
  'bizdata',
  'orderdata',
  'orderdatafirst',
  'oldposi',
  'imgpartenai',
  'countconsulter',
  'countcontact',
];

/**
 * A key that was never stored comes back as `undefined`. The keys are read one after another, so
 * the result is a consistent picture only when the app is not writing.
 */
async function storedValues(page: Page, keys: string[] = KEYS): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = await readStoredPreference(page, key);
  return out;
}

function pick(values: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, values[k]]));
}

/**
 * Reads the cards as they are at that moment, without waiting, and gives an empty array when there
 * are none. Where the list is still about to change, callers poll it.
 */
const homeTitles = (page: Page) =>
  page.locator('#canemptycontacnotif0 article .card-title').allTextContents();

/**
 * The `blob:` source shows that the slot left its loading animation, and a natural width above 0
 * that the browser could decode what is behind it. The first alone would also accept a damaged
 * file.
 */
async function expectFourPictures(page: Page): Promise<void> {
  for (let n = 0; n < 4; n++) {
    const img = page.locator(`#partner${n} img`);
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect
      .poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
  }
}

async function expectSearchWorks(page: Page, word: string, title: string): Promise<void> {
  await page.locator('#searchinput0').click();
  await page.locator('#searchinput0').fill(word);
  await expect(page.locator('#canemptycontacnotif0 article .card-title').first()).toHaveText(title);
}

/**
 * Also dismisses the dialog and waits for it to go, so the caller can carry on using the screen
 * underneath.
 */
async function expectNoInternet(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Connexion internet' });
  await expect(dialog).toContainText('Veuillez activer votre connexion internet pour continuer');
  await expect(page.locator('#loaderr')).toBeHidden();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
}

async function expectLoaderGoneWithoutDialog(page: Page): Promise<void> {
  await expect(page.locator('#loaderr')).toBeHidden();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function vote(page: Page, titre: string, stars: number): Promise<void> {
  const card = page.locator('#canemptycontacnotif0 article', { hasText: titre });
  await card.getByRole('button', { name: `${stars} étoiles` }).click();
  await page
    .getByRole('dialog', { name: 'Votre appréciation' })
    .getByRole('button', { name: 'Voter' })
    .click();
}

function form(page: Page) {
  return page.locator('#form1');
}

/**
 * The category is chosen here and not in `fillBusiness`, so `expectFormHolds` does not cover it.
 */
async function openAddForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Réglages' }).click();
  await page.getByRole('button', { name: 'Ajoutez un business' }).click();
  await form(page).locator('select[name="categorie"]').selectOption({ label: 'Activité privée' });
}

async function fillBusiness(page: Page, business: typeof NEW_BUSINESS): Promise<void> {
  await form(page).getByLabel('Titre:').fill(business.titre);
  await form(page).getByLabel('N° mobile:').fill(business.num);
  await form(page).getByLabel('Service offert:').fill(business.descservice);
  await form(page).getByLabel('Localisation:').fill(business.localiser);
}

async function expectFormHolds(page: Page, business: typeof NEW_BUSINESS): Promise<void> {
  await expect(form(page).getByLabel('Titre:')).toHaveValue(business.titre);
  await expect(form(page).getByLabel('N° mobile:')).toHaveValue(business.num);
  await expect(form(page).getByLabel('Service offert:')).toHaveValue(business.descservice);
  await expect(form(page).getByLabel('Localisation:')).toHaveValue(business.localiser);
}

/** The owner lookup from the find section, up to the typed code; `earlier` SMS were sent to the number before. */
async function lookup(page: Page, server: TestServer, number: string, earlier: number): Promise<void> {
  await page.getByRole('button', { name: 'Réglages' }).click();
  await page.getByRole('button', { name: 'Vos business' }).click();
  await page.locator('#form2').getByLabel('N° mobile:').fill(number);
  await page.locator('#btnafterupdate').click();
  await typeCode(page, await codeSentTo(server, number, earlier));
}

/**
 * Waits for exactly `earlier + 1` messages to the number. With `earlier` 1, it waits until two
 * have been sent, so the code of the previous request is not taken too soon. If `earlier` is too
 * low, the count is already past the target and the wait times out. The code is the run of digits
 * that opens the text.
 */
async function codeSentTo(server: TestServer, number: string, earlier: number): Promise<string> {
  const sentTo = () => server.outbox().filter((message) => message.to === number);
  await expect.poll(() => sentTo().length).toBe(earlier + 1);
  return /^\d+/.exec(sentTo()[0]!.text)![0];
}

async function typeCode(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Entrez le code' });
  await dialog.getByRole('textbox').fill(code);
  await dialog.getByRole('button', { name: 'Valider' }).click();
}

/**
 * Gives NaN when the list or its `nbre` is missing. NaN equals no expected count, so a poll goes
 * on waiting, and `isComplete` rejects it.
 */
function countOf(list: unknown): number {
  return Number((list as { nbre?: unknown } | undefined)?.nbre ?? Number.NaN);
}

/** A stored ordered list with every entry below its count, nearest first. */
function isComplete(list: unknown): boolean {
  if (typeof list !== 'object' || list === null) return false;
  const rows = list as Record<string, { distance: number } | number>;
  const count = countOf(list);
  if (!Number.isInteger(count) || count < 0) return false;
  for (let k = 0; k < count; k++) {
    const row = rows[String(k)];
    if (typeof row !== 'object') return false;
    // Equal distances are allowed: 5, 5, 9 passes, while 5, 9, 7 fails at the third row because 9
    // is greater than 7.
    if (k > 0 && (rows[String(k - 1)] as { distance: number }).distance > row.distance) return false;
  }
  return true;
}
