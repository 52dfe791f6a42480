/*
 * Drives the business form through the page and the fake platform, checking what the owner sees
 * and which requests leave the phone. The usual path opens the form with openForm, fills it,
 * presses the action button, proves the number with a code, then takes the pending http.get and
 * answers it by hand. The order counts: the SMS has to be taken from the fake to learn the code,
 * and the business request exists only after the code step. setFormAction switches the same button
 * between add and update, so some tables run both. The last block sets state.serverCodes, where
 * the code is requested over HTTP.
 */
import { describe, expect, test } from 'vitest';
import { geolocationSuccess } from '../../src/location/position';
import { setFormAction } from '../../src/owner/form';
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
  smsCode,
  tap,
  tapDialog,
  type,
} from './helpers';

/**
 * The values hold spaces, an ampersand and commas so that the request tests can see them
 * percent-encoded. The type, the id and the removal date are left out, so filling the form with
 * this object leaves those three fields as they were.
 */
const BUSINESS = {
  titre: 'Chez Awa & fils',
  num: '22995000000',
  lienweb: 'chezawa.bj',
  descservice: 'riz, poulet',
  localiser: 'Cotonou, Akpakpa',
};

/**
 * Takes the owner's own route, the add section first and then a type, because choosing a type is
 * what shows the field block. Requests made from this form therefore carry "privée" as categorie
 * unless a test chooses another type.
 */
function openForm(ii = 0) {
  const env = setup(ii);
  tap('Ajoutez un business');
  chooseType('privée');
  return env;
}

/** Presses the action button and types the code that the SMS carried. */
function pressAndProve(fake: FakePlatform, button = 'Valider'): void {
  // The search is limited to the form's button container because the find section and the code
  // dialog have a "Valider" button too.
  tap(button, el('foraddorupdate'));
  // The argument is evaluated first, so the SMS is taken and answered as sent before the code goes
  // into the dialog.
  enterCode(smsCode(fake));
}

/**
 * Takes a snapshot of the eight controls by name, so a test can compare the whole form before and
 * after a request. The type is a select, but only its value is read, so the input type does for it
 * as well.
 */
function values(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of [
    'categorie',
    'titre',
    'id',
    'num',
    'lienweb',
    'descservice',
    'localiser',
    'autosuprimer',
  ]) {
    // The assertion makes a missing field throw here instead of slipping into the comparison as
    // undefined.
    out[name] = document.querySelector<HTMLInputElement>(`#form1 [name="${name}"]`)!.value;
  }
  return out;
}

describe('business form', () => {
  test('has the type select with its options and the fields with their names, labels and placeholders', () => {
    setup();
    const options = [
      ...document.querySelectorAll<HTMLOptionElement>('#form1 select[name="categorie"] option'),
    ];
    // The first option has an empty value, so a form whose type was never chosen sends an empty
    // categorie.
    expect(options.map((o) => [o.textContent, o.value])).toEqual([
      ['Choix du type', ''],
      ['Activité privée', 'privée'],
      ['Activité publique', 'public'],
      ['Evènement', 'Evènement'],
    ]);
    // The type select and the hidden id have no such row, which is why six rows are expected for
    // eight fields.
    const rows = [...el('forentrepevent').querySelectorAll('.owner-field')].map((row) => {
      const control = row.querySelector<HTMLInputElement>('input, textarea')!;
      return [row.querySelector('label')?.textContent, control.name, control.placeholder];
    });
    expect(rows).toEqual([
      ['Titre:', 'titre', "Ex: nom de l'entreprise"],
      ['N° mobile:', 'num', 'Ex: 229 95000000'],
      ['Adresse Web:', 'lienweb', 'laissez vide si aucune idée'],
      ['Service offert:', 'descservice', 'tous les services: juste des mots clés'],
      ['Localisation:', 'localiser', 'Indiquez clairement votre siège'],
      ["Date d'auto suppression:", 'autosuprimer', 'laissez vide si aucune idée'],
    ]);
    // The owner types neither of these: a lookup fills the id, and the date comes from the picker.
    expect(field('id').type).toBe('hidden');
    expect(field('autosuprimer').readOnly).toBe(true);
  });

  test('choosing a type shows the field block for good and hides the bottom bar', () => {
    setup(4);
    // setup leaves the bottom bar hidden, so this tap has to bring it back first. Without it, the
    // later check that choosing a type hides the bar would pass even if nothing happened.
    tap('La version');
    expect(el('bottombar').hidden).toBe(false);
    chooseType('public');
    expect(el('forentrepevent').hidden).toBe(false);
    expect(el('bottombar').hidden).toBe(true);
    // Going back to the empty option must not hide the block again.
    chooseType('');
    expect(el('forentrepevent').hidden).toBe(false);
  });

  test('the multi-line fields grow at each key release and cannot be resized by hand', () => {
    openForm();
    for (const name of ['descservice', 'localiser']) {
      const area = document.querySelector<HTMLTextAreaElement>(`#form1 [name="${name}"]`)!;
      area.value = 'une\ndeux\ntrois';
      // Setting the value from a script fires no event, so the key release that makes the field
      // grow is dispatched by hand.
      area.dispatchEvent(new KeyboardEvent('keyup', { key: 's' }));
      expect(area.style.resize).toBe('none');
      expect(area.style.minHeight).toBe('40px');
      // Only a lower bound is checked, equal to the minimum height, so the exact height for three
      // lines is left open.
      expect(Number.parseFloat(area.style.height)).toBeGreaterThanOrEqual(40);
    }
  });
});

describe('required fields', () => {
  // The order of this list is the order of the checks: the message at index k is expected at press
  // k of the loop below.
  const addMessages = [
    'Vous devez associer votre numéro de téléphone mobile!',
    "Vous devez associer un titre (le nom de l'entreprise ou de l'événement)!",
    'Vous devez associer une bonne déscription de vos services!',
    'Vous devez associer une bonne localisation (indication précise)!',
  ];
  // Only the title message differs, and only by an accent: "évènement" here, "événement" in the
  // add list.
  const updateMessages = [
    addMessages[0],
    "Vous devez associer un titre (le nom de l'entreprise ou de l'évènement)!",
    ...addMessages.slice(2),
  ];

  test.each([
    ['add', 'Valider', addMessages],
    ['update', 'Mettre a jour', updateMessages],
  ] as const)(
    'the %s action tests the number, the title, the description and the location, in that order',
    (action, button, messages) => {
      const { ctx, fake } = openForm();
      setFormAction(ctx, action);
      // Pairs each field with a value that satisfies its check. The loop presses first and fills
      // afterwards, so press k meets the first k fields filled. At k = 1 the number is there and
      // the title is still empty, so the title message is due.
      const order: [string, string][] = [
        ['num', '22995000000'],
        ['titre', 'T'],
        ['descservice', 'd'],
        ['localiser', 'l'],
      ];
      for (const [k, [name, value]] of order.entries()) {
        tap(button, el('foraddorupdate'));
        expect(dialog()).toEqual({ title: 'Système de sécurité', message: messages[k] });
        tapDialog('Ok');
        type(name, value);
      }
      // Four refused presses must not have cost an SMS. The next press finds the four fields
      // filled and the web address still empty, and opens the code dialog, so the address is
      // optional.
      expect(fake.has('sms')).toBe(false);
      tap(button, el('foraddorupdate'));
      expect(dialog()?.title).toBe('Entrez le code');
      expect(fake.take('sms').args[0]).toBe('22995000000');
    },
  );

  // Spaces, dots, hyphens and one leading plus are dropped before the number is used: " +229 95 00
  // 00 00 " and "229-95-00-00-00" both become 22995000000.
  test.each([
    ['229 95000000', '22995000000'],
    ['+229 95000000', '22995000000'],
    [' +229 95 00 00 00 ', '22995000000'],
    ['229.95.00.00.00', '22995000000'],
    ['229-95-00-00-00', '22995000000'],
    ['22995000000', '22995000000'],
  ])('a number written as %j goes as its digits, to the SMS and in the add', (typed, digits) => {
    const { fake } = openForm();
    fillForm({ ...BUSINESS, num: typed });
    tap('Valider', el('foraddorupdate'));
    expect(dialog()?.title).toBe('Entrez le code');
    const sms = fake.take('sms');
    expect(sms.args[0]).toBe(digits);
    // smsCode cannot be used here, since the SMS was already taken to check its number. The code
    // is read the same way, as the digits that open the text. This SMS is never answered, and the
    // code is still accepted.
    enterCode(/^\d+/.exec(String(sms.args[1]))![0]);
    // The closing ampersand pins the end of the value, so one digit too many would fail.
    expect(String(fake.take('http.get').args[0])).toContain(`&num=${digits}&`);
    // The field keeps what was typed.
    expect(field('num').value).toBe(typed);
  });

  // The rows cover letters, a doubled plus, brackets, a plus at the end, and two entries without a
  // single digit. All get the message that an empty number gets.
  test.each(['229 95 abc', '++229 95000000', '229 (95) 000000', '229 95000000 +', '+', ' - . '])(
    'a number with other characters (%j) is refused as before: no SMS goes',
    (typed) => {
      const { fake } = openForm();
      fillForm({ ...BUSINESS, num: typed });
      tap('Valider', el('foraddorupdate'));
      expect(dialog()?.message).toBe('Vous devez associer votre numéro de téléphone mobile!');
      expect(fake.has('sms')).toBe(false);
    },
  );

  test('a title made only of spaces passes and is sent', () => {
    const { fake } = openForm();
    fillForm({ ...BUSINESS, titre: '   ' });
    pressAndProve(fake);
    // The title check does not trim, so three spaces count as a title and reach the server as
    // three encoded spaces.
    expect(String(fake.take('http.get').args[0])).toContain('&titre=%20%20%20&');
  });
});

describe('the directory is asked for again after an accepted change', () => {
  // Accepted means an s of 1, as a number or as text. An s of 0 and a body that cannot be parsed
  // must both leave the directory alone.
  test.each([
    ['add', 'Valider', '{"s":1}', 1],
    ['update', 'Mettre a jour', '{"s":"1"}', 1],
    ['add', 'Valider', '{"s":0}', 0],
    ['update', 'Mettre a jour', 'pas du JSON', 0],
  ] as const)('a %s answered %s asks %i time(s)', (action, button, body, asked) => {
    const { ctx, fake } = openForm();
    let reloads = 0;
    // A counter takes the place of the reload after the form was installed, so the form has to
    // look the operation up when it calls it, not keep a copy from installation.
    ctx.ops.rechargerannuaire = () => reloads++;
    setFormAction(ctx, action);
    fillForm(BUSINESS);
    pressAndProve(fake, button);
    fake.take('http.get').ok(body);
    expect(reloads).toBe(asked);
  });

  test('a change whose request fails asks for nothing', () => {
    const { ctx, fake } = openForm();
    let reloads = 0;
    ctx.ops.rechargerannuaire = () => reloads++;
    fillForm(BUSINESS);
    pressAndProve(fake);
    fake.take('http.get').fail();
    expect(reloads).toBe(0);
  });
});

describe('add action', () => {
  test('sends the eight fields, the flag and the current position, and shows the loader until the answer', () => {
    const { ctx, fake } = openForm();
    fillForm(BUSINESS);
    // The request reads the position from the state. setup has marked a fix as taken, so these
    // values go out without a position request first.
    ctx.state.lat = 6.3654;
    ctx.state.lon = -2.4183;
    pressAndProve(fake);
    expect(el('loaderr').hidden).toBe(false);
    const request = fake.take('http.get');
    // The whole address is compared, which fixes the parameter order and shows that an empty id
    // and an empty removal date are still sent by name. The encoding is pinned as well: "é"
    // becomes %C3%A9, "&" becomes %26 and a comma %2C.
    expect(request.args[0]).toBe(
      'http://dir.test/kelmar/controles.php?categorie=priv%C3%A9e&titre=Chez%20Awa%20%26%20fils&id=&num=22995000000' +
        '&lienweb=chezawa.bj&descservice=riz%2C%20poulet&localiser=Cotonou%2C%20Akpakpa&autosuprimer=' +
        '&sendbusiness=1&lat=6.3654&lon=-2.4183',
    );
    request.ok('{"s":1}');
    expect(el('loaderr').hidden).toBe(true);
    expect(dialog()).toEqual({
      title: 'Business bien ajouté',
      message: "Votre business vient d'être ajouté et est dèjà visible",
    });
  });

  test('an accepted add empties six fields and keeps the type and the hidden id for the next add', () => {
    const { fake } = openForm();
    fillForm(BUSINESS);
    field('id').value = '41';
    field('autosuprimer').value = '01/02/2027';
    pressAndProve(fake);
    // Here the s is text, and it must count as accepted just like the number.
    fake.take('http.get').ok('{"s":"1"}');
    expect(values()).toEqual({
      categorie: 'privée',
      titre: '',
      id: '41',
      num: '',
      lienweb: '',
      descservice: '',
      localiser: '',
      autosuprimer: '',
    });
    tapDialog('Ok');
    // This fills only the five fields of BUSINESS, so the type and the id in the second request
    // can only be what the first add left in the form.
    fillForm(BUSINESS);
    pressAndProve(fake);
    expect(String(fake.take('http.get').args[0])).toMatch(/^.*\?categorie=priv%C3%A9e&titre=[^&]+&id=41&/);
  });

  test('a phone with no fix in this run asks for one first, and the add carries it, not the start position', () => {
    const { ctx, fake } = openForm();
    // Takes back the fix that setup grants, so the press has to ask for a position.
    ctx.state.fixTaken = false;
    // The real handler is put in place because the request reads its position from the state, and
    // this is what carries the fix there. Without a new fix the request would end in the start
    // position, lat=6 and lon=2.
    ctx.ops.geolocationSuccess = (fix) => geolocationSuccess(ctx, fix);
    fillForm(BUSINESS);
    // pressAndProve would fail here: it takes the SMS right after the press, but the SMS goes out
    // only once the position has been answered.
    tap('Valider', el('foraddorupdate'));
    expect(fake.has('sms')).toBe(false);
    expect(el('loaderr').hidden).toBe(false);
    fake.take('position.once').ok({ latitude: 6.3703, longitude: 2.3912 });
    expect(el('loaderr').hidden).toBe(true);
    enterCode(smsCode(fake));
    expect(String(fake.take('http.get').args[0])).toMatch(/&sendbusiness=1&lat=6.3703&lon=2.3912$/);
  });

  test.each([
    ['Valider', 'add'],
    ['Mettre a jour', 'update'],
  ] as const)(
    'with no fix to be had, "%s" says so with the location message and sends nothing',
    (button, action) => {
      const { ctx, fake } = openForm();
      // This flag, not the presence of coordinates, decides whether a position is asked for. The
      // stored 6.5 and 2.6 must not let the press through.
      ctx.state.fixTaken = false;
      // A position stored by an earlier run is no fix of this one either.
      ctx.state.lat = 6.5;
      ctx.state.lon = 2.6;
      setFormAction(ctx, action);
      fillForm(BUSINESS);
      tap(button, el('foraddorupdate'));
      fake.take('position.once').fail(new Error('timeout'));
      expect(el('loaderr').hidden).toBe(true);
      expect(dialog()).toEqual({
        title: 'Activez internet et GPS',
        message: 'Activez votre GPS pour plus de précision',
      });
      expect(fake.has('sms')).toBe(false);
      expect(fake.has('http.get')).toBe(false);
      // The failed request was already taken, so this shows that no second attempt was queued.
      expect(fake.has('position.once')).toBe(false);
    },
  );

  // A body that parses but lacks an s of 1 gives the message about special characters, even when
  // it says ok: true. A body that is not JSON gives no dialog at all, hence the null.
  test.each([
    ['{"s":0}', { title: 'Erreur inattendue', message: 'Veuillez éviter les caractères spéciaux svp!' }],
    ['{"ok":true}', { title: 'Erreur inattendue', message: 'Veuillez éviter les caractères spéciaux svp!' }],
    ['<html>erreur</html>', null],
  ])('the answer %j hides the loader, shows %j and keeps the fields', (body, shown) => {
    const { fake } = openForm();
    fillForm(BUSINESS);
    // Taken after filling, so the final comparison is with a full form and not with an empty one.
    const before = values();
    pressAndProve(fake);
    fake.take('http.get').ok(body);
    expect(el('loaderr').hidden).toBe(true);
    expect(dialog()).toEqual(shown);
    expect(values()).toEqual(before);
  });

  test('a failed request hides the loader, shows the no-internet dialog and keeps the fields', () => {
    const { fake } = openForm();
    fillForm(BUSINESS);
    const before = values();
    pressAndProve(fake);
    fake.take('http.get').fail();
    expect(el('loaderr').hidden).toBe(true);
    expect(dialog()).toEqual({
      title: 'Connexion internet',
      message: 'Veuillez activer votre connexion internet pour continuer',
    });
    expect(values()).toEqual(before);
  });

  test('a wrong code sends nothing to the server and shows the number', () => {
    const { fake } = openForm();
    fillForm(BUSINESS);
    tap('Valider', el('foraddorupdate'));
    const code = Number(smsCode(fake));
    // Picks a number that differs from the right code: one less, or 2 when the code is 1, so that
    // 0 is never typed. A code of 4821 would give 4820.
    enterCode(String(code === 1 ? 2 : code - 1));
    expect(dialog()?.message).toBe('Code incorrect, le numéro 22995000000 vous appartient-il vraiment?');
    expect(fake.has('http.get')).toBe(false);
    expect(el('loaderr').hidden).toBe(true);
  });

  test('a number changed while the code dialog is open is not proven by the code sent to the first one', () => {
    const { fake } = openForm();
    fillForm(BUSINESS);
    tap('Valider', el('foraddorupdate'));
    const code = smsCode(fake);
    // The code is right for the number that received it, but the form now holds another one. If
    // only the code were compared, a number that never received it would be sent as proven.
    type('num', '22966666666');
    enterCode(code);
    // The message names the number the SMS went to, not the one now in the field.
    expect(dialog()?.message).toBe('Code incorrect, le numéro 22995000000 vous appartient-il vraiment?');
    expect(fake.has('http.get')).toBe(false);
  });
});

describe('update action', () => {
  test('sends the update request and keeps every field when accepted', () => {
    const { ctx, fake } = openForm();
    fillForm(BUSINESS);
    // Stands in for a lookup, which would normally put the id of the found business here.
    field('id').value = '7';
    setFormAction(ctx, 'update');
    expect(actionButton()).toBe('Mettre a jour');
    const before = values();
    pressAndProve(fake, 'Mettre a jour');
    const request = fake.take('http.get');
    // The update sends the same fields as the add, with updatebiz in place of sendbusiness. The 6
    // and 2 are the position the test context starts with.
    expect(String(request.args[0])).toMatch(
      /\?categorie=priv%C3%A9e&titre=[^&]+&id=7&num=22995000000&.*&updatebiz=1&lat=6&lon=2$/,
    );
    expect(el('loaderr').hidden).toBe(false);
    request.ok('{"s":1}');
    expect(el('loaderr').hidden).toBe(true);
    expect(dialog()).toEqual({
      title: 'Mise à jour réussie',
      message: 'Vos données ont été bien mises à jour.',
    });
    // An accepted add empties most of the form, while an accepted update must leave all eight
    // values in place.
    expect(values()).toEqual(before);
  });

  test('a failed update hides the loader and shows the no-internet dialog', () => {
    const { ctx, fake } = openForm();
    fillForm(BUSINESS);
    setFormAction(ctx, 'update');
    pressAndProve(fake, 'Mettre a jour');
    fake.take('http.get').fail();
    expect(el('loaderr').hidden).toBe(true);
    expect(dialog()?.title).toBe('Connexion internet');
  });
});

describe('removal date', () => {
  test('a picked date goes into the field as DD/MM/YYYY and a later one replaces it', () => {
    const { fake } = openForm();
    // The button beside the field and the field itself both open the picker. The test uses the
    // button for the first date and the field for the second.
    el('reglage').querySelector<HTMLButtonElement>('[aria-label="Choisir la date"]')!.click();
    // The picker answers with a date written out as text, here with a French zone name. The field
    // must show the day written in that text, the 5th of March.
    fake.take('datepicker').ok('Fri Mar 05 2027 00:00:00 GMT+0100 (heure normale d’Europe centrale)');
    expect(field('autosuprimer').value).toBe('05/03/2027');
    field('autosuprimer').click();
    // Months count from 0 in this constructor, so 10 is November and the field must read
    // 30/11/2028.
    fake.take('datepicker').ok(new Date(2028, 10, 30).toString());
    expect(field('autosuprimer').value).toBe('30/11/2028');
  });

  test('a cancelled picker keeps the value', () => {
    const { fake } = openForm();
    field('autosuprimer').value = '01/01/2030';
    field('autosuprimer').click();
    // A null answer stands for a picker closed without a choice.
    fake.take('datepicker').ok(null);
    expect(field('autosuprimer').value).toBe('01/01/2030');
  });

  test('a tap on the label opens one picker', () => {
    const { fake } = openForm();
    el('forentrepevent').querySelector<HTMLLabelElement>('label[for="form1-autosuprimer"]')!.click();
    // A click on a label is passed on to its control, and a click on this control opens the
    // picker. A label that also opened one itself would leave two requests pending.
    expect(fake.pending('datepicker')).toHaveLength(1);
  });

  test('a date picked after an accepted add shows and is sent', () => {
    const { fake } = openForm();
    fillForm(BUSINESS);
    pressAndProve(fake);
    fake.take('http.get').ok('{"s":1}');
    tapDialog('Ok');
    // The accepted add has just emptied this field, so the date sent below can only come from this
    // second use of the form.
    field('autosuprimer').click();
    fake.take('datepicker').ok('Tue Jun 01 2027 00:00:00 GMT+0000');
    // BUSINESS has no removal date, so filling the form again does not overwrite the picked one.
    fillForm(BUSINESS);
    pressAndProve(fake);
    expect(String(fake.take('http.get').args[0])).toContain('&autosuprimer=01%2F06%2F2027&');
  });
});

describe('on a server that checks the codes', () => {
  // The flag is set after the form is built, so it has to be read when the button is pressed. The
  // form comes back filled, because these tests start from fields that pass the checks.
  function serverForm() {
    const env = openForm();
    env.ctx.state.serverCodes = true;
    fillForm(BUSINESS);
    return env;
  }

  /** Presses the button, answers the code request as sent, and types `typed`. */
  function pressAndType(fake: FakePlatform, typed: string, button = 'Valider'): void {
    tap(button, el('foraddorupdate'));
    const request = fake.take('http.get');
    // The code request travels through the same http.get as the business request. It has to be
    // taken first, or a later take would return it in place of the add or update.
    expect(request.args[0]).toBe('http://dir.test/kelmar/controles.php?envoicode=1&num=22995000000');
    request.ok('{"s":1}');
    enterCode(typed);
  }

  test('asks the server for the code, sends none from the phone, and the add carries the typed code last', () => {
    const { ctx, fake } = serverForm();
    // The entry is read as a number: the leading zeros and the ".0" fall away, and the request
    // carries 123456.
    pressAndType(fake, '00123456.0');
    expect(fake.has('sms')).toBe(false);
    expect(ctx.state.coderestau).toBeUndefined();
    const add = fake.take('http.get');
    expect(String(add.args[0])).toMatch(/&sendbusiness=1&lat=6&lon=2&code=123456$/);
    add.ok('{"s":1,"id":12}');
    expect(dialog()?.title).toBe('Business bien ajouté');
  });

  test.each([
    ['add', 'Valider', /&sendbusiness=1&lat=6&lon=2&code=4321$/],
    ['update', 'Mettre a jour', /&updatebiz=1&lat=6&lon=2&code=4321$/],
  ] as const)(
    'a code the server refuses shows the mismatch message, and the %s keeps the fields',
    (action, button, sent) => {
      const { ctx, fake } = serverForm();
      setFormAction(ctx, action);
      const before = values();
      pressAndType(fake, '4321', button);
      const request = fake.take('http.get');
      expect(String(request.args[0])).toMatch(sent);
      // The codeok of 0 marks this as a refused code. An s of 0 alone would bring up the message
      // about special characters.
      request.ok('{"s":0,"codeok":0}');
      expect(el('loaderr').hidden).toBe(true);
      expect(dialog()).toEqual({
        title: 'Système de sécurité',
        message: 'Code incorrect, le numéro 22995000000 vous appartient-il vraiment?',
      });
      expect(values()).toEqual(before);
    },
  );

  test('an entry that is no code shows the mismatch message at once and sends nothing more', () => {
    const { fake } = serverForm();
    pressAndType(fake, '');
    expect(dialog()?.message).toBe('Code incorrect, le numéro 22995000000 vous appartient-il vraiment?');
    // pressAndType has already taken the code request, so a request still pending here could only
    // be the add.
    expect(fake.has('http.get')).toBe(false);
  });

  test.each([
    ['refused', (r: { ok(v: string): void }) => r.ok('{"s":0}'), 'SMS non envoyé'],
    ['not JSON', (r: { ok(v: string): void }) => r.ok('<html>'), 'SMS non envoyé'],
  ])('a code request %s shows "%s" over the code dialog, which stays usable', (_case, answer, title) => {
    const { fake } = serverForm();
    tap('Valider', el('foraddorupdate'));
    answer(fake.take('http.get'));
    // While this message is open, dialog() reads it and not the code dialog. After "Ok" the same
    // call finds the code dialog again.
    expect(dialog()).toEqual({ title, message: 'Vérifiez votre crédit et réessayez!' });
    tapDialog('Ok');
    expect(dialog()?.title).toBe('Entrez le code');
  });

  test('a code request that fails shows the no-internet dialog', () => {
    const { fake } = serverForm();
    tap('Valider', el('foraddorupdate'));
    fake.take('http.get').fail();
    expect(dialog()?.title).toBe('Connexion internet');
  });

  test.each([
    ['fr', 'Trop de codes', 'Ce numéro a reçu tous les codes permis'],
    ['en', 'Too many codes', 'This number has received all the codes allowed'],
  ] as const)(
    'a code request refused for the hour says so (%s), over a code dialog that stays',
    (lang, title, start) => {
      const { ctx, fake } = serverForm();
      // The language changes after the form was built, so the message has to be looked up when it
      // is shown.
      if (lang === 'en') applyLanguage(ctx.state, 'en-GB');
      tap('Valider', el('foraddorupdate'));
      // The motif separates this case from a plain s of 0, which is reported as an SMS that was
      // not sent.
      fake.take('http.get').ok('{"s":0,"motif":"codes"}');
      expect(dialog()?.title).toBe(title);
      // Only the opening words are compared, so the rest of the message can change without
      // breaking this test.
      expect(dialog()?.message.startsWith(start)).toBe(true);
      tapDialog('Ok');
      expect(dialog()?.title).toBe('Entrez le code');
    },
  );

  // Three reasons have their own message. The last row shows that an unknown reason falls back to
  // the general mismatch message, so a new reason from the server still tells the owner something.
  test.each([
    [
      'expire',
      'Code expiré',
      "Ce code n'est plus valable. Appuyez de nouveau sur le bouton pour recevoir un nouveau code.",
    ],
    [
      'essais',
      "Trop d'essais",
      'Ce code a été essayé trop de fois. Appuyez de nouveau sur le bouton pour recevoir un nouveau code.',
    ],
    [
      'attente',
      "Trop d'essais pour ce numéro",
      'Ce numéro a reçu tous les essais de code permis pour une heure. Réessayez dans une heure.',
    ],
    [
      'autre chose',
      'Système de sécurité',
      'Code incorrect, le numéro 22995000000 vous appartient-il vraiment?',
    ],
  ])('a code refused with the reason %j says what happened and what to do', (motif, title, message) => {
    const { fake } = serverForm();
    const before = values();
    pressAndType(fake, '4321');
    // s and codeok are the same for every row, so the motif alone picks the message.
    fake.take('http.get').ok(JSON.stringify({ s: 0, codeok: 0, motif }));
    expect(dialog()).toEqual({ title, message });
    expect(values()).toEqual(before);
  });
});
