/*
 * Drives the find section: the owner's number is typed and proven by a code, the server answers
 * with the businesses under that number, and the chosen one is loaded into the form that also
 * serves adds and updates. The answer is kept in ctx.state.jsonmodifdata, and each business gets a
 * selector button in textavandata. The helper lookup runs that path in one call. Later tests go on
 * from a loaded business to an add or an update that carries its id, and the last block has the
 * server check the code.
 */
import { describe, expect, test } from 'vitest';
import { selectorText } from '../../src/owner/lookup';
import { applyLanguage } from '../../src/ui/language';
import type { FakePlatform } from '../fake-platform';
import {
  actionButton,
  chooseType,
  dialog,
  el,
  enterCode,
  field,
  fillForm,
  setup,
  shownSections,
  smsCode,
  tap,
  tapDialog,
  type,
} from './helpers';

/**
 * The second record has its id as text and its number as a number, the reverse of the others, so
 * filling the form is tested with both. Some values are empty on purpose: loading such a record
 * must clear what the previous one left in the field.
 */
const RECORDS = [
  {
    id: 11,
    titre: 'Chez Awa',
    num: '22995000000',
    lienweb: 'chezawa.bj',
    descservice: 'riz',
    localiser: 'Akpakpa',
    autosuprimer: '',
  },
  {
    id: '12',
    titre: 'Awa Couture',
    num: 22995000000,
    lienweb: '',
    descservice: 'pagnes',
    localiser: 'Dantokpa',
    autosuprimer: '31/12/2027',
  },
  {
    id: 13,
    titre: 'Awa Fête',
    num: '22995000000',
    lienweb: 'awa.events',
    descservice: 'mariages',
    localiser: 'Fidjrossè',
    autosuprimer: '01/08/2026',
  },
];

/**
 * Builds a body in the server's shape: an object, not an array, with the records under "0", "1"
 * and so on and their count as text in nbre. Two records give the keys "0" and "1" and an nbre of
 * "2".
 */
function answer(records: object[]): string {
  const list: Record<string, unknown> = { nbre: String(records.length) };
  records.forEach((r, k) => {
    list[String(k)] = r;
  });
  return JSON.stringify(list);
}

/** Opens the find section, types the number, proves it and answers the lookup with a body. */
function lookup(fake: FakePlatform, body: string, number = '22995000000'): void {
  // A successful lookup leaves the add section on screen, so the find section is opened again each
  // time. This lets a test call the helper twice.
  tap('Vos business');
  type('Contact', number);
  tap('Valider', el('forparametremodif'));
  // Works only while serverCodes is unset, because it expects an SMS. Tests that need an earlier
  // lookup on a code-checking server therefore set the flag after this call.
  enterCode(smsCode(fake));
  fake.take('http.get').ok(body);
}

/**
 * The text is not trimmed, because the two spaces that end each selector are part of what is
 * checked.
 */
function selectors(): { text: string; marked: boolean }[] {
  return [...el('textavandata').querySelectorAll('button')].map((b) => ({
    text: b.textContent ?? '',
    marked: b.classList.contains('owner-selector-marked'),
  }));
}

/**
 * The type is left out: the records hold none, and a lookup does not set the select.
 */
function formValues(): string[] {
  return ['id', 'titre', 'num', 'lienweb', 'descservice', 'localiser', 'autosuprimer'].map(
    (n) => field(n).value,
  );
}

describe('selector text', () => {
  // The index counts from 0 and the label from 1, so index 9 reads 10. The two closing spaces keep
  // neighbours apart when the selectors stand in one line.
  test.each([
    [0, '|====>1  '],
    [2, '|====>3  '],
    [9, '|====>10  '],
  ])('selector %i reads %j', (k, text) => {
    expect(selectorText(k)).toBe(text);
  });
});

describe('owner lookup', () => {
  test('sends the number of the find form after the code matched, with the loader shown until the answer', () => {
    const { fake } = setup();
    tap('Vos business');
    expect(el('beforeupdate').textContent).toBe('Un code sera envoyé sur le N° mobile');
    type('Contact', '22995000000');
    tap('Valider', el('forparametremodif'));
    // pending only looks at the SMS and leaves it in place, so smsCode can still take it below.
    expect(fake.pending('sms')[0]?.args[0]).toBe('22995000000');
    enterCode(smsCode(fake));
    expect(el('loaderr').hidden).toBe(false);
    const request = fake.take('http.get');
    expect(request.args[0]).toBe('http://dir.test/kelmar/controles.php?Contact=22995000000&avantupdatebiz=1');
    request.ok(answer([]));
    expect(el('loaderr').hidden).toBe(true);
  });

  test('one business: one marked selector, the form holds it in update mode, the add section and block show', () => {
    const { ctx, fake } = setup();
    // setup hides the bar, so it is shown here to make the last check on it mean something.
    // Choosing a type by hand hides the bar, but a lookup that shows the same block must not.
    el('bottombar').hidden = false;
    lookup(fake, answer(RECORDS.slice(0, 1)));
    expect(el('textavandata').textContent).toBe('|====>1  ');
    expect(selectors()).toEqual([{ text: '|====>1  ', marked: true }]);
    expect(formValues()).toEqual(['11', 'Chez Awa', '22995000000', 'chezawa.bj', 'riz', 'Akpakpa', '']);
    expect(actionButton()).toBe('Mettre a jour');
    expect(shownSections()).toEqual(['forparametreajout']);
    expect(el('forentrepevent').hidden).toBe(false);
    expect(el('bottombar').hidden).toBe(false);
    expect(ctx.state.jsonmodifdata?.nbre).toBe('1');
  });

  test('three businesses: marks stay as other selectors are chosen, and the form follows the last choice', () => {
    const { fake } = setup();
    lookup(fake, answer(RECORDS));
    expect(el('textavandata').textContent).toBe('|====>1  |====>2  |====>3  ');
    expect(selectors().map((s) => s.marked)).toEqual([true, false, false]);
    // This edit is there to be lost: choosing a selector fills the form from the kept answer, so
    // coming back to the first business shows "Chez Awa" again.
    type('titre', 'edited');
    // tap compares trimmed text, so the selector is named without its closing spaces.
    tap('|====>3');
    // A mark means that a business has been opened, not that it is the current one, so the first
    // keeps its mark when the third is chosen.
    expect(selectors().map((s) => s.marked)).toEqual([true, false, true]);
    expect(formValues()).toEqual([
      '13',
      'Awa Fête',
      '22995000000',
      'awa.events',
      'mariages',
      'Fidjrossè',
      '01/08/2026',
    ]);
    tap('|====>1');
    expect(selectors().map((s) => s.marked)).toEqual([true, false, true]);
    expect(field('titre').value).toBe('Chez Awa');
    tap('|====>2');
    expect(formValues()).toEqual([
      '12',
      'Awa Couture',
      '22995000000',
      '',
      'pagnes',
      'Dantokpa',
      '31/12/2027',
    ]);
  });

  // The count alone decides. Zero as a number, zero as text and a missing nbre all mean nothing
  // found, and the last row has a record but no count and is treated the same.
  test.each([['{"nbre":0}'], ['{"nbre":"0"}'], ['{}'], ['{"0":{"titre":"x"}}']])(
    'the answer %s finds nothing: "Aucun business", the find section stays, the answer is kept',
    (body) => {
      const { ctx, fake } = setup();
      lookup(fake, body);
      expect(dialog()).toEqual({
        title: 'Aucun business',
        message: 'Aucun business ne correspond à ce numero!',
      });
      expect(shownSections()).toEqual(['forparametremodif']);
      expect(ctx.state.jsonmodifdata).toEqual(JSON.parse(body));
      expect(actionButton()).toBe('Valider');
    },
  );

  test('a later lookup that finds businesses replaces the selector line, with only its first marked', () => {
    const { fake } = setup();
    lookup(fake, answer(RECORDS));
    tap('|====>2');
    lookup(fake, answer(RECORDS.slice(0, 2)));
    // The second selector was marked in the earlier list, and that mark must not carry over to the
    // new one.
    expect(selectors()).toEqual([
      { text: '|====>1  ', marked: true },
      { text: '|====>2  ', marked: false },
    ]);
  });

  test('a failed lookup hides the loader, shows the no-internet dialog and changes nothing', () => {
    const { ctx, fake } = setup();
    lookup(fake, answer(RECORDS.slice(0, 1)));
    const kept = ctx.state.jsonmodifdata;
    tap('Vos business');
    // The number is not typed again, because the find form still holds the one from the first
    // lookup.
    tap('Valider', el('forparametremodif'));
    enterCode(smsCode(fake));
    fake.take('http.get').fail();
    expect(el('loaderr').hidden).toBe(true);
    expect(dialog()?.title).toBe('Connexion internet');
    // toBe compares identity, so replacing the kept answer with an equal copy would fail too.
    expect(ctx.state.jsonmodifdata).toBe(kept);
    expect(shownSections()).toEqual(['forparametremodif']);
  });

  test('an answer that is not JSON hides the loader and changes nothing, without a message', () => {
    const { ctx, fake } = setup();
    lookup(fake, 'Fatal error');
    expect(el('loaderr').hidden).toBe(true);
    expect(dialog()).toBeNull();
    expect(ctx.state.jsonmodifdata).toBeUndefined();
    expect(shownSections()).toEqual(['forparametremodif']);
  });

  test('an empty number still starts the code step, and a wrong code sends nothing', () => {
    const { fake } = setup();
    tap('Vos business');
    tap('Valider', el('forparametremodif'));
    // The find section does not refuse an empty number as the business form does. The SMS goes out
    // with an empty recipient, and the message below has two spaces where the number would stand.
    expect(fake.take('sms').args[0]).toBe('');
    enterCode('');
    expect(dialog()).toEqual({
      title: 'Système de sécurité',
      message: 'Code incorrect, le numéro  vous appartient-il vraiment?',
    });
    expect(fake.has('http.get')).toBe(false);
    expect(shownSections()).toEqual(['forparametremodif']);
  });
});

describe('after a lookup', () => {
  test('"Ajoutez un business" brings back the line and "Valider", keeps the values, and an add sends the id', () => {
    const { fake } = setup();
    lookup(fake, answer(RECORDS.slice(0, 1)));
    tap('Ajoutez un business');
    expect(el('textavandata').textContent).toBe('Activez votre GPS pour plus de précision');
    expect(actionButton()).toBe('Valider');
    // Going back to adding changes the button but not the form, so the hidden id of the found
    // business stays and goes out with the add.
    expect(formValues()[0]).toBe('11');
    tap('Valider', el('foraddorupdate'));
    enterCode(smsCode(fake));
    // No type was chosen since the page was set up, so categorie is empty. The add is not refused
    // for it.
    expect(String(fake.take('http.get').args[0])).toMatch(
      /\?categorie=&titre=Chez%20Awa&id=11&.*&sendbusiness=1&/,
    );
  });

  test('an update right after a lookup carries the type the select shows and the found id', () => {
    const { fake } = setup();
    lookup(fake, answer(RECORDS.slice(0, 1)));
    // The proven number is the one the lookup put into the form, as nothing was typed there.
    tap('Mettre a jour', el('foraddorupdate'));
    enterCode(smsCode(fake));
    expect(String(fake.take('http.get').args[0])).toMatch(
      /\?categorie=&titre=Chez%20Awa&id=11&.*&updatebiz=1&/,
    );
  });

  test('a lookup after an accepted add shows the found business in every field', () => {
    const { fake } = setup();
    tap('Ajoutez un business');
    chooseType('public');
    fillForm({ titre: 'Nouveau', num: '22995000000', descservice: 'd', localiser: 'l' });
    tap('Valider', el('foraddorupdate'));
    enterCode(smsCode(fake));
    fake.take('http.get').ok('{"s":1}');
    // Closes the success message first, because enterCode finds the code dialog by an id that all
    // dialogs share.
    tapDialog('Ok');
    // The accepted add has emptied the form, and the lookup must fill it again. The third record
    // is sent alone, so it stands at index 0 of the answer.
    lookup(fake, answer(RECORDS.slice(2)));
    expect(formValues()).toEqual([
      '13',
      'Awa Fête',
      '22995000000',
      'awa.events',
      'mariages',
      'Fidjrossè',
      '01/08/2026',
    ]);
  });
});

describe('owner lookup: a number written as people write it', () => {
  test('"+229 95 00 00 00" is looked up, sent the code and named as its digits', () => {
    const { fake } = setup();
    tap('Vos business');
    type('Contact', '+229 95 00 00 00');
    tap('Valider', el('forparametremodif'));
    const sms = fake.take('sms');
    expect(sms.args[0]).toBe('22995000000');
    sms.ok();
    // A wrong code is typed on purpose, since the mismatch message is where the owner sees the
    // number as it was understood.
    enterCode('0');
    expect(dialog()?.message).toBe('Code incorrect, le numéro 22995000000 vous appartient-il vraiment?');
    // The failed try sent no lookup. Pressing again sends a new SMS, and the code read from that
    // one is the code typed.
    tap('Valider', el('forparametremodif'));
    enterCode(smsCode(fake));
    expect(fake.take('http.get').args[0]).toBe(
      'http://dir.test/kelmar/controles.php?Contact=22995000000&avantupdatebiz=1',
    );
  });
});

describe('owner lookup on a server that checks the codes', () => {
  // Answers only the code request and types the entry. The lookup request is left pending, so that
  // each test can check it or answer it in its own way.
  function serverLookup(fake: FakePlatform, typed: string): void {
    tap('Vos business');
    type('Contact', '22995000000');
    tap('Valider', el('forparametremodif'));
    const request = fake.take('http.get');
    expect(request.args[0]).toBe('http://dir.test/kelmar/controles.php?envoicode=1&num=22995000000');
    request.ok('{"s":1}');
    enterCode(typed);
  }

  test('the lookup carries the typed code and lists what the server found', () => {
    const { ctx, fake } = setup();
    ctx.state.serverCodes = true;
    serverLookup(fake, '654321');
    expect(fake.has('sms')).toBe(false);
    const request = fake.take('http.get');
    expect(request.args[0]).toBe(
      'http://dir.test/kelmar/controles.php?Contact=22995000000&avantupdatebiz=1&code=654321',
    );
    request.ok(answer(RECORDS.slice(0, 1)));
    expect(field('titre').value).toBe('Chez Awa');
    expect(actionButton()).toBe('Mettre a jour');
  });

  test('a code the server refuses shows the mismatch message and keeps the earlier lookup', () => {
    const { ctx, fake } = setup();
    lookup(fake, answer(RECORDS.slice(0, 1)));
    const kept = ctx.state.jsonmodifdata;
    // Set only now, because the lookup above proves its number by SMS.
    ctx.state.serverCodes = true;
    serverLookup(fake, '111111');
    // An nbre of 0 would normally mean "Aucun business". The codeok of 0 has to be looked at
    // first, or the owner would be told that no business exists and the earlier answer would be
    // overwritten.
    fake.take('http.get').ok('{"nbre":0,"codeok":0}');
    expect(dialog()).toEqual({
      title: 'Système de sécurité',
      message: 'Code incorrect, le numéro 22995000000 vous appartient-il vraiment?',
    });
    expect(ctx.state.jsonmodifdata).toBe(kept);
  });

  test('an expired code says so in English on an English phone, and keeps the earlier lookup', () => {
    const { ctx, fake } = setup();
    lookup(fake, answer(RECORDS.slice(0, 1)));
    const kept = ctx.state.jsonmodifdata;
    ctx.state.serverCodes = true;
    serverLookup(fake, '111111');
    // The message is written in the language in force when the answer comes.
    applyLanguage(ctx.state, 'en-US');
    fake.take('http.get').ok('{"nbre":0,"codeok":0,"motif":"expire"}');
    expect(dialog()).toEqual({
      title: 'Code expired',
      message: 'This code is no longer valid. Press the button again to receive a new code.',
    });
    expect(ctx.state.jsonmodifdata).toBe(kept);
  });
});
