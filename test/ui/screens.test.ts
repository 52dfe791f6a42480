/*
 * Checks navigation between screens, the header forms and dialogs against one shared browser
 * history. Opening a screen or a dialog adds a step, and a back action undoes the latest one: the
 * back key closes an open dialog before it leaves a screen. Leaving a screen can also run steps
 * registered with onBack, which is how the header gets its first form back. The page is loaded
 * before install, and the operations install returns are merged into the context, so the handlers
 * can reach them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { install } from '../../src/ui';
import { type DialogRecord, isDialogOpen, showDialog, showerreur } from '../../src/ui/dialog';
import { byId } from '../../src/ui/dom';
import { headerFirstForm, headerSecondForm, isHeaderSecondForm } from '../../src/ui/header';
import { currentScreen, goBack, onBack, openScreen, SCREEN_IDS, scrollToTop } from '../../src/ui/screens';
import { createTestContext } from '../context';
import { loadPage } from '../page';

beforeEach(() => {
  loadPage();
  const { ctx } = createTestContext();
  Object.assign(ctx.ops, install(ctx));
});

/**
 * Lists all screens whose own hidden flag is off, so comparing with a one-item list proves both
 * that the screen shows and that the others do not.
 */
function shownScreens(): string[] {
  return SCREEN_IDS.filter((id) => !byId(id).hidden);
}

/**
 * The elements are looked up inside the functions because the page is loaded anew before each
 * test. The tests check the result right after history.back(), so they rely on the popstate event
 * arriving synchronously here; in a browser it comes later.
 */
const backWays = [
  ['the header back button', () => byId('backbutton').click()],
  ["the browser's back button", () => history.back()],
  ['goBack', () => goBack()],
] as const;

describe('screens and history', () => {
  test('the home screen shows at start, alone, without back button', () => {
    expect(currentScreen()).toBe('main');
    expect(shownScreens()).toEqual(['main']);
    expect(byId('backbutton').hidden).toBe(true);
    expect(byId('appheader').hidden).toBe(false);
  });

  test('opening a screen shows it alone and shows the back button', () => {
    openScreen('reglage');
    expect(shownScreens()).toEqual(['reglage']);
    expect(byId('backbutton').hidden).toBe(false);
  });

  // The stack is main, divrecherche, reglage, so two steps back lead home, whichever way is used.
  test.each(backWays)('%s returns to the previous screen, step by step to the home screen', (_way, back) => {
    openScreen('divrecherche');
    openScreen('reglage');
    back();
    expect(currentScreen()).toBe('divrecherche');
    expect(shownScreens()).toEqual(['divrecherche']);
    back();
    expect(currentScreen()).toBe('main');
    expect(byId('backbutton').hidden).toBe(true);
  });

  // With a second entry for reglage, the single click would still end on reglage instead of main.
  test('opening the screen already shown adds no history entry', () => {
    openScreen('reglage');
    openScreen('reglage');
    byId('backbutton').click();
    expect(currentScreen()).toBe('main');
  });

  test('the back button on the home screen does nothing', () => {
    goBack();
    expect(currentScreen()).toBe('main');
  });

  // The shared header is hidden along with its back button, so the frame needs its own; leaving
  // must bring the header back.
  test('the partner page shows in its own modal frame, without the shared header, and leaves by its back button', () => {
    openScreen('reglage');
    openScreen('transition7');
    expect(shownScreens()).toEqual(['transition7']);
    expect(byId('partnerframe').hidden).toBe(false);
    expect(byId('partnerframe').getAttribute('aria-modal')).toBe('true');
    expect(byId('partnertitle').textContent).toBe('Notre partenaire');
    expect(byId('appheader').hidden).toBe(true);
    byId('partnerback').click();
    expect(currentScreen()).toBe('reglage');
    expect(byId('partnerframe').hidden).toBe(true);
    expect(byId('appheader').hidden).toBe(false);
  });

  test('a history entry of an earlier load of the page leads home', () => {
    openScreen('reglage');
    // The stored stack ends in reglage, yet main is expected: a stack marked by another load must
    // not be restored.
    window.dispatchEvent(
      new PopStateEvent('popstate', { state: { zelkano: 'old', stack: ['main', 'reglage'] } }),
    );
    expect(currentScreen()).toBe('main');
  });

  test('scrollToTop scrolls the screen to its top', () => {
    const screen = byId('divrecherche');
    screen.scrollTop = 120;
    scrollToTop('divrecherche');
    expect(screen.scrollTop).toBe(0);
  });
});

describe('going back from a screen runs its back steps', () => {
  test.each(backWays)('%s from the search results screen runs its step once', (_way, back) => {
    const step = vi.fn();
    // Registering and opening must not run the step; the count after going back shows that no way
    // of leaving runs it twice.
    onBack('divrecherche', step);
    openScreen('divrecherche');
    expect(step).not.toHaveBeenCalled();
    back();
    expect(step).toHaveBeenCalledTimes(1);
  });

  test('the step of a screen runs only when leaving that screen', () => {
    const step = vi.fn();
    onBack('divrecherche', step);
    openScreen('divrecherche');
    openScreen('reglage');
    // This leaves reglage and arrives on divrecherche, so the step must wait. The second goBack
    // leaves divrecherche and runs it.
    goBack();
    expect(step).not.toHaveBeenCalled();
    goBack();
    expect(step).toHaveBeenCalledTimes(1);
  });

  test('restoring the header first form on the way back from the search results', () => {
    // The restoring is registered as a back step, so it works for the browser's back button too.
    // It also has to clear both search fields, not just swap what is visible.
    onBack('divrecherche', headerFirstForm);
    headerSecondForm();
    openScreen('divrecherche');
    (byId('searchinput') as HTMLInputElement).value = 'pizza';
    (byId('searchinput0') as HTMLInputElement).value = 'hotel';
    history.back();
    expect(isHeaderSecondForm()).toBe(false);
    for (const id of ['titletous', 'settingsbutton', 'searchbutton']) expect(byId(id).hidden).toBe(false);
    expect(byId('searchinput').hidden).toBe(true);
    expect((byId('searchinput') as HTMLInputElement).value).toBe('');
    expect((byId('searchinput0') as HTMLInputElement).value).toBe('');
  });
});

describe('header forms', () => {
  test('first form at start: title and both icons, no header search field', () => {
    expect(isHeaderSecondForm()).toBe(false);
    expect(byId('searchinput').hidden).toBe(true);
    // The title is empty because no language has been applied in this test.
    expect(byId('titletous').textContent).toBe('');
    expect(byId('settingsbutton').getAttribute('aria-label')).toBe('Réglages');
    expect(byId('searchbutton').getAttribute('aria-label')).toBe('Rechercher');
  });

  // No back step is registered here, so returning to the home screen leaves the header in its
  // second form.
  test('second form: header search field instead of the title and icons, also on the home screen', () => {
    headerSecondForm();
    openScreen('divrecherche');
    goBack();
    for (const id of ['titletous', 'settingsbutton', 'searchbutton']) expect(byId(id).hidden).toBe(true);
    expect(byId('searchinput').hidden).toBe(false);
  });
});

describe('the back key over dialogs', () => {
  // Finds the first matching title in the document, so with two dialogs open it is asked only
  // after the top one has closed.
  const dialogTitle = () => document.querySelector('#deleteview h2')?.textContent ?? null;
  // Builds a dialog with a close icon; the actions default to fresh mocks, so a test passes just
  // those it checks.
  const vote = (done: () => void = vi.fn(), cancel: () => void = vi.fn()): DialogRecord => ({
    title: 'Votre appréciation',
    closeIcon: true,
    message: '3 sur 5',
    cancel: { text: 'Changer', action: cancel },
    done: { text: 'Voter', action: done },
    cancelOnly: false,
    id: 'deleteview',
  });

  // For divrecherche and transition7 the stack is main, reglage, then the screen, so the second
  // back lands on reglage. For reglage the repeated opening adds nothing and the second back lands
  // on main. Opening main must leave no reglage beneath it, as the second back stays on main.
  test.each(['main', 'divrecherche', 'reglage', 'transition7'])(
    'on the screen %s it closes the dialog and changes nothing else',
    (screen) => {
      openScreen('reglage');
      openScreen(screen);
      const before = currentScreen();
      const done = vi.fn();
      const cancel = vi.fn();
      showDialog(vote(done, cancel));
      history.back();
      expect(isDialogOpen()).toBe(false);
      expect(currentScreen()).toBe(before);
      // Closing by the back key counts as dismissing: with a close icon, neither button's action
      // may run.
      expect(done).not.toHaveBeenCalled();
      expect(cancel).not.toHaveBeenCalled();
      // The next back key leaves the screen as it would have without the dialog.
      history.back();
      expect(currentScreen()).toBe(
        screen === 'divrecherche' || screen === 'transition7' ? 'reglage' : 'main',
      );
    },
  );

  // Without a close icon there is no neutral way out, so the back key has to run the cancel
  // action, and the screen below stays.
  test('a dialog without a close icon is closed as its cancel button would, running its action', () => {
    openScreen('reglage');
    const ok = vi.fn();
    showDialog({
      title: 'Activez internet et GPS',
      closeIcon: false,
      message: 'm',
      cancel: { text: 'Ok', action: ok },
      done: { text: 'Réessayez', action: vi.fn() },
      cancelOnly: false,
      id: 'deleteview',
    });
    history.back();
    expect(isDialogOpen()).toBe(false);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(currentScreen()).toBe('reglage');
  });

  // The steps come off in reverse order: the error dialog, the vote dialog, then reglage.
  test('with two dialogs, each back key closes the top one, then the screens go back', () => {
    openScreen('reglage');
    showDialog(vote());
    showerreur('SMS non envoyé', 'x');
    history.back();
    expect(dialogTitle()).toBe('Votre appréciation');
    history.back();
    expect(isDialogOpen()).toBe(false);
    expect(currentScreen()).toBe('reglage');
    history.back();
    expect(currentScreen()).toBe('main');
  });

  test('a dialog closed by its buttons takes its history entry along', () => {
    openScreen('reglage');
    showDialog(vote());
    byId('deleteview').querySelector<HTMLButtonElement>('.btn-done')!.click();
    expect(isDialogOpen()).toBe(false);
    // If the closed dialog had left its history entry behind, this step would be spent on it and
    // reglage would still show.
    history.back();
    expect(currentScreen()).toBe('main');
  });

  // The button closes the first dialog while its action opens a second. Removing the first one's
  // entry must neither close the second nor use up its entry, so one back closes it and the next
  // leaves reglage.
  test('a dialog opened by the action of the one that closed is closed by the next back key', () => {
    openScreen('reglage');
    showDialog(vote(() => showerreur('Système de sécurité', 'Code incorrect')));
    byId('deleteview').querySelector<HTMLButtonElement>('.btn-done')!.click();
    expect(dialogTitle()).toBe('Système de sécurité');
    history.back();
    expect(isDialogOpen()).toBe(false);
    expect(currentScreen()).toBe('reglage');
    history.back();
    expect(currentScreen()).toBe('main');
  });

  test('the header back button under an open dialog cannot be reached, and goBack still goes a screen back', () => {
    openScreen('reglage');
    showDialog(vote());
    // Called directly, goBack moves the screens and passes over the dialog. The dialog must keep a
    // step of its own, so the later back key closes it while main stays.
    goBack();
    expect(currentScreen()).toBe('main');
    // The dialog stays, and the back key closes it.
    expect(isDialogOpen()).toBe(true);
    history.back();
    expect(isDialogOpen()).toBe(false);
    expect(currentScreen()).toBe('main');
  });
});
