// Steps of the owner journeys: the business form, the code dialog, the code read from the outbox.
import type { Page, Request } from '@playwright/test';
import type { TestServer } from '../../server/testing';
import { expect } from './fixtures';

/** The number of the owner in the journeys. */
export const OWNER = '22997123456';

/** Three businesses a few kilometres from the browser's position. */
export const NEIGHBOURS = [
  { titre: 'Boulangerie du Port', lat: 6.3512, lon: 2.4301, descservice: 'pain, croissants' },
  { titre: 'Pharmacie Akpakpa', lat: 6.3601, lon: 2.4512, descservice: 'médicaments' },
  { titre: 'Hôtel de la Plage', lat: 6.3468, lon: 2.3955, descservice: 'chambres, restaurant' },
];

/** The business an owner adds. */
export const NEW_BUSINESS = {
  titre: 'Maquis Chez Awa',
  descservice: 'riz, poulet braisé, attiéké',
  localiser: 'Akpakpa, derrière la pharmacie',
};

/** The business form. */
export function form(page: Page) {
  return page.locator('#form1');
}

/** Opens the add section from the header and picks a type, which opens the field block. */
export async function openAddForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Réglages' }).click();
  await page.getByRole('button', { name: 'Ajoutez un business' }).click();
  await form(page).locator('select[name="categorie"]').selectOption({ label: 'Activité privée' });
}

/** Types the four required fields. */
export async function fillBusiness(
  page: Page,
  business: { titre: string; num: string; descservice: string; localiser: string },
): Promise<void> {
  await form(page).getByLabel('Titre:').fill(business.titre);
  await form(page).getByLabel('N° mobile:').fill(business.num);
  await form(page).getByLabel('Service offert:').fill(business.descservice);
  await form(page).getByLabel('Localisation:').fill(business.localiser);
}

/**
 * Waits for the SMS after the `earlier` ones already sent to the number, and gives the code it carries:
 * one to three digits when the phone drew it, up to six when the server did.
 */
export async function codeSentTo(
  server: TestServer,
  number: string,
  earlier: number,
  digits: 3 | 6 = 3,
): Promise<string> {
  const sentTo = () => server.outbox().filter((message) => message.to === number);
  await expect.poll(() => sentTo().length).toBe(earlier + 1);
  const text = sentTo()[0]!.text;
  expect(text).toMatch(new RegExp(`^[1-9]\\d{0,${digits - 1}} est le code demandé sur Zelkano$`));
  return /^\d+/.exec(text)![0];
}

/** Types a code into the code dialog and presses "Valider". */
export async function typeCode(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Entrez le code' });
  await dialog.getByRole('textbox').fill(code);
  await dialog.getByRole('button', { name: 'Valider' }).click();
}

/** Collects the owner requests the page sends (add, update, lookup, and the server's code request). */
export function watchOwnerRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    const owner = ['envoicode', 'sendbusiness', 'updatebiz', 'avantupdatebiz'].some((flag) =>
      url.searchParams.has(flag),
    );
    if (url.pathname === '/kelmar/controles.php' && owner) seen.push(request.url());
  });
  return seen;
}
