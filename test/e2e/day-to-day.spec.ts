// What a person meets every day, at 360 × 740 with touch: a number typed as the field shows it, counts
// shared by two tabs and slow answers, an owner's change seen at once, messages that say what happened,
// English stars, and the business shown on a map. Every new state is checked with axe.
import type { BrowserContext, Page, Route } from '@playwright/test';
import type { TestDirectory, TestServer } from '../../server/testing';
import {
  COTONOU,
  expect,
  expectAccessible,
  gotoApp,
  near,
  readStoredPreference,
  test,
  usageReports,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';
import { codeSentTo, fillBusiness, form, NEW_BUSINESS, openAddForm, typeCode } from './owner-steps';

// Plays a phone user against a test server seeded for each test, and checks both what the page
// shows and what the server's store then holds. Most tests begin with start, which seeds, opens
// and waits; the owner tests go on through the add form or findMyBusinesses and finish by typing
// the code the server sent to DIGITS. Slow answers and the map page come from routes on the
// browser context, which have to be in place before the requests they hold or answer. The vote
// tests lean on the seeded counts, so a change to DIRECTORY moves their expected numbers.
test.use({ hasTouch: true, isMobile: true });

/** The owner's number as the phone stores it, and as the field's placeholder writes it. */
const DIGITS = '22997550001';

/**
 * The second argument of near is an offset in degrees of latitude, so the entries stand in order
 * of distance from the phone. Other values are relied on further down: 2 voters for id 11, one
 * single business under DIGITS, and service texts in which "pain", "pizza" and "médicaments" each
 * match one business only.
 */
const DIRECTORY: TestDirectory = {
  businesses: [
    near('Boulangerie du Port', 0.004, { id: 11, descservice: 'pain, croissants', nvote: 8, nvotant: 2 }),
    near('Pharmacie Akpakpa', 0.006, { id: 12, descservice: 'médicaments', localiser: 'Carrefour Akpakpa' }),
    near('Hôtel de la Plage', 0.008, { id: 13, descservice: 'chambres, restaurant', num: DIGITS }),
    near('Pizzeria Roma', 0.01, { id: 14, descservice: 'pizza, pâtes' }),
  ],
  setpubbiz: '0',
  version: '1.1.2',
};

/**
 * The directory is put before the page opens, so that the app's first request already gets these
 * four businesses.
 */
async function start(page: Page, server: TestServer): Promise<void> {
  await server.putDirectory(DIRECTORY);
  await gotoApp(page, server);
  await waitForHomeCards(page, 3);
  // Owners' requests carry the phone's position: wait until the app holds its first fix.
  await waitForStoredPreference(page, 'oldposi');
}

/** Starts, fills the add form with the new business under `num`, and presses "Valider". */
async function startAdding(page: Page, server: TestServer, num: string): Promise<void> {
  await start(page, server);
  await openAddForm(page);
  // The later key wins in the spread, so `num` replaces the number NEW_BUSINESS carries. It goes
  // into the field exactly as given, separators included.
  await fillBusiness(page, { ...NEW_BUSINESS, num });
  await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).tap();
}

/**
 * Finds a home card by any text in it, as a case-insensitive substring: "Hôtel de la Plage" also
 * matches "Hôtel de la Plage et Spa". The locator is looked up anew at each use, so it stays good
 * after the list is redrawn.
 */
const homeCard = (page: Page, titre: string) =>
  page.locator('#canemptycontacnotif0 article', { hasText: titre });

/**
 * fill sets the whole word in one input event, so one call makes one search. The count of searches
 * in the two-tab test depends on that.
 */
async function search(page: Page, word: string): Promise<void> {
  await page.locator('#searchinput0').tap();
  await page.locator('#searchinput0').fill(word);
}

/**
 * Waits until the dialog is gone, so that the caller's next tap or back step does not meet it
 * while it closes.
 */
async function closeDialog(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.getByRole('button', { name: 'Ok' }).tap();
  await expect(dialog).toBeHidden();
}

/**
 * Asks for the owner's businesses with the number as `typed`, then enters the code sent to DIGITS,
 * whatever separators were typed. `earlier` goes on to codeSentTo: callers pass 0 for the first
 * code of a test and 1 when one was sent before.
 */
async function findMyBusinesses(
  page: Page,
  server: TestServer,
  typed: string,
  earlier: number,
): Promise<void> {
  await page.getByRole('button', { name: 'Réglages' }).tap();
  await page.getByRole('button', { name: 'Vos business' }).tap();
  await page.locator('#form2').getByLabel('N° mobile:').fill(typed);
  await page.locator('#btnafterupdate').tap();
  await typeCode(page, await codeSentTo(server, DIGITS, earlier));
}

test.describe('a mobile number typed as the field shows it', () => {
  for (const typed of ['229 97550001', '+229 97550001', '229.97.55.00.01', '+229-97-55-00-01']) {
    test(`"${typed}" adds the business under its digits`, async ({ page, server }) => {
      await startAdding(page, server, typed);
      // The SMS goes to the digits; no "Vous devez associer votre numéro" for a filled field.
      await typeCode(page, await codeSentTo(server, DIGITS, 0));
      await expect(page.getByRole('dialog', { name: 'Business bien ajouté' })).toBeVisible();
      // The store must give back bare digits, not the text typed. The order counts too: the seeded
      // hotel comes first and the added business after it.
      const stored = await server.store().businessesByNumber(DIGITS);
      expect(stored.map((b) => [b.titre, b.num])).toEqual([
        ['Hôtel de la Plage', DIGITS],
        [NEW_BUSINESS.titre, DIGITS],
      ]);
    });
  }

  test('"Vos business" finds the businesses of "+229 97 55 00 01"; text with letters is still refused', async ({
    page,
    server,
  }) => {
    await start(page, server);
    // The listener is set before the form is sent, since a request made earlier would not be
    // recorded.
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.has('avantupdatebiz')) lookups.push(request.url());
    });
    await findMyBusinesses(page, server, '+229 97 55 00 01', 0);
    await expect(form(page).getByLabel('Titre:')).toHaveValue('Hôtel de la Plage');
    await expect(
      page.locator('#foraddorupdate').getByRole('button', { name: 'Mettre a jour' }),
    ).toBeVisible();
    // Compares the raw query, so a second lookup, another parameter order or a leftover "+" or
    // space in the number would all fail here.
    expect(lookups.map((url) => new URL(url).search)).toEqual([`?Contact=${DIGITS}&avantupdatebiz=1`]);
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Ajoutez un business' }).tap();
    // Separators are forgiven, letters are not: this text holds digits, yet gets the same refusal
    // as a missing number.
    await form(page).getByLabel('N° mobile:').fill('229 9755 abc');
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).tap();
    await expect(page.getByRole('dialog', { name: 'Système de sécurité' })).toContainText(
      'Vous devez associer votre numéro de téléphone mobile!',
    );
  });
});

test.describe("what an owner just changed is in this run's lists", () => {
  test('a business added here is the nearest card at once, and a search finds it', async ({
    page,
    server,
  }) => {
    await startAdding(page, server, DIGITS);
    await typeCode(page, await codeSentTo(server, DIGITS, 0));
    await closeDialog(page, 'Business bien ajouté');
    await page.goBack();
    // Added where the phone is: the nearest of all.
    await expect(page.locator('#canemptycontacnotif0 article').first()).toContainText(NEW_BUSINESS.titre);
    await search(page, 'attiéké');
    await expect(homeCard(page, NEW_BUSINESS.titre)).toBeVisible();
    await expectAccessible(page);
  });

  test('a business updated here shows its new title', async ({ page, server }) => {
    await start(page, server);
    await findMyBusinesses(page, server, DIGITS, 0);
    await form(page).getByLabel('Titre:').fill('Hôtel de la Plage et Spa');
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Mettre a jour' }).tap();
    // The lookup has already sent one code to this number, so the update's code is the one after
    // it.
    await typeCode(page, await codeSentTo(server, DIGITS, 1));
    await closeDialog(page, 'Mise à jour réussie');
    await page.goBack();
    // "chambres" stands in the service text, which the update left alone, so the card is found
    // without using the new title.
    await search(page, 'chambres');
    await expect(homeCard(page, 'Hôtel de la Plage et Spa')).toBeVisible();
  });
});

/** Holds every usage report of the context for `ms` before it goes on to the server. */
async function slowReports(context: BrowserContext, ms: number): Promise<void> {
  // The route is on the context, not on one page, so it also covers a tab opened later.
  await context.route(
    (url) => url.pathname === '/kelmar/controles.php' && url.searchParams.has('setstatistiq'),
    async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      // The page may have closed while the report was held; continue then rejects, and the catch
      // keeps that from failing the test.
      await route.continue().catch(() => {});
    },
  );
}

test.describe('counts carried once', () => {
  test('two tabs: every consultation reaches the server once, however their reports overlap', async ({
    context,
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    // Set before the app opens, so that the first reports are slow as well and can overlap those
    // of the other tab.
    await slowReports(context, 1500);
    await start(page, server);
    const other = await context.newPage();
    const reports = [usageReports(page), usageReports(other)];
    await gotoApp(other, server);
    await waitForHomeCards(other, 3);
    let searches = 0;
    for (const word of ['pain', 'pizza', 'médicaments']) {
      for (const tab of [page, other]) {
        await search(tab, word);
        // The search has to be drawn before the field is emptied, or it might be replaced before
        // it was counted.
        await expect(tab.locator('#canemptycontacnotif0 article')).toHaveCount(1);
        searches += 1;
        // Emptied, the field brings the home list back: drawn, counted and reported.
        await tab.locator('#searchinput0').fill('');
        await waitForHomeCards(tab, 3);
      }
    }
    // Each drawing of a home list counted one consultation and sent one report; each search counted one.
    const made = () => reports[0]!.sent + reports[1]!.sent + searches;
    // A function, like `made`, because both sides can still move while the poll runs. With 3 words
    // in 2 tabs there are 6 searches; if each tab draws its home list 4 times, 8 reports are sent
    // and 14 consultations made.
    const received = async () => (await server.store().snapshot('2000-01-01')).totals.consultations;
    await expect
      .poll(
        async () => {
          // While a report is under way, its consultations may be on the server and still held by
          // the phone, so the sum means nothing yet.
          if (reports.some((r) => r.onTheirWay > 0)) return 'a report on its way';
          // Both tabs belong to one context and share its storage, so the count is read through
          // one page only. Nothing stored counts as 0.
          const held = Number((await readStoredPreference(page, 'countconsulter')) ?? 0);
          const carried = (await received()) + held;
          // A lost consultation makes `carried` too small and one sent twice makes it too large;
          // the text puts both numbers into the failure message.
          return carried === made() ? 'each once' : `${carried} carried of ${made()} made`;
        },
        { timeout: 30_000 },
      )
      .toBe('each once');
    await other.close();
  });

  test('a report answered after 35 s is accepted, and a vote answered after 35 s shows no dialog', async ({
    context,
    page,
    server,
  }) => {
    // Each answer is held for 35 s, which is already longer than Playwright's default test limit
    // of 30 s.
    test.setTimeout(120_000);
    await server.putDirectory(DIRECTORY);
    await slowReports(context, 35_000);
    await context.route(
      (url) => url.pathname === '/kelmar/controles.php' && url.searchParams.has('voteid'),
      async (route: Route) => {
        await new Promise((resolve) => setTimeout(resolve, 35_000));
        await route.continue().catch(() => {});
      },
    );
    const reports = usageReports(page);
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await homeCard(page, 'Boulangerie du Port').getByRole('button', { name: '4 étoiles' }).tap();
    await page
      .getByRole('dialog', { name: 'Votre appréciation' })
      .getByRole('button', { name: 'Voter' })
      .tap();

    // The vote reaches the server only after its 35 s hold, hence the long timeout. The business
    // starts with 2 voters, so one vote makes 3.
    await expect.poll(async () => (await server.store().business(11))?.nvotant, { timeout: 60_000 }).toBe(3);
    // Every report sent has been answered and taken: the phone holds no consultation the server has.
    await expect
      .poll(
        async () => {
          if (reports.onTheirWay > 0) return 'a report on its way';
          const held = Number((await readStoredPreference(page, 'countconsulter')) ?? 0);
          const received = (await server.store().snapshot('2000-01-01')).totals.consultations;
          // The expected object is built once, when the poll begins, so no further report may
          // start after that. Equal `received` and `sent` mean that each report brought exactly
          // one consultation.
          return { held, received, sent: reports.sent };
        },
        { timeout: 60_000 },
      )
      .toEqual({ held: 0, received: reports.sent, sent: reports.sent });
    // Without this, a run that sent no report at all would pass the comparison above with zeros.
    expect(reports.sent).toBeGreaterThan(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('messages that say what happened', () => {
  test.describe('votes', () => {
    test.use({ serverOptions: { limits: { votesPerAddressPerBusiness: 1 } } });

    test("a second vote for a business on the same day says that today's votes are counted", async ({
      page,
      server,
    }) => {
      await start(page, server);
      const card = homeCard(page, 'Boulangerie du Port');
      // The limit set above is one vote, so the 5 stars are taken and the 3 stars refused.
      for (const stars of ['5 étoiles', '3 étoiles']) {
        await card.getByRole('button', { name: stars }).tap();
        await page
          .getByRole('dialog', { name: 'Votre appréciation' })
          .getByRole('button', { name: 'Voter' })
          .tap();
      }
      const counted = page.getByRole('dialog', { name: 'Vote déjà compté' });
      await expect(counted).toContainText(
        "Vos votes pour ce business depuis ce téléphone sont comptés pour aujourd'hui. Vous pourrez voter de nouveau demain.",
      );
      // A refusal by the server must not be presented as a connection failure.
      await expect(page.getByRole('dialog', { name: 'Connexion internet' })).toHaveCount(0);
      await expectAccessible(page);
      // 2 seeded voters and the one accepted vote; the refused one adds nothing.
      expect((await server.store().business(11))?.nvotant).toBe(3);
    });
  });

  test.describe('codes checked by the server', () => {
    // The server's clock, moved on by the test.
    let later = 0;
    test.use({
      serverOptions: {
        ownerCodes: 'server',
        codeAttempts: 1,
        codesPerHour: 1,
        // `later` is read at each call, so a test can move the server's time while the server
        // runs.
        clock: () => new Date(Date.now() + later),
      },
    });
    // `later` is shared by the tests of this group; without the reset, the one after the expiry
    // test could start 11 minutes ahead.
    test.beforeEach(() => {
      later = 0;
    });

    async function pressAdd(page: Page): Promise<void> {
      await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).tap();
    }

    test('an expired code says so and what to do', async ({ page, server }) => {
      await startAdding(page, server, DIGITS);
      const code = await codeSentTo(server, DIGITS, 0, 6);
      // Moved only after the code has been sent, so that the code is 11 minutes old when it is
      // typed.
      later = 11 * 60_000;
      await typeCode(page, code);
      const expired = page.getByRole('dialog', { name: 'Code expiré' });
      await expect(expired).toContainText(
        "Ce code n'est plus valable. Appuyez de nouveau sur le bouton pour recevoir un nouveau code.",
      );
      await expectAccessible(page);
      // Only the seeded hotel is there: the expired code added nothing.
      expect(await server.store().businessesByNumber(DIGITS)).toHaveLength(1);
    });

    test('a code more than the hour allows, and a number past its tries of the hour, each say so', async ({
      page,
      server,
    }) => {
      await startAdding(page, server, DIGITS);
      const code = await codeSentTo(server, DIGITS, 0, 6);
      // Gives a number that always differs from the code and stays between 1 and 999999: 123456
      // becomes 123457, and 999999 wraps round to 1.
      await typeCode(page, String((Number(code) % 999_999) + 1));
      await closeDialog(page, 'Système de sécurité');

      // One code an hour: the next is refused, over a code dialog that stays for the code already sent.
      await pressAdd(page);
      const tooMany = page.getByRole('dialog', { name: 'Trop de codes' });
      await expect(tooMany).toContainText(
        'Ce numéro a reçu tous les codes permis pour une heure. Entrez le dernier code reçu, ou réessayez dans une heure.',
      );
      await expect(page.getByRole('dialog', { name: 'SMS non envoyé' })).toHaveCount(0);
      await expectAccessible(page);
      await closeDialog(page, 'Trop de codes');

      // The number's one try of the hour (one code, one try each) was spent on the wrong code: the right
      // one comes too late, and the owner is told to wait for the hour rather than to ask a new code.
      await typeCode(page, code);
      await expect(page.getByRole('dialog', { name: "Trop d'essais pour ce numéro" })).toContainText(
        'Ce numéro a reçu tous les essais de code permis pour une heure. Réessayez dans une heure.',
      );
      await expectAccessible(page);
      // The refused request sent no second SMS, and the late right code, checked next, added no
      // business.
      expect(server.outbox().filter((m) => m.to === DIGITS)).toHaveLength(1);
      expect(await server.store().businessesByNumber(DIGITS)).toHaveLength(1);
    });
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the stars say that they vote, and the vote dialog and its message are English', async ({
    page,
    server,
  }) => {
    await start(page, server);
    const stars = homeCard(page, 'Boulangerie du Port').getByRole('group');
    // The buttons hold no text, so their names can only come from their labels, which the loop
    // below checks one by one.
    await expect(stars.getByRole('button')).toHaveText(['', '', '', '', '']);
    for (const [k, name] of [
      'Vote 1 star',
      'Vote 2 stars',
      'Vote 3 stars',
      'Vote 4 stars',
      'Vote 5 stars',
    ].entries())
      await expect(stars.getByRole('button').nth(k)).toHaveAccessibleName(name);
    // Playwright matches names by substring unless told otherwise; exact ties the tap to this one
    // label.
    await stars.getByRole('button', { name: 'Vote 4 stars', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Your appreciation' });
    await expect(dialog.locator('.dialog-message')).toHaveText('4 out of 5');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Vote' }).tap();
    await expect.poll(async () => (await server.store().business(11))?.nvotant).toBe(3);
  });
});

test.describe('directions', () => {
  test('the location dialog opens the business on a map page; a business without a position offers none', async ({
    page,
    context,
    server,
  }) => {
    // The map page is answered here, so that nothing leaves the machine.
    await context.route(
      (url) => url.hostname === 'www.openstreetmap.org',
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Carte</title>' }),
    );
    // The added business sits at 0, 0, which the app takes as having no position. The others are
    // spread in unchanged, so the three nearest cards stay the same.
    await server.putDirectory({
      ...DIRECTORY,
      businesses: [
        ...DIRECTORY.businesses,
        { titre: 'Maquis sans adresse', lat: 0, lon: 0, descservice: 'attiéké' },
      ],
    });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await homeCard(page, 'Pharmacie Akpakpa')
      .getByRole('button', { name: /Carrefour Akpakpa/ })
      .tap();
    const dialog = page.getByRole('dialog', { name: 'Localisation' });
    await expect(dialog.getByRole('button', { name: 'Voir sur la carte' })).toBeVisible();
    // (The accessibility check opens a blank page of its own: pages are watched after it.)
    await expectAccessible(page);
    const opened: Page[] = [];
    context.on('page', (p) => opened.push(p));
    await dialog.getByRole('button', { name: 'Voir sur la carte' }).tap();
    await expect(dialog).toBeHidden();
    await expect.poll(() => opened.length).toBe(1);
    // A new tab can still be at a blank address when its page event comes, so the address is
    // awaited before it is taken apart.
    await expect.poll(() => opened[0]!.url()).toContain('openstreetmap');
    const map = new URL(opened[0]!.url());
    // near moves only the latitude, so the longitude is the phone's own. The strings must be equal
    // to the last digit: a link with rounded coordinates would fail.
    expect([map.host, map.searchParams.get('mlat'), map.searchParams.get('mlon')]).toEqual([
      'www.openstreetmap.org',
      String(COTONOU.latitude + 0.006),
      String(COTONOU.longitude),
    ]);
    // Not a contact: the business was not reached.
    expect(Number((await readStoredPreference(page, 'countcontact')) ?? 0)).toBe(0);

    await search(page, 'attiéké');
    await homeCard(page, 'Maquis sans adresse').locator('.card-loc').tap();
    // The dialog must be open before the missing button is checked; a count of 0 would also pass
    // while nothing is shown yet.
    await expect(page.getByRole('dialog', { name: 'Localisation' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Voir sur la carte' })).toHaveCount(0);
  });
});
