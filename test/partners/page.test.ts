// The partner page: filled from the current partner list at each tap, with the card's pieces.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { install as installContact } from '../../src/contact';
import { calculdist } from '../../src/data/distance';
import type { PartnerRecord } from '../../src/data/types';
import { install as installPartners } from '../../src/partners';
import { slotImage } from '../../src/ui/bottombar';
import { applyLanguage } from '../../src/ui/language';
import { currentScreen, installScreens } from '../../src/ui/screens';
import { createTestContext } from '../context';
import { loadSqlEngine } from '../fake-platform';
import { loadPage } from '../page';

/**
 * Coordinates and vote counts are text here, while some tests below replace them with numbers, so
 * the page has to cope with both. The vote values are chosen for an average that needs rounding.
 */
const partner: PartnerRecord = {
  id: '42',
  titre: 'Pharmacie du Lac',
  descservice: 'médicaments, conseils, garde de nuit',
  lienweb: 'pharmalac.example',
  num: '22997000000',
  localiser: 'Face à la mairie',
  lat: '6.3703',
  lon: '2.3912',
  nvotant: '2',
  nvote: '7',
  offi: '0',
};

/**
 * The contact operations are installed as well, because the page's call, chat and website buttons
 * are tested for real. The list holds one partner, in slot 0.
 */
function setup(record: PartnerRecord = partner) {
  const t = createTestContext();
  Object.assign(t.ctx.ops, installContact(t.ctx), installPartners(t.ctx));
  t.ctx.state.partenaire = { nbre: 1, '0': record };
  return t;
}

/**
 * Looked up at each call, since loadPage replaces the whole body before every test and a kept
 * element would belong to the old page.
 */
const page = () => document.getElementById('transition7')!;
const heading = () => page().querySelector('h2')!;
const dialog = () => document.getElementById('deleteview');
/**
 * The cast hides a missing button, so a wrong label shows up as an error at the click.
 */
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  ) as HTMLButtonElement;

beforeAll(loadSqlEngine);
// The order matters: the screens have to be installed on the elements that loadPage has just put
// in place.
beforeEach(() => {
  loadPage();
  installScreens();
});

describe('partner page', () => {
  test('a tap on a slot fills the page from its partner and opens it as the partner screen', () => {
    const { ctx } = setup();
    ctx.state.lat = 6.36;
    ctx.state.lon = 2.38;
    ctx.ops.redirigerverspub('0');
    expect(currentScreen()).toBe('transition7');
    expect(page().hidden).toBe(false);
    // The expected distance comes from the same function the app uses, with the user's position
    // first and the partner's second. This test thus covers the wiring and the text, not the
    // formula. The check above 1000 makes sure the kilometre form is the one compared.
    const metres = calculdist(6.36, 2.38, 6.3703, 2.3912);
    expect(metres).toBeGreaterThan(1000);
    // The three parts run together because textContent joins distance, title and badge without
    // adding spaces.
    expect(heading().textContent).toBe(`à ${metres / 1000}kmPharmacie du Lacofficiel`);
    expect(page().querySelector('#ourservice')?.textContent).toBe('Nos services:');
    expect(page().textContent).toContain('médicaments, conseils, garde de nuit');
    expect(page().querySelector('#contactus')?.textContent).toBe('Contactez nous:');
    const contact = page().querySelector('.partner-contact')!;
    expect(contact.querySelector('.card-num')?.textContent).toBe('22997000000');
    expect(contact.querySelector('.card-whatsapp')?.textContent).toBe('Whatsapp');
    expect(contact.querySelector('.card-web')?.textContent).toBe('pharmalac.example');
    expect(contact.querySelector('br + *')?.textContent).toBe('Face à la mairie');
  });

  test('the distance is computed anew at each opening from the current position', () => {
    const { ctx } = setup({ ...partner, lat: 6.37, lon: 2.39 });
    ctx.state.lat = 6.37;
    ctx.state.lon = 2.39;
    ctx.ops.redirigerverspub('0');
    const first = page().querySelector('.partner-distance')?.textContent;
    // Moving 0.01 degrees of latitude is a little over a kilometre, so the text must change from
    // metres to kilometres as well as in value.
    ctx.state.lat = 6.38;
    ctx.ops.redirigerverspub('0');
    const second = page().querySelector('.partner-distance')?.textContent;
    expect(first).toBe('à 0m');
    expect(second).toBe(`à ${calculdist(6.38, 2.39, 6.37, 2.39) / 1000}km`);
  });

  test('the badge shows whatever the record says, and the picture is what the slot shows now', () => {
    const { ctx } = setup();
    // The slot's picture is set by hand, then changed between two openings. The page must copy the
    // address at each tap, as a copy kept from the first would show the old picture.
    slotImage(0).src = 'blob:partner-0';
    ctx.ops.redirigerverspub('0');
    // The fixture has offi '0', and the badge is expected all the same, exactly once after
    // filling.
    expect(page().querySelectorAll('.badge-officiel')).toHaveLength(1);
    expect(page().querySelector('img')?.getAttribute('src')).toBe('blob:partner-0');
    slotImage(0).src = 'blob:partner-0-new';
    ctx.ops.redirigerverspub('0');
    expect(page().querySelector('img')?.getAttribute('src')).toBe('blob:partner-0-new');
  });

  test("its stars vote with the partner record's id", () => {
    const { ctx, fake } = setup();
    ctx.ops.redirigerverspub('0');
    const stars = page().querySelectorAll<HTMLButtonElement>('.star');
    // 7 / 2 = 3.5, rounded up to 4 filled stars.
    expect([...stars].map((s) => s.classList.contains('star-filled'))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(page().querySelector('.stars-count')?.textContent).toBe(' (2)');
    // Index 2 is the third star, hence a vote of 3. The tap opens a confirmation, and the request
    // is taken after "Voter" is pressed.
    stars[2].click();
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe('3 sur 5');
    dialogButton('Voter').click();
    expect(fake.take('http.get').args[0]).toBe('http://dir.test/kelmar/controles.php?voteid=42&vote=3');
  });

  test('a partner without voters shows five plain stars and (0); one without a web address has no website row', () => {
    // With no voters the average would be 0 / 0, which is NaN, so this case must end in zero
    // filled stars.
    const { ctx } = setup({ ...partner, nvotant: 0, nvote: 0, lienweb: '' });
    ctx.ops.redirigerverspub('0');
    expect(page().querySelectorAll('.star')).toHaveLength(5);
    expect(page().querySelectorAll('.star-filled')).toHaveLength(0);
    expect(page().querySelector('.stars-count')?.textContent).toBe(' (0)');
    expect(page().querySelector('.card-web')).toBeNull();
    expect(page().querySelector('.card-contact')).not.toBeNull();
  });

  test('its contact block calls, chats and opens the website, each counted', () => {
    const { ctx, fake } = setup();
    ctx.ops.redirigerverspub('0');
    page().querySelector<HTMLElement>('.card-call')!.click();
    page().querySelector<HTMLElement>('.card-whatsapp')!.click();
    page().querySelector<HTMLElement>('.card-web')!.click();
    // The counter goes through the preferences, whose pending requests have to be answered before
    // the stored total can be read.
    fake.answerPreferences();
    expect(fake.take('dialer').args[0]).toBe('22997000000');
    expect(fake.calls).toEqual([
      { kind: 'whatsapp', args: ['22997000000'] },
      { kind: 'browser', args: ['http://pharmalac.example'] },
    ]);
    // One for each of the three taps. The dialer request is taken but never answered, so the call
    // counts without waiting for its outcome.
    expect(fake.prefs.get('countcontact')).toBe(3);
  });

  test('markup in the partner texts is shown literally', () => {
    const markup = {
      titre: '<img src=x onerror="alert(1)">Bar',
      descservice: '<b>bière</b> & <i>jus</i>',
      localiser: '<script>x()</script>',
      num: '<u>1</u>',
      lienweb: '"><a href=javascript:1>x</a>',
    };
    const { ctx } = setup({ ...partner, ...markup });
    ctx.ops.redirigerverspub('0');
    expect(page().querySelector('.partner-title')?.textContent).toBe(markup.titre);
    expect(page().textContent).toContain(markup.descservice);
    expect(page().textContent).toContain(markup.localiser);
    expect(page().querySelector('.card-num')?.textContent).toBe(markup.num);
    expect(page().querySelector('.card-web')?.textContent).toBe(markup.lienweb);
    // The page's own picture is the one element excluded; any other match would mean that a
    // partner text had been parsed as HTML.
    expect(page().querySelectorAll('b, i, u, a, script, img:not(.partner-picture)')).toHaveLength(0);
  });

  test('the page follows the partner list current at the tap', () => {
    const { ctx } = setup();
    ctx.ops.redirigerverspub('0');
    ctx.state.partenaire = {
      nbre: 1,
      '0': { ...partner, titre: 'Nouveau partenaire', descservice: 'autre' },
    };
    ctx.ops.redirigerverspub('0');
    expect(page().querySelector('.partner-title')?.textContent).toBe('Nouveau partenaire');
    // Rules out that the new partner is added below the old one instead of replacing it.
    expect(page().textContent).not.toContain('garde de nuit');
  });

  // In the last row the entry exists but nbre is 0, so the count decides and not the presence of
  // the key.
  test.each([
    ['no list yet', undefined, '0'],
    ['no entry for the slot', { nbre: 1, '0': partner }, '1'],
    ['an entry beyond the count', { nbre: 0, '0': partner }, '0'],
  ])('a tap with %s does nothing', (_name, list, slot) => {
    const { ctx } = setup();
    // Set here and not through setup(), where undefined would bring in the default partner.
    ctx.state.partenaire = list;
    ctx.ops.redirigerverspub(slot);
    expect(currentScreen()).toBe('main');
    expect(page().hidden).toBe(true);
  });

  test('an English phone gets English labels on the page', () => {
    const { ctx } = setup();
    applyLanguage(ctx.state, 'en-GB');
    ctx.ops.redirigerverspub('0');
    expect(page().querySelector('#ourservice')?.textContent).toBe('Our services:');
    expect(page().querySelector('#contactus')?.textContent).toBe('Contact us:');
  });
});

describe('partner slot names', () => {
  // Slots are numbered from 0 in the ids but from 1 in the spoken names, so partner0 is
  // "Partenaire 1".
  const names = () =>
    [0, 1, 2, 3].map((n) => document.getElementById(`partner${n}`)!.getAttribute('aria-label'));

  test('each slot is named by the partner a tap opens, the bar by what it holds; a slot without one by its number', () => {
    const t = setup();
    // The spaces around the second title must be trimmed before it goes into the name.
    t.ctx.state.partenaire = { nbre: 2, '0': partner, '1': { ...partner, titre: ' Hôtel du Port ' } };
    t.ctx.ops.nameSlots();
    expect(names()).toEqual([
      'Partenaire 1 : Pharmacie du Lac',
      'Partenaire 2 : Hôtel du Port',
      'Partenaire 3',
      'Partenaire 4',
    ]);
    expect(document.getElementById('bottombar')!.getAttribute('aria-label')).toBe('Partenaires');
  });

  test('in English the names follow the page language', () => {
    const t = setup();
    applyLanguage(t.ctx.state, 'en-GB');
    t.ctx.ops.nameSlots();
    // Beyond the word itself, the colon follows English spacing, with no space before it. Slots 1
    // to 3 have no partner in this setup and keep only their number.
    expect(names()).toEqual(['Partner 1: Pharmacie du Lac', 'Partner 2', 'Partner 3', 'Partner 4']);
    expect(document.getElementById('bottombar')!.getAttribute('aria-label')).toBe('Partners');
  });
});
