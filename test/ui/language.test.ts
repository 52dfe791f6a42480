/*
 * Checks how a language tag becomes the texts in force. applyLanguage takes the application state
 * and a tag, fills state.texts, writes into the page elements and sets the document language. The
 * tests read the result back from those three places. The page and the state are rebuilt before
 * each test, because a language applied earlier would otherwise remain in both.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createState } from '../../src/app/state';
import type { AppState } from '../../src/context';
import { h } from '../../src/ui/dom';
import { applyLanguage } from '../../src/ui/language';
import { frenchTexts, TEXTS, type TextName, WRITTEN_TEXTS } from '../../src/ui/texts';
import { loadPage } from '../page';

// Settings-screen elements that another folder builds at page load; present here so that writing is seen.
const SETTINGS_IDS: TextName[] = [
  'boosterbiz',
  'versioici',
  'statistik',
  'ajouterb',
  'vosbiz',
  'iciconsul',
  'icicontacter',
  'icientrepri',
  'icipertenai',
  'beforeupdate',
  'btnafterupdate',
];

let state: AppState;

// The added elements start with their French text, so an English value found later proves a write,
// and the French tests can prove that nothing was touched.
beforeEach(() => {
  loadPage();
  const reglage = document.getElementById('reglage')!;
  for (const id of SETTINGS_IDS) reglage.append(h('span', { id, text: TEXTS[id].fr }));
  state = createState();
});

/**
 * A missing element gives undefined rather than an error, so a comparison with a string fails.
 */
function text(id: string): string | null | undefined {
  return document.getElementById(id)?.textContent;
}

function placeholders(): (string | null)[] {
  return ['searchinput0', 'searchinput'].map((id) =>
    document.getElementById(id)!.getAttribute('placeholder'),
  );
}

describe('language answer', () => {
  // English needs exactly 'en' or a tag beginning with 'en-' in lower case; 'en-' shows that
  // nothing has to follow the hyphen.
  test.each(['en-US', 'en-GB', 'en', 'en-'])('%s: English', (tag) => {
    applyLanguage(state, tag);
    expect(text('titletous')).toBe('In proximity');
    expect(state.texts.resultats).toBe('results close to you');
    // English texts are read with an English voice.
    expect(document.documentElement.lang).toBe('en');
  });

  // These are near misses as well as other languages: upper case, an underscore, a longer first
  // part such as 'eng', and the empty tag end up in French.
  test.each(['fr-FR', 'de-DE', 'EN-US', 'en_US', 'En', 'eng-US', ''])(
    '%j: French, only the header title written',
    (tag) => {
      // The title is cut out of both snapshots so that the rest of the body can be compared as one
      // string. The replacement needs this exact markup: if the span changes, nothing is cut and
      // the differing titles fail the test.
      const before = document.body.innerHTML.replace('<span id="titletous" class="appbar-title"></span>', '');
      applyLanguage(state, tag);
      expect(text('titletous')).toBe('Zelkano');
      expect(
        document.body.innerHTML.replace('<span id="titletous" class="appbar-title">Zelkano</span>', ''),
      ).toBe(before);
      expect(state.texts).toEqual(frenchTexts());
      // The lang attribute sits on the root element, outside the body snapshot, so it needs its
      // own check.
      expect(document.documentElement.lang).toBe('fr');
    },
  );

  test('English sets every variable to its English value, and the form line to the status line text', () => {
    applyLanguage(state, 'en-US');
    for (const name of Object.keys(TEXTS) as TextName[]) {
      // textavandata is the exception: in English it takes the value of forresulat instead of its
      // own table entry, as checked below.
      if (name !== 'textavandata') expect(state.texts[name]).toBe(TEXTS[name].en);
    }
    expect(state.texts.textavandata).toBe('Active GPS and internet for more precision.');
    expect(state.texts.textavandata).toBe(state.texts.forresulat);
  });

  test('English writes each written variable into its element, and the placeholder into both search fields', () => {
    applyLanguage(state, 'en-GB');
    for (const name of WRITTEN_TEXTS) {
      // vousrecherchez goes into placeholders, not element text. A name without an element is
      // passed over silently, which is why the settings elements are added before each test.
      if (name !== 'vousrecherchez' && document.getElementById(name)) expect(text(name)).toBe(TEXTS[name].en);
    }
    expect(placeholders()).toEqual(['You seach ...', 'You seach ...']);
    expect(text('nouvellversion')).toBe('New version of Zelkano');
    expect(text('niseajour')).toBe('Update');
    expect(text('forresulat')).toBe('Active GPS and internet for more precision.');
  });

  test('English: the settings tiles and statistics labels', () => {
    applyLanguage(state, 'en');
    // The words are spelled out rather than read from TEXTS, so a change in the table shows up
    // here.
    expect(['versioici', 'ajouterb', 'statistik', 'vosbiz'].map(text)).toEqual([
      'Version',
      'Add a business',
      'Statistiques',
      'Yours businesses',
    ]);
    expect(['iciconsul', 'icicontacter', 'icientrepri', 'icipertenai'].map(text)).toEqual([
      'Consult',
      'Contact',
      'Enterprises',
      'Partenaires',
    ]);
  });

  test('French keeps the form line and the status line different', () => {
    applyLanguage(state, 'fr-FR');
    expect(state.texts.textavandata).toBe('Activez votre GPS pour plus de précision');
    expect(state.texts.forresulat).toBe('Activez GPS et internet pour plus de précision.');
    expect(placeholders()).toEqual(['Vous recherchez ...', 'Vous recherchez ...']);
  });

  test('English with elements not built yet: the others are written and the texts are in force', () => {
    // Loading again drops the elements added before the test, while the state stays the same. A
    // missing element must neither stop the later writes nor keep its text out of state.texts.
    loadPage(); // no settings screen content, no partner page content
    applyLanguage(state, 'en-US');
    expect(text('titletous')).toBe('In proximity');
    expect(state.texts.ourservice).toBe('Our services:');
  });
});
