/*
 * Drives the modal dialogs through the DOM as a user would: small helpers find the open dialog,
 * its buttons, title and field, and the tests click, type or press keys on them. Two record
 * builders give the variants, one with two buttons and one with a number field and a single
 * button. The cases cover closing, the order of closing and action, focus and inertness of the
 * page, what the number field accepts, and dialogs stacked on each other. The page is loaded again
 * before each test, since the dialogs live in it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  closeDialog,
  type DialogRecord,
  isDialogOpen,
  numberFieldValue,
  riendutout,
  showDialog,
  showerreur,
  showinternet,
} from '../../src/ui/dialog';
import { loadPage } from '../page';

beforeEach(() => {
  loadPage();
});

/**
 * Looks the dialog up afresh on each call, because an element kept from earlier may have been
 * closed or covered by another dialog. Null means that no element has this id at the moment.
 */
function dialog(): HTMLElement | null {
  return document.getElementById('deleteview');
}

function buttonNamed(name: string): HTMLButtonElement {
  // A button's name is its aria-label when it has one, otherwise its trimmed text, which is close
  // to what a screen reader announces.
  const found = [...(dialog()?.querySelectorAll('button') ?? [])].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );
  // Throwing here makes a missing button fail with its name instead of a null error at the click.
  if (!found) throw new Error(`no button named ${name}`);
  return found;
}

function buttonNames(): string[] {
  return [...(dialog()?.querySelectorAll('button') ?? [])].map(
    (b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '',
  );
}

/**
 * Follows aria-labelledby to the title element, so a right result also proves that the dialog is
 * tied to its title. A missing attribute or target gives an empty string.
 */
function titleOf(el: HTMLElement): string {
  return document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';
}

/**
 * The default mocks are created on each call, so call counts are not shared between dialogs.
 */
function voteLike(cancel = vi.fn(), done = vi.fn()): DialogRecord {
  return {
    title: 'Votre appréciation',
    closeIcon: true,
    message: '4 sur 5',
    cancel: { text: 'Changer', icon: 'x', action: cancel },
    done: { text: 'Voter', icon: 'check', action: done },
    cancelOnly: false,
    id: 'deleteview',
  };
}

/**
 * The single button sits in the cancel place, yet it is the one that submits the code: its action
 * receives the typed text.
 */
function codeDialog(check: (typed?: string) => void): DialogRecord {
  return {
    title: 'Entrez le code',
    closeIcon: true,
    message: { numberField: true },
    cancel: { text: 'Valider', icon: 'check', action: check },
    cancelOnly: true,
    id: 'deleteview',
  };
}

function field(): HTMLInputElement {
  const input = dialog()?.querySelector('input');
  if (!input) throw new Error('no field');
  return input;
}

describe('standard dialogs', () => {
  test.each([
    [
      'showerreur',
      () => showerreur('SMS non envoyé', 'Vérifiez votre crédit et réessayez!'),
      'SMS non envoyé',
      'Vérifiez votre crédit et réessayez!',
    ],
    [
      'showinternet',
      () => showinternet(),
      'Connexion internet',
      'Veuillez activer votre connexion internet pour continuer',
    ],
  ])(
    '%s shows its title, its message and a single "Ok" without close icon',
    (_name, open, title, message) => {
      open();
      const el = dialog()!;
      expect(el.getAttribute('role')).toBe('dialog');
      expect(el.getAttribute('aria-modal')).toBe('true');
      expect(titleOf(el)).toBe(title);
      expect(el.querySelector('.dialog-message')?.textContent).toBe(message);
      // Comparing the whole list also proves that there is no close icon, which would appear as
      // "Fermer".
      expect(buttonNames()).toEqual(['Ok']);
    },
  );

  test('"Ok" closes the message dialog', () => {
    showerreur('Système de sécurité', 'Code incorrect');
    buttonNamed('Ok').click();
    expect(dialog()).toBeNull();
    expect(isDialogOpen()).toBe(false);
  });

  test('markup characters in the title and the message are shown literally', () => {
    showerreur(
      '<b>Titre</b> & co',
      'Code incorrect, le numéro <img src=x onerror=alert(1)> vous appartient-il vraiment?',
    );
    const el = dialog()!;
    expect(titleOf(el)).toBe('<b>Titre</b> & co');
    expect(el.querySelector('.dialog-message')?.textContent).toBe(
      'Code incorrect, le numéro <img src=x onerror=alert(1)> vous appartient-il vraiment?',
    );
    // Parsed markup would leave a b or img element inside the dialog; text inserted as text leaves
    // none.
    expect(el.querySelector('b, img')).toBeNull();
  });
});

describe('dialog model', () => {
  test('cancel stands left, done right; every button is a <button> named by its text, icons hidden', () => {
    showDialog(voteLike());
    expect(buttonNames()).toEqual(['Fermer', 'Changer', 'Voter']);
    for (const svg of dialog()!.querySelectorAll('svg')) expect(svg.getAttribute('aria-hidden')).toBe('true');
    // A button without an explicit type submits the form it stands in, so each one must state
    // type="button".
    expect(dialog()!.querySelectorAll('button:not([type="button"])')).toHaveLength(0);
  });

  test('cancel-only mode shows no done button even when one is described', () => {
    showDialog({ ...voteLike(), cancelOnly: true });
    expect(buttonNames()).toEqual(['Fermer', 'Changer']);
  });

  test.each(['Changer', 'Voter'])('a tap on "%s" runs its action once and closes the dialog', (name) => {
    const cancel = vi.fn();
    const done = vi.fn();
    showDialog(voteLike(cancel, done));
    buttonNamed(name).click();
    expect(dialog()).toBeNull();
    expect((name === 'Changer' ? cancel : done).mock.calls).toHaveLength(1);
    expect((name === 'Changer' ? done : cancel).mock.calls).toHaveLength(0);
  });

  test('the action runs after the dialog has closed, so a dialog that it opens stays', () => {
    // Both dialogs carry the id deleteview. If the action ran first, the closing that follows
    // could take away the dialog just opened instead of the one tapped.
    showDialog({ ...voteLike(), done: { text: 'Voter', action: () => showinternet() } });
    buttonNamed('Voter').click();
    expect(titleOf(dialog()!)).toBe('Connexion internet');
  });

  test.each([
    ['the close icon', () => buttonNamed('Fermer').click()],
    ['riendutout', () => riendutout('deleteview')],
    ['closeDialog', () => closeDialog('deleteview')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s closes the dialog and runs no action', (_name, close) => {
    const cancel = vi.fn();
    const done = vi.fn();
    showDialog(voteLike(cancel, done));
    close();
    expect(dialog()).toBeNull();
    expect(cancel).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  // Without a close icon the user has to answer with the button, so Escape must not be a way round
  // it.
  test('Escape leaves a dialog without close icon open', () => {
    showinternet();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialog()).not.toBeNull();
  });

  test('closing by another id leaves the dialog open', () => {
    showinternet();
    closeDialog('otherview');
    expect(dialog()).not.toBeNull();
  });

  test('the focus moves into the dialog, the page behind is inert, and both come back on close', () => {
    const opener = document.getElementById('searchinput0')!;
    // The opener needs the focus before the dialog opens, because the last check expects it to
    // return to this very element.
    opener.focus();
    showinternet();
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    expect(document.getElementById('content')!.hasAttribute('inert')).toBe(true);
    // inert also covers everything inside an element, so the host must stay free of it or the
    // dialog could take neither focus nor taps.
    expect(document.getElementById('dialoghost')!.hasAttribute('inert')).toBe(false);
    buttonNamed('Ok').click();
    expect(document.getElementById('content')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('code dialog', () => {
  test('its number field asks for digits and a one-time code, named by the title', () => {
    showDialog(codeDialog(() => {}));
    const input = field();
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    expect(document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Entrez le code',
    );
    expect(document.activeElement).toBe(input);
  });

  test('"Valider" passes the typed value, read before the field goes away', () => {
    const check = vi.fn();
    showDialog(codeDialog(check));
    // The value stays a string all the way: turned into a number, 042 would lose its leading zero
    // and no longer match the code.
    field().value = '042';
    buttonNamed('Valider').click();
    expect(check).toHaveBeenCalledWith('042');
    expect(dialog()).toBeNull();
  });

  test('Enter in the field taps the dialog button', () => {
    const check = vi.fn();
    showDialog(codeDialog(check));
    field().value = '7';
    // Stands for the Enter key, which makes a browser submit the form. The event is cancelable so
    // that a handler can prevent the page load that a real submit would cause.
    dialog()!
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    expect(check).toHaveBeenCalledWith('7');
  });

  test('the close icon checks no code', () => {
    const check = vi.fn();
    showDialog(codeDialog(check));
    field().value = '42';
    buttonNamed('Fermer').click();
    expect(check).not.toHaveBeenCalled();
  });

  // Text that is a valid number comes back unchanged, not normalised: 007 keeps its zeros and
  // 4.2e1 does not become 42. Anything else gives an empty string, including a leading space, a
  // decimal comma, or a point with no digit after it.
  test.each([
    ['42', '42'],
    ['007', '007'],
    ['42.0', '42.0'],
    ['4.2e1', '4.2e1'],
    ['-3', '-3'],
    ['.5', '.5'],
    ['', ''],
    ['12a', ''],
    [' 12', ''],
    ['5.', ''],
    ['1,5', ''],
  ])('the numeric field gives %j as %j', (typed, value) => {
    expect(numberFieldValue(typed)).toBe(value);
  });
});

describe('a dialog asked for while another is open', () => {
  test('goes on top; closing it brings the code dialog back, with what was typed, still working', () => {
    const check = vi.fn();
    showDialog(codeDialog(check));
    field().value = '12';
    showerreur('SMS non envoyé', 'Vérifiez votre crédit et réessayez!');
    // Two dialogs are open but only one element may bear the id, otherwise lookups by id could
    // reach the covered one.
    expect(document.querySelectorAll('#deleteview')).toHaveLength(1);
    expect(titleOf(dialog()!)).toBe('SMS non envoyé');
    buttonNamed('Ok').click();
    expect(titleOf(dialog()!)).toBe('Entrez le code');
    // The typed text survives being covered, so the code dialog must not come back as a new, empty
    // field.
    expect(field().value).toBe('12');
    buttonNamed('Valider').click();
    expect(check).toHaveBeenCalledWith('12');
    expect(isDialogOpen()).toBe(false);
    // The page is released once the last of the stacked dialogs has gone; neither opening may
    // leave it inert.
    expect(document.getElementById('content')!.hasAttribute('inert')).toBe(false);
  });

  test('the close icon of the top dialog closes only that one', () => {
    showinternet();
    showDialog(voteLike());
    // Both open dialogs answer to this id, so closing by id has to take the top one only.
    riendutout('deleteview');
    expect(titleOf(dialog()!)).toBe('Connexion internet');
  });
});
