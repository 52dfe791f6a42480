// Journeys of an owner on a server that draws, sends and checks the ownership codes itself (the demo's
// way): the code is read from the server's outbox, as a person trying the demo reads it at /sms.
import type { Page } from '@playwright/test';
import type { TestServer } from '../../server/testing';
import { COTONOU, expect, gotoApp, test, waitForHomeCards, waitForStoredPreference } from './fixtures';
import {
  codeSentTo,
  fillBusiness,
  form,
  NEIGHBOURS,
  NEW_BUSINESS,
  OWNER,
  openAddForm,
  typeCode,
  watchOwnerRequests,
} from './owner-steps';

// Applies to each test below unless a nested group sets serverOptions again.
test.use({ serverOptions: { ownerCodes: 'server' } });

test.describe('an owner on a server that checks the codes', () => {
  // One server and one outbox serve the whole journey. Adding, finding and updating each need a
  // fresh code, so the messages to OWNER pile up in order and each later step reads the next one.
  test('adds a business with the code the server sent, then finds and updates it', async ({
    page,
    server,
  }) => {
    await server.putDirectory({ businesses: NEIGHBOURS });
    // Started before the app loads, so the list holds the owner requests of the whole journey in
    // order for the check of their last parameters further down.
    const owner = watchOwnerRequests(page);
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    // The position has to be stored before the form is used, because the new business is placed
    // where the phone is.
    await waitForStoredPreference(page, 'oldposi');

    await openAddForm(page);
    await fillBusiness(page, { ...NEW_BUSINESS, num: OWNER });
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    // The code is on the outbox page, as a person trying the demo reads it.
    const code = await codeOnOutboxPage(page, server, OWNER);
    await typeCode(page, code);
    const added = page.getByRole('dialog', { name: 'Business bien ajouté' });
    await expect(added).toContainText("Votre business vient d'être ajouté et est dèjà visible");
    await added.getByRole('button', { name: 'Ok' }).click();
    const stored = await server.store().businessesByNumber(OWNER);
    // Matching against an array also checks its length: exactly one business may be stored under
    // the number.
    expect(stored).toMatchObject([{ titre: NEW_BUSINESS.titre, num: OWNER }]);
    // Six decimals means a difference below 0.0000005 degrees, so the business must sit at the
    // phone's own latitude and not merely near it.
    expect(stored[0]!.lat).toBeCloseTo(COTONOU.latitude, 6);

    await page.getByRole('button', { name: 'Vos business' }).click();
    await page.locator('#form2').getByLabel('N° mobile:').fill(OWNER);
    await page.locator('#btnafterupdate').click();
    // The index counts from zero over the messages sent to this number: 0 was the code for adding,
    // 1 is this lookup and 2 will be the update.
    await typeCode(page, await codeSentTo(server, OWNER, 1, 6));
    await expect(form(page).getByLabel('Titre:')).toHaveValue(NEW_BUSINESS.titre);
    // The accents and the ampersand must come through the request intact, since the stored text is
    // compared exactly below.
    const description = 'attiéké poisson, alloco & jus de bissap';
    await form(page).getByLabel('Service offert:').fill(description);
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Mettre a jour' }).click();
    await typeCode(page, await codeSentTo(server, OWNER, 2, 6));
    const updated = page.getByRole('dialog', { name: 'Mise à jour réussie' });
    await expect(updated).toContainText('Vos données ont été bien mises à jour.');
    await updated.getByRole('button', { name: 'Ok' }).click();
    expect((await server.store().business(stored[0]!.id))?.descservice).toBe(description);

    // Each action asked the server for its code, and carried the typed code last.
    expect(owner.map((url) => [...new URL(url).searchParams.keys()].at(-1))).toEqual([
      'num',
      'code',
      'num',
      'code',
      'num',
      'code',
    ]);

    // A fresh load shows what the directory now serves, not what the form left on screen. The
    // filter must leave a single card, because the text assertion fails when its locator matches
    // several.
    await gotoApp(page, server);
    const card = (await waitForHomeCards(page, 3)).filter({ hasText: NEW_BUSINESS.titre });
    await expect(card).toContainText(description);
  });

  test('a wrong code shows the mismatch message, and the business is not added', async ({ page, server }) => {
    await server.putDirectory({ businesses: NEIGHBOURS });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await waitForStoredPreference(page, 'oldposi');
    await openAddForm(page);
    await fillBusiness(page, { ...NEW_BUSINESS, num: OWNER });
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    const code = Number(await codeSentTo(server, OWNER, 0, 6));
    // Always a different number from the one sent: 123456 becomes 123457, while 999999 becomes 1
    // because adding one would give a seventh digit.
    await typeCode(page, String(code === 999_999 ? 1 : code + 1));
    const refused = page.getByRole('dialog', { name: 'Système de sécurité' });
    await expect(refused).toContainText(`Code incorrect, le numéro ${OWNER} vous appartient-il vraiment?`);
    await refused.getByRole('button', { name: 'Ok' }).click();
    expect(await server.store().businessesByNumber(OWNER)).toEqual([]);
    // The refusal keeps the form filled, so the owner can try again without retyping.
    await expect(form(page).getByLabel('Titre:')).toHaveValue(NEW_BUSINESS.titre);
  });

  test.describe('in the demo directory', () => {
    // A nested option replaces the outer object whole instead of merging with it, so ownerCodes
    // has to be repeated beside seed.
    test.use({ serverOptions: { ownerCodes: 'server', seed: true } });

    test('an owner found by number updates without retyping the number shown', async ({ page, server }) => {
      // A business whose owner holds no other, so that the lookup shows it first.
      const { businesses } = await server.store().snapshot('2000-01-01');
      // Promise.all keeps the order of its input, so owners[k] is the result for businesses[k];
      // the search on the next line relies on that pairing.
      const owners = await Promise.all(businesses.map((row) => server.store().businessesByNumber(row.num)));
      const business = businesses.find((_row, k) => owners[k]!.length === 1);
      await gotoApp(page, server);
      await waitForStoredPreference(page, 'oldposi');
      await page.getByRole('button', { name: 'Réglages' }).click();
      await page.getByRole('button', { name: 'Vos business' }).click();
      await page.locator('#form2').getByLabel('N° mobile:').fill(business!.num);
      await page.locator('#btnafterupdate').click();
      await typeCode(page, await codeSentTo(server, business!.num, 0, 6));
      // The number shown by the lookup is left untouched from here on. Only the title changes, so
      // the update has to work with the number exactly as the form displays it.
      await expect(form(page).getByLabel('N° mobile:')).toHaveValue(business!.num);
      await form(page).getByLabel('Titre:').fill(`${business!.titre} (nouvelle adresse)`);
      await page.locator('#foraddorupdate').getByRole('button', { name: 'Mettre a jour' }).click();
      await typeCode(page, await codeSentTo(server, business!.num, 1, 6));
      await expect(page.getByRole('dialog', { name: 'Mise à jour réussie' })).toBeVisible();
      expect((await server.store().business(business!.id))?.titre).toBe(
        `${business!.titre} (nouvelle adresse)`,
      );
    });
  });
});

test.describe('a phone that has no position', () => {
  // An empty list grants the browser context no permission, so a request for the position is
  // refused.
  test.use({ permissions: [] });

  test('is told to turn on location, and no business is placed at the start position', async ({
    page,
    server,
  }) => {
    await server.putDirectory({ businesses: NEIGHBOURS });
    const owner = watchOwnerRequests(page);
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await openAddForm(page);
    await fillBusiness(page, { ...NEW_BUSINESS, num: OWNER });
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    const told = page.getByRole('dialog', { name: 'Activez internet et GPS' });
    await expect(told).toContainText('Activez votre GPS pour plus de précision');
    await told.getByRole('button', { name: 'Ok' }).click();
    // Watched since before the load, the empty list shows that the missing position stops the
    // action before a code is even requested; the outbox and the store confirm it from the
    // server's side.
    expect(owner).toEqual([]);
    expect(server.outbox()).toEqual([]);
    expect(await server.store().businessesByNumber(OWNER)).toEqual([]);
  });
});

/** Opens the outbox page in a tab of its own and reads the newest code sent to the number. */
async function codeOnOutboxPage(page: Page, server: TestServer, number: string): Promise<string> {
  // A separate tab leaves the app's page as it is, with its form filled and waiting for the code.
  const outbox = await page.context().newPage();
  try {
    // The message may arrive after the page is first opened, so every attempt loads it again. The
    // count must be exactly one, which makes this helper fit only the first code sent to a number;
    // with a second message listed it would time out.
    await expect
      .poll(async () => {
        await outbox.goto(`${server.url}/sms`);
        return outbox.getByRole('listitem').filter({ hasText: number }).count();
      })
      .toBe(1);
    const text = await outbox.getByRole('listitem').filter({ hasText: number }).locator('p').textContent();
    // The message must begin with the code: "123456 is…" gives "123456". It stays a string, so
    // leading zeros survive. With no digits at the start there is no match, and reading its first
    // element throws.
    return /^\d+/.exec(text ?? '')![0];
  } finally {
    // Runs even when the wait above times out, so the extra tab never outlives the helper.
    await outbox.close();
  }
}
