// Journeys of a business owner: add a business, find and update it, and what a wrong code or a lost server does.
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

// Every test in this group passes 0 as the count of earlier messages, so each needs an outbox with
// no SMS to OWNER when it starts. A leftover message would bring the count to 2, and the wait for
// exactly 1 would run out.
test.describe('an owner adds a business', () => {
  test('the code from the SMS adds it, the form clears, and the next start lists it where the phone was', async ({
    page,
    server,
  }) => {
    await server.putDirectory({ businesses: NEIGHBOURS });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    // The add carries the phone's position: wait until the app holds its first fix.
    await waitForStoredPreference(page, 'oldposi');

    await openAddForm(page);
    await fillBusiness(page, { ...NEW_BUSINESS, num: OWNER });
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    // The argument is awaited first, so the dialog is touched only once the SMS is in the outbox.
    await typeCode(page, await codeSentTo(server, OWNER, 0));

    const done = page.getByRole('dialog', { name: 'Business bien ajouté' });
    await expect(done).toContainText("Votre business vient d'être ajouté et est dèjà visible");
    // The fields are checked while the success dialog is still open, which shows that clearing
    // them does not depend on its "Ok".
    await expect(form(page).getByLabel('Titre:')).toHaveValue('');
    await expect(form(page).getByLabel('N° mobile:')).toHaveValue('');
    await expect(form(page).getByLabel('Service offert:')).toHaveValue('');
    await done.getByRole('button', { name: 'Ok' }).click();

    // Four businesses are stored by now, yet three cards are awaited, because the home list holds
    // the nearest three. The new one stands at the phone's own position and so comes first.
    await gotoApp(page, server);
    const first = (await waitForHomeCards(page, 3)).first();
    await expect(first).toContainText(NEW_BUSINESS.titre);
    await expect(first).toContainText('à 0m');
    const stored = await server.store().businessesByNumber(OWNER);
    expect(stored).toHaveLength(1);
    // With 6 digits the difference must stay under 0.0000005 of a degree, about 6 cm of latitude,
    // so a rounded position or one from elsewhere fails.
    expect(stored[0]!.lat).toBeCloseTo(COTONOU.latitude, 6);
    expect(stored[0]!.lon).toBeCloseTo(COTONOU.longitude, 6);
  });

  test('a wrong code shows the number it was sent to and sends nothing to the server', async ({
    page,
    server,
  }) => {
    await server.putDirectory({ businesses: NEIGHBOURS });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    const formRequests = watchOwnerRequests(page);

    await openAddForm(page);
    await fillBusiness(page, { ...NEW_BUSINESS, num: OWNER });
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    // The code becomes a number so that a different one can be derived from it: 57 gives 58, and
    // 999 wraps to 1 because 1000 would have four digits.
    const code = Number(await codeSentTo(server, OWNER, 0));
    await typeCode(page, String(code === 999 ? 1 : code + 1));

    const refused = page.getByRole('dialog', { name: 'Système de sécurité' });
    await expect(refused).toContainText(`Code incorrect, le numéro ${OWNER} vous appartient-il vraiment?`);
    await refused.getByRole('button', { name: 'Ok' }).click();
    // Read after the refusal is on screen, when the code has been judged. The list also covers
    // `envoicode`, so the server was not asked for a code through the watched address either.
    expect(formRequests).toEqual([]);
    expect(await server.store().businessesByNumber(OWNER)).toEqual([]);
    await expect(form(page).getByLabel('Titre:')).toHaveValue(NEW_BUSINESS.titre);
  });

  test('with the server gone the no-internet dialog shows, the loader goes and the form stays', async ({
    page,
    server,
  }) => {
    await server.putDirectory({ businesses: NEIGHBOURS });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);

    await openAddForm(page);
    await fillBusiness(page, { ...NEW_BUSINESS, num: OWNER });
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    // The right code is needed here: a wrong one would be refused on the phone, and the lost
    // connection would not be met.
    const code = await codeSentTo(server, OWNER, 0);
    // The SMS answer must have reached the page before the server goes.
    await expect(page.getByRole('dialog', { name: 'Entrez le code' })).toBeVisible();
    await server.stop();
    await typeCode(page, code);

    const offline = page.getByRole('dialog', { name: 'Connexion internet' });
    await expect(offline).toContainText('Veuillez activer votre connexion internet pour continuer');
    await expect(page.locator('#loaderr')).toBeHidden();
    await offline.getByRole('button', { name: 'Ok' }).click();
    await expect(form(page).getByLabel('Titre:')).toHaveValue(NEW_BUSINESS.titre);
  });
});

test.describe('an owner finds and updates a business', () => {
  test('found by number, its new description is shown on its card at the next start', async ({
    page,
    server,
  }) => {
    // An offset of 0.001 degrees of latitude is about 111 m, which keeps the owner's business
    // among the three cards shown out of four.
    await server.putDirectory({
      businesses: [
        { ...NEW_BUSINESS, num: OWNER, lat: COTONOU.latitude + 0.001, lon: COTONOU.longitude },
        ...NEIGHBOURS,
      ],
    });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('button', { name: 'Vos business' }).click();
    await page.locator('#form2').getByLabel('N° mobile:').fill(OWNER);
    await page.locator('#btnafterupdate').click();
    await typeCode(page, await codeSentTo(server, OWNER, 0));

    await expect(page.locator('#textavandata').getByRole('button', { name: '|====>1' })).toBeVisible();
    // The title shows that the lookup's answer has filled the form. A description typed before
    // that could be overwritten by it.
    await expect(form(page).getByLabel('Titre:')).toHaveValue(NEW_BUSINESS.titre);
    // The accents and the "&" must survive the query string: left unencoded, the "&" would cut the
    // value after "alloco".
    const description = 'attiéké poisson, alloco & jus de bissap';
    await form(page).getByLabel('Service offert:').fill(description);
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Mettre a jour' }).click();
    // Saving asks for a second code, so one SMS was already sent and the wait is for a total of
    // two.
    await typeCode(page, await codeSentTo(server, OWNER, 1));

    const done = page.getByRole('dialog', { name: 'Mise à jour réussie' });
    await expect(done).toContainText('Vos données ont été bien mises à jour.');
    await done.getByRole('button', { name: 'Ok' }).click();
    await expect(form(page).getByLabel('Service offert:')).toHaveValue(description);

    await gotoApp(page, server);
    const card = (await waitForHomeCards(page, 3)).filter({ hasText: NEW_BUSINESS.titre });
    await expect(card).toContainText(description);
  });
});
