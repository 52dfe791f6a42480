/*
 * Drives the owner's settings screen through its visible page: every test builds it with setup(),
 * taps tiles by the label they currently show, then reads which section, form content or bottom
 * bar state results. The number handed to setup() is the count of partner pictures, which decides
 * whether a tile may bring up the bottom bar. Later tests leave the screen and return, or switch
 * the language after setup, to show what must survive and which texts change. Taps use the labels
 * on display, so after a switch to English the English label is needed.
 */
import { describe, expect, test } from 'vitest';
import { install as installUi } from '../../src/ui';
import { applyLanguage } from '../../src/ui/language';
import { goBack } from '../../src/ui/screens';
import { actionButton, chooseType, el, setup, shownSections, tap, type } from './helpers';

/**
 * The order counts: the first test compares this list with the buttons as they stand in the page.
 */
const TILES = ['La version', 'Ajoutez un business', 'Les statistiques', 'Vos business'];

describe('settings screen at page load', () => {
  test('has the heading, the four tiles in their rows, no visible section and the form in add mode', () => {
    setup();
    expect(el('boosterbiz').textContent).toBe('Boostez vos business');
    const tiles = [...el('reglage').querySelectorAll('.owner-tiles button')].map((b) => b.textContent);
    expect(tiles).toEqual(TILES);
    expect(shownSections()).toEqual([]);
    expect(actionButton()).toBe('Valider');
    expect(el('forentrepevent').hidden).toBe(true);
    expect(el('forparametreme').textContent).toContain('Zelkano V1.2.4');
  });

  test('the statistics section shows four labels with empty values before any directory response', () => {
    setup();
    tap('Les statistiques');
    // Label, value id and value text are read as one row. With all four values still empty,
    // comparing texts alone would not notice an id sitting under the wrong label.
    const boxes = [...el('forparametrestat').querySelectorAll('.owner-stat')].map((box) => [
      box.querySelector('.owner-stat-label')?.textContent,
      box.querySelector('.owner-stat-value')?.id,
      box.querySelector('.owner-stat-value')?.textContent,
    ]);
    expect(boxes).toEqual([
      ['Nbre consulté', 'nbreconsulte', ''],
      ['Nbre contacté', 'nbrecontacte', ''],
      ["Nbre d'entreprises", 'nbreentreprise', ''],
      ['Nbre de partenaires', 'nbrepartenaire', ''],
    ]);
  });
});

describe('tiles', () => {
  test.each([
    ['La version', 'forparametreme'],
    ['Ajoutez un business', 'forparametreajout'],
    ['Les statistiques', 'forparametrestat'],
    ['Vos business', 'forparametremodif'],
  ])('"%s" shows only its own section, also when tapped again', (tile, section) => {
    setup();
    // Each tile, the tested one included, serves as the starting point, so the switch is tried
    // from all four sections. When both are the same tile it is tapped twice in a row and its
    // section must stay open, not toggle shut.
    for (const other of TILES) {
      tap(other);
      tap(tile);
      expect(shownSections()).toEqual([section]);
    }
    tap(tile);
    expect(shownSections()).toEqual([section]);
  });

  // The table pins the threshold: three pictures leave the bar hidden, four show it, and "Ajoutez
  // un business" keeps it hidden even with four.
  test.each([
    [0, 'La version', false],
    [0, 'Les statistiques', false],
    [0, 'Vos business', false],
    [0, 'Ajoutez un business', false],
    [3, 'Vos business', false],
    [4, 'La version', true],
    [4, 'Les statistiques', true],
    [4, 'Vos business', true],
    [4, 'Ajoutez un business', false],
  ])('with %i partner pictures "%s" leaves the bottom bar shown: %s', (ii, tile, shown) => {
    setup(ii);
    tap(tile);
    expect(el('bottombar').hidden).toBe(!shown);
  });

  test('"Ajoutez un business" hides a bottom bar that is shown', () => {
    setup(4);
    tap('La version');
    expect(el('bottombar').hidden).toBe(false);
    tap('Ajoutez un business');
    expect(el('bottombar').hidden).toBe(true);
  });

  test('with fewer than four pictures the first three tiles leave a shown bar as it is', () => {
    setup(2);
    // The bar is unhidden by hand because two pictures would not bring it up. A tile that set the
    // bar straight from the count would hide it here, so this fixes that these tiles can show the
    // bar but not take it away.
    el('bottombar').hidden = false;
    tap('Vos business');
    expect(el('bottombar').hidden).toBe(false);
  });

  test('"Ajoutez un business" keeps the fields, the type and the hidden field block as they are', () => {
    setup();
    tap('Ajoutez un business');
    // The field block starts hidden and is visible once a type is chosen. Going to another tile
    // and back must neither hide it again nor empty the form.
    expect(el('forentrepevent').hidden).toBe(true);
    chooseType('public');
    type('titre', 'Chez Awa');
    tap('La version');
    tap('Ajoutez un business');
    expect(el('forentrepevent').hidden).toBe(false);
    expect(document.querySelector<HTMLInputElement>('#form1 [name="titre"]')!.value).toBe('Chez Awa');
    expect(document.querySelector<HTMLSelectElement>('#form1 [name="categorie"]')!.value).toBe('public');
  });
});

describe('leaving the settings screen and coming back', () => {
  test('keeps the visible section and the form contents', () => {
    const { ctx } = setup();
    // The real UI operations overwrite entries of the same name in ctx.ops, so redirigervers moves
    // between the same screens that goBack works on.
    Object.assign(ctx.ops, installUi(ctx));
    ctx.ops.redirigervers('reglage');
    tap('Ajoutez un business');
    chooseType('privée');
    type('titre', 'Chez Awa');
    goBack();
    expect(el('reglage').hidden).toBe(true);
    // Opening the screen again must only reveal it; a rebuild or reset at this step would lose the
    // open section and the typed title.
    ctx.ops.redirigervers('reglage');
    expect(el('reglage').hidden).toBe(false);
    expect(shownSections()).toEqual(['forparametreajout']);
    expect(document.querySelector<HTMLInputElement>('#form1 [name="titre"]')!.value).toBe('Chez Awa');
    expect(actionButton()).toBe('Valider');
  });
});

describe('texts in English', () => {
  test('the tiles, the heading and the statistics labels change; the screen title, the version and "Valider" stay', () => {
    const { ctx } = setup();
    // The language is applied after setup, so texts already on the page have to be replaced in
    // place.
    applyLanguage(ctx.state, 'en-US');
    const tiles = [...el('reglage').querySelectorAll('.owner-tiles button')].map((b) => b.textContent);
    expect(tiles).toEqual(['Version', 'Add a business', 'Statistiques', 'Yours businesses']);
    expect(el('boosterbiz').textContent).toBe('Promote yours businesses');
    const labels = [...el('forparametrestat').querySelectorAll('.owner-stat-label')].map(
      (l) => l.textContent,
    );
    expect(labels).toEqual(['Consult', 'Contact', 'Enterprises', 'Partenaires']);
    expect(el('beforeupdate').textContent).toBe('A code will be send to N° mobile');
    expect(el('btnafterupdate').textContent).toBe('Valid');
    tap('Add a business');
    expect(el('textavandata').textContent).toBe('Active GPS and internet for more precision.');
    expect(el('reglage').querySelector('.owner-screen-title')?.textContent).toBe('Réglages');
    expect(el('forparametreme').textContent).toContain('Zelkano V1.2.4');
    expect(actionButton()).toBe('Valider');
  });

  test('in French the line above the form differs from the home status line', () => {
    setup();
    tap('Ajoutez un business');
    expect(el('textavandata').textContent).toBe('Activez votre GPS pour plus de précision');
  });
});
