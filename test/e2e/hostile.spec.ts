// Hostile texts in every field of the directory and in everything an owner can type: shown literally
// everywhere (cards, dialogs, partner page, form), never run, and never pushing the page sideways on a
// 360 px screen.
import type { Page } from '@playwright/test';
import type { TestBusiness, TestDirectory, TestPartner, TestServer } from '../../server/testing';
import { COTONOU, expect, gotoApp, test, waitForHomeCards, waitForStoredPreference } from './fixtures';

// Each one would set window.__pwned or open an alert if any of it ran as markup or script.
const PAYLOADS = [
  '<img src=x onerror="window.__pwned=1;alert(1)">',
  '<script>window.__pwned=1;alert(2)</script>',
  '"><svg onload="window.__pwned=1;alert(3)">',
  "' onmouseover='window.__pwned=1' x='",
  'javascript:window.__pwned=1//',
  '<a href="javascript:window.__pwned=1">lien</a><iframe srcdoc="<script>parent.__pwned=1</script>">',
  '&lt;b&gt;gras&lt;/b&gt; &amp; &#x3C;i&#x3E;',
  // Right-to-left override, Arabic and Hebrew, then zero-width characters and a byte-order mark.
  '\u202Eexe.ecnaruossa\u202C مرحبا بكم שלום',
  // An override left open: it must stay inside its own text.
  '\u202Efdp.erutcaf',
  'Caf\u200Bé\u200C\u200D\u2060\uFEFF Zelkano',
  'Z\u0351\u0352\u0353a\u0300\u0301\u0302l\u0316\u0317go',
  '👩🏽‍🚀🇧🇯☕ café 🍲🔥 👨‍👩‍👧‍👦',
  'W'.repeat(400),
  'un texte très long '.repeat(120),
  '\u00a0\u2003 espaces\tinsécables\u3000',
];

const WORD = 'zelkanomarche';
const at = (k: number) => PAYLOADS[k % PAYLOADS.length]!;

// Every field of every business holds a payload; across the businesses every payload fills every field.
const BUSINESSES: TestBusiness[] = PAYLOADS.map((_, k) => ({
  id: 700 + k,
  titre: at(k),
  descservice: `${WORD} ${at(k + 1)}`,
  localiser: at(k + 2),
  lienweb: at(k + 3),
  num: at(k + 4),
  lat: COTONOU.latitude + 0.0005 * (k + 1),
  lon: COTONOU.longitude,
  offi: k % 2 === 0,
  nvote: 7,
  nvotant: 2,
}));

const PARTNERS: TestPartner[] = [0, 1, 2, 3].map((slot) => ({
  id: 800 + slot,
  titre: at(slot * 3),
  descservice: at(slot * 3 + 1),
  localiser: at(slot * 3 + 2),
  lienweb: at(slot * 3 + 3),
  num: at(slot * 3 + 5),
  lat: COTONOU.latitude + 0.01,
  lon: COTONOU.longitude,
}));

const DIRECTORY: TestDirectory = {
  businesses: BUSINESSES,
  partners: PARTNERS,
  setpubbiz: '0',
  version: at(1),
};

const OWNER = '22997123456';

test.describe('hostile texts from the directory', () => {
  test.beforeEach(async ({ page, server }) => {
    await armTraps(page);
    await server.putDirectory(DIRECTORY);
  });
  test.afterEach(async ({ page }) => expectNothingRan(page));

  test('cards, their detail and location dialogs show every field literally, and the page stays 360 px wide', async ({
    page,
    server,
  }) => {
    await start(page, server);
    await expectFitsScreen(page);
    // The home list: the three nearest, unmarked.
    await expectCardsLiteral(page, 'canemptycontacnotif0', BUSINESSES.slice(0, 3));

    // Every business, through a two-word search (which draws up to 19 cards), with the word marked.
    await page.locator('#searchinput0').click();
    await page.locator('#searchinput0').fill(`${WORD} introuvable`);
    const cards = page.locator('#canemptycontacnotif0 article');
    await expect(cards).toHaveCount(BUSINESSES.length);
    await expectCardsLiteral(page, 'canemptycontacnotif0', BUSINESSES);
    await expect(page.locator('#canemptycontacnotif0 mark')).toHaveText(Array(BUSINESSES.length).fill(WORD));
    await expectFitsScreen(page);

    for (const [k, business] of BUSINESSES.entries()) {
      const card = cards.nth(k);
      await card.locator('.card-desc').click();
      await expectDialogLiteral(page, 'Détails du service', business.descservice!);
      await card.locator('.card-loc').click();
      await expectDialogLiteral(page, 'Localisation', business.localiser!);
    }
  });

  test('the partner page shows every partner field literally, and the page stays 360 px wide', async ({
    page,
    server,
  }) => {
    await start(page, server);
    await expect(page.locator('#bottombar')).toBeVisible();
    for (const [slot, partner] of PARTNERS.entries()) {
      await page.locator(`#partner${slot}`).click();
      const partnerPage = page.locator('#transition7');
      await expect(partnerPage).toBeVisible();
      expect(await text(page, '#partnertitre')).toBe(partner.titre);
      expect(await text(page, '#partnerdescservice')).toBe(partner.descservice);
      expect(await text(page, '#partnercontact .card-num')).toBe(partner.num);
      expect(await text(page, '#partnercontact .card-web .card-row-text')).toBe(partner.lienweb);
      expect(await text(page, '#partnercontact .partner-localiser')).toBe(partner.localiser);
      await expectFitsScreen(page);
      await page.locator('#partnerback').click();
      await expect(partnerPage).toBeHidden();
    }
  });

  test('a hostile search text runs nothing, shows the cards it matches literally and keeps the page in place', async ({
    page,
    server,
  }) => {
    await start(page, server);
    for (const payload of PAYLOADS.slice(0, 7)) {
      await page.locator('#searchinput0').click();
      await page.locator('#searchinput0').fill(payload);
      await expect(page.locator('#forcounting0')).toContainText('résultat');
      await expectCardsLiteral(
        page,
        'canemptycontacnotif0',
        await shownBusinesses(page, 'canemptycontacnotif0'),
      );
      await expectFitsScreen(page);
    }
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await page.locator('#searchinput').fill(`${PAYLOADS[2]} ${WORD}`);
    await expect(page.locator('#canemptycontacnotif article').first()).toBeVisible();
    await expectCardsLiteral(page, 'canemptycontacnotif', await shownBusinesses(page, 'canemptycontacnotif'));
    await expectFitsScreen(page);
  });
});

test.describe('hostile texts typed by an owner', () => {
  // What an owner types is kept within the server's field limits (120 characters of title, no control characters).
  const TYPED = {
    titre: `${PAYLOADS[0]} ${PAYLOADS[11]}`,
    lienweb: PAYLOADS[4]!,
    descservice: `${PAYLOADS[1]} ${PAYLOADS[7]} ${'un texte très long '.repeat(90)}`,
    localiser: `${PAYLOADS[2]} ${PAYLOADS[9]} ${PAYLOADS[12]}`,
  };

  test.beforeEach(async ({ page }) => armTraps(page));
  test.afterEach(async ({ page }) => expectNothingRan(page));

  test('the form keeps them, the server stores them exactly, and the card and the lookup show them literally', async ({
    page,
    server,
  }) => {
    await server.putDirectory({ businesses: BUSINESSES.slice(0, 3), setpubbiz: '0' });
    await start(page, server, false);
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('button', { name: 'Ajoutez un business' }).click();
    const form = page.locator('#form1');
    await form.locator('select[name="categorie"]').selectOption({ label: 'Evènement' });
    await form.getByLabel('Titre:').fill(TYPED.titre);
    await form.getByLabel('N° mobile:').fill(OWNER);
    await form.getByLabel('Adresse Web:').fill(TYPED.lienweb);
    await form.getByLabel('Service offert:').fill(TYPED.descservice);
    await form.getByLabel('Localisation:').fill(TYPED.localiser);
    await expectFitsScreen(page);

    // A hostile code is a wrong code: the message names the number, and nothing is sent.
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    await typeCode(page, PAYLOADS[0]!);
    const refused = page.getByRole('dialog', { name: 'Système de sécurité' });
    await expect(refused).toContainText(`Code incorrect, le numéro ${OWNER} vous appartient-il vraiment?`);
    await refused.getByRole('button', { name: 'Ok' }).click();

    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    await typeCode(page, await codeSentTo(server, OWNER, 2));
    await page
      .getByRole('dialog', { name: 'Business bien ajouté' })
      .getByRole('button', { name: 'Ok' })
      .click();
    const stored = await server.store().businessesByNumber(OWNER);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ ...TYPED, num: OWNER, categorie: 'Evènement' });

    // The next start lists it first (it was added where the phone is), every text literal.
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    const card = page.locator('#canemptycontacnotif0 article').first();
    await expect.poll(() => card.locator('.card-title').textContent()).toBe(TYPED.titre);
    await expectCardsLiteral(page, 'canemptycontacnotif0', [{ ...TYPED, num: OWNER, lat: 0, lon: 0 }]);
    await expectFitsScreen(page);

    // The owner finds it again: the form holds exactly what was typed.
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('button', { name: 'Vos business' }).click();
    await page.locator('#form2').getByLabel('N° mobile:').fill(OWNER);
    await page.locator('#btnafterupdate').click();
    await typeCode(page, await codeSentTo(server, OWNER, 3));
    await expect(form.getByLabel('Titre:')).toHaveValue(TYPED.titre);
    await expect(form.getByLabel('Adresse Web:')).toHaveValue(TYPED.lienweb);
    await expect(form.getByLabel('Service offert:')).toHaveValue(TYPED.descservice);
    await expect(form.getByLabel('Localisation:')).toHaveValue(TYPED.localiser);
    await expectFitsScreen(page);
  });

  test('a number field refuses anything but a decimal number: the form says so and sends nothing', async ({
    page,
    server,
  }) => {
    await server.putDirectory({ businesses: BUSINESSES.slice(0, 3), setpubbiz: '0' });
    await start(page, server, false);
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('button', { name: 'Ajoutez un business' }).click();
    const form = page.locator('#form1');
    await form.locator('select[name="categorie"]').selectOption({ label: 'Activité privée' });
    await form.getByLabel('Titre:').fill(TYPED.titre);
    await form.getByLabel('N° mobile:').fill(PAYLOADS[0]!);
    await form.getByLabel('Service offert:').fill(TYPED.descservice);
    await form.getByLabel('Localisation:').fill(TYPED.localiser);
    await page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' }).click();
    const refused = page.getByRole('dialog', { name: 'Système de sécurité' });
    await expect(refused).toContainText('Vous devez associer votre numéro de téléphone mobile!');
    await refused.getByRole('button', { name: 'Ok' }).click();
    expect(server.outbox()).toEqual([]);
  });
});

// ---- helpers ----

// The alerts each page opened.
const alerts = new WeakMap<Page, string[]>();

/** Before any script of the page: a flag the payloads would set, and a record of any alert. */
async function armTraps(page: Page): Promise<void> {
  const opened: string[] = [];
  alerts.set(page, opened);
  page.on('dialog', (dialog) => {
    opened.push(dialog.message());
    void dialog.dismiss();
  });
  await page.addInitScript(() => {
    (globalThis as unknown as { __pwned?: number }).__pwned = undefined;
  });
}

/** Nothing of any payload ran: no flag, no alert, no element or handler made from the texts. */
async function expectNothingRan(page: Page): Promise<void> {
  expect(alerts.get(page)).toEqual([]);
  expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  const made = await page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } })
      .document;
    return doc.querySelectorAll(
      '[onerror], [onload], [onmouseover], iframe, img[src="x"], a[href^="javascript"], body script',
    ).length;
  });
  expect(made).toBe(0);
}

async function start(page: Page, server: TestServer, withPictures = true): Promise<void> {
  await gotoApp(page, server);
  await waitForHomeCards(page, 3);
  await waitForStoredPreference(page, 'oldposi');
  if (withPictures) await waitForStoredPreference(page, 'imgpartenai');
  // Pictures are fetched once a start has a stored partner list: the second start shows all four.
  if (withPictures) {
    await page.reload();
    await waitForHomeCards(page, 3);
  }
}

/** The page does not scroll sideways on the 360 px screen: long texts wrap or end in an ellipsis. */
async function expectFitsScreen(page: Page): Promise<void> {
  const width = await page.evaluate(
    () =>
      (globalThis as unknown as { document: { documentElement: { scrollWidth: number } } }).document
        .documentElement.scrollWidth,
  );
  expect(width).toBeLessThanOrEqual(360);
}

async function text(page: Page, selector: string): Promise<string | null> {
  return page.locator(selector).first().textContent();
}

/** Each card of the area, in order, shows its business's texts character for character. */
async function expectCardsLiteral(
  page: Page,
  areaId: string,
  businesses: Partial<TestBusiness>[],
): Promise<void> {
  const cards = page.locator(`#${areaId} article`);
  for (const [k, business] of businesses.entries()) {
    const card = cards.nth(k);
    expect(await card.locator('.card-title').textContent()).toBe(business.titre);
    expect(await card.locator('.card-desc .card-row-text').textContent()).toBe(business.descservice);
    expect(await card.locator('.card-loc .card-row-text').textContent()).toBe(business.localiser);
    expect(await card.locator('.card-num').textContent()).toBe(business.num);
    if (business.lienweb)
      expect(await card.locator('.card-web .card-row-text').textContent()).toBe(business.lienweb);
  }
}

/** The businesses whose cards an area shows, in order, found by their titles. */
async function shownBusinesses(page: Page, areaId: string): Promise<TestBusiness[]> {
  const titles = await page.locator(`#${areaId} article .card-title`).allTextContents();
  return titles.map((t) => BUSINESSES.find((b) => b.titre === t)!);
}

async function expectDialogLiteral(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  expect(await dialog.locator('.dialog-message').textContent()).toBe(message);
  await expectFitsScreen(page);
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(dialog).toBeHidden();
}

async function codeSentTo(server: TestServer, number: string, sent: number): Promise<string> {
  const sentTo = () => server.outbox().filter((message) => message.to === number);
  await expect.poll(() => sentTo().length).toBe(sent);
  return /^\d+/.exec(sentTo()[0]!.text)![0];
}

async function typeCode(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Entrez le code' });
  await dialog.getByRole('textbox').fill(code);
  await dialog.getByRole('button', { name: 'Valider' }).click();
}
