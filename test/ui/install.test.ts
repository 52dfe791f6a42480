/*
 * Checks the page as it is loaded, then what installing the interface adds to it. A page is loaded
 * and a test context created before each test; install then draws the icons, removes the start
 * screen and connects page events to named operations, which the context records in opCalls. The
 * frame tests read the page before install, while the others call install first because the
 * handlers and icons depend on it. The loader tests go through the page state that showLoader and
 * hideLoader change.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Ctx } from '../../src/context';
import { install } from '../../src/ui';
import { byId } from '../../src/ui/dom';
import { hideLoader, showLoader } from '../../src/ui/loader';
import { createTestContext } from '../context';
import { loadPage } from '../page';

let ctx: Ctx;
let opCalls: { name: string; args: unknown[] }[];

// The wiring test compares the complete call list, so it needs a context without calls from an
// earlier test.
beforeEach(() => {
  loadPage();
  ({ ctx, opCalls } = createTestContext());
});

describe('page frame', () => {
  test('the page holds every element that the folders draw into', () => {
    for (const id of [
      'startscreen',
      'main',
      'divrecherche',
      'reglage',
      'transition7',
      'backbutton',
      'titletous',
      'searchinput',
      'settingsbutton',
      'searchbutton',
      'versionpage',
      'nouvellversion',
      'niseajour',
      'forresulat',
      'searchinput0',
      'forcounting0',
      'canemptycontacnotif0',
      'recommandationnotif',
      'forcounting',
      'canemptycontacnotif',
      'loaderr',
      'bottombar',
      'partner0',
      'partner1',
      'partner2',
      'partner3',
      'dialoghost',
    ]) {
      // The id is passed as the assertion message, so a failure names the missing element.
      expect(document.getElementById(id), id).not.toBeNull();
    }
  });

  test('start texts of the home screen', () => {
    expect(byId('versionpage').hidden).toBe(true);
    expect(byId('nouvellversion').textContent).toBe('Une nouvelle version de Zelkano');
    expect(byId('niseajour').textContent).toBe('Mise à jour');
    expect(byId('forresulat').textContent).toBe('Activez GPS et internet pour plus de précision.');
    expect(byId('searchinput0').getAttribute('placeholder')).toBe('Vous recherchez ...');
    expect(byId('searchinput').getAttribute('placeholder')).toBe('Vous recherchez ...');
    expect(byId('recommandationnotif').textContent).toBe('----Zelkano----');
    expect(byId('divrecherche').querySelector('.page-line')?.textContent).toBe(' - ');
    // These two screens start as empty containers; their content is not part of the loaded page.
    expect(byId('reglage').childElementCount).toBe(0);
    expect(byId('transition7').childElementCount).toBe(0);
    expect(byId('loaderr').hidden).toBe(true);
  });
});

describe('ui install', () => {
  test('removes the start screen and draws the header icons, hidden from assistive technology', () => {
    install(ctx);
    expect(document.getElementById('startscreen')).toBeNull();
    for (const id of ['backbutton', 'settingsbutton', 'searchbutton', 'partnerback']) {
      // Without an svg the optional chain gives undefined, which fails the comparison, so this
      // also proves that an icon was drawn.
      expect(byId(id).querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    }
  });

  // A row holds the element id, the event, the expected operation and its arguments. The partner
  // numbers are strings: '0' passes and the number 0 would not.
  test.each([
    ['settingsbutton', 'click', 'redirigervers', ['reglage']],
    ['searchbutton', 'click', 'rechercherici', []],
    ['niseajour', 'click', 'versnet', ['http://dir.test/update']],
    ['partner0', 'click', 'redirigerverspub', ['0']],
    ['partner1', 'click', 'redirigerverspub', ['1']],
    ['partner2', 'click', 'redirigerverspub', ['2']],
    ['partner3', 'click', 'redirigerverspub', ['3']],
    ['searchinput0', 'click', 'rechercherici0', []],
    ['searchinput0', 'focus', 'rechercherici0', []],
  ])('%s %s calls %s %j', (id, kind, name, args) => {
    install(ctx);
    // A dispatched event does not move the focus, so the click and focus rows of searchinput0 are
    // tested apart from one another.
    byId(id).dispatchEvent(new Event(kind));
    // Comparing the whole list also catches an operation called twice.
    expect(opCalls).toEqual([{ name, args }]);
  });

  test('offers redirigervers', () => {
    const ops = install(ctx);
    // If install did not return this operation, the optional call would do nothing and the check
    // below would fail on the still hidden screen.
    ops.redirigervers?.('reglage');
    expect(byId('reglage').hidden).toBe(false);
  });
});

describe('loader', () => {
  test('covers the content area: the screens below take no taps while it shows', () => {
    install(ctx);
    showLoader();
    expect(byId('loaderr').hidden).toBe(false);
    // The inert attribute takes the whole subtree out of pointer and keyboard reach, which
    // covering it visually would not do. Its presence alone counts, so hideLoader has to remove
    // it, not set it to false.
    expect(byId('main').hasAttribute('inert')).toBe(true);
    hideLoader();
    expect(byId('loaderr').hidden).toBe(true);
    expect(byId('main').hasAttribute('inert')).toBe(false);
  });
});
