/*
 * Checks when the bottom bar is shown, hidden or left alone depending on whether ctx.state.ii is
 * 4, and how its four partner slots are built. Before each test the page is loaded and the
 * interface is installed on a new context. The tests then click real buttons or call the bar
 * functions directly and read the result back through isBarShown and the DOM.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Ctx } from '../../src/context';
import { install } from '../../src/ui';
import {
  hideBar,
  hideBarUnlessAll,
  isBarShown,
  showBar,
  showBarIfAll,
  slotImage,
} from '../../src/ui/bottombar';
import { byId } from '../../src/ui/dom';
import { currentScreen } from '../../src/ui/screens';
import { createTestContext } from '../context';
import { loadPage } from '../page';

let ctx: Ctx;

beforeEach(() => {
  loadPage();
  ctx = createTestContext().ctx;
  // install receives ctx before its own operations are on ctx.ops. Object.assign adds them to that
  // same object, so code that kept ctx during install finds them there later.
  Object.assign(ctx.ops, install(ctx));
});

function setBar(shown: boolean): void {
  if (shown) showBar();
  else hideBar();
}

describe('bottom-bar rule', () => {
  // The settings icon sets the bar both ways, while the other two actions move it in one direction
  // only. With ii at 3 and the bar shown, the icon hides it but showBarIfAll leaves it shown.
  test.each([
    // action, ii, bar before, bar after
    ['settings icon', 4, false, true],
    ['settings icon', 4, true, true],
    ['settings icon', 3, true, false],
    ['settings icon', 0, false, false],
    ['shown if all, else unchanged', 4, false, true],
    ['shown if all, else unchanged', 3, true, true],
    ['shown if all, else unchanged', 3, false, false],
    ['hidden unless all', 4, true, true],
    ['hidden unless all', 4, false, false],
    ['hidden unless all', 2, true, false],
  ] as const)('%s with ii %i: bar %s → %s', (action, ii, before, after) => {
    ctx.state.ii = ii;
    setBar(before);
    if (action === 'settings icon') byId('settingsbutton').click();
    else if (action === 'shown if all, else unchanged') showBarIfAll(ctx.state);
    else hideBarUnlessAll(ctx.state);
    expect(isBarShown()).toBe(after);
  });

  test('the settings icon opens the settings screen in the history', () => {
    byId('settingsbutton').click();
    expect(currentScreen()).toBe('reglage');
    expect(byId('reglage').hidden).toBe(false);
    expect(byId('main').hidden).toBe(true);
  });

  test('after a home search has hidden the bar, only the settings icon brings it back, and only when ii is 4', () => {
    ctx.state.ii = 4;
    showBar();
    hideBar(); // a key release in the home search field
    hideBar(); // emptying the field is one more key release
    expect(isBarShown()).toBe(false);
    // One click is enough after two calls to hideBar, so hiding is a plain state and not a count
    // to be undone.
    byId('settingsbutton').click();
    expect(isBarShown()).toBe(true);
  });

  test('the back button leaves the bar as it is', () => {
    ctx.state.ii = 4;
    byId('settingsbutton').click();
    // Gives a hidden bar while ii is 4. A back button that applied the icon's rule would show it
    // again.
    hideBar();
    byId('backbutton').click();
    expect(isBarShown()).toBe(false);
  });
});

describe('partner slots', () => {
  test.each([0, 1, 2, 3])(
    'slot %i is a named button holding an image that starts as a loading animation',
    (n) => {
      const img = slotImage(n);
      expect(img.closest('button')?.id).toBe(`partner${n}`);
      // Ids count from 0 and spoken labels from 1, so slot 0 is partner0 and "Partenaire 1".
      expect(img.closest('button')?.getAttribute('aria-label')).toBe(`Partenaire ${n + 1}`);
      expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    },
  );

  test('slots stand left to right from 0 to 3 inside the bar', () => {
    // querySelectorAll returns document order, so this one comparison covers the order and rules
    // out any extra button in the bar.
    expect([...byId('bottombar').querySelectorAll('button')].map((b) => b.id)).toEqual([
      'partner0',
      'partner1',
      'partner2',
      'partner3',
    ]);
  });
});
