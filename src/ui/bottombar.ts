// The bottom bar with the four partner slots. It shows only while all four slots show their partner's image.
import type { AppState } from '../context';
import { byId, hide, isShown, show } from './dom';

const BAR = 'bottombar';

/** Hides the bottom bar. */
export function hideBar(): void {
  hide(BAR);
}

/** Shows the bottom bar. */
export function showBar(): void {
  show(BAR);
}

/** Whether the bottom bar is visible. */
export function isBarShown(): boolean {
  return isShown(BAR);
}

/** Shows the bar when all four slots show an image; otherwise leaves it as it is. */
export function showBarIfAll(state: Pick<AppState, 'ii'>): void {
  if (state.ii === 4) showBar();
}

/** Hides the bar unless all four slots show an image. */
export function hideBarUnlessAll(state: Pick<AppState, 'ii'>): void {
  if (state.ii !== 4) hideBar();
}

/** The image of slot n (0 to 3); it shows a loading animation until the partner's picture is set. */
export function slotImage(n: number): HTMLImageElement {
  const img = byId(`partner${n}`).querySelector('img');
  if (!img) throw new Error(`Slot partner${n} has no image`);
  return img;
}
