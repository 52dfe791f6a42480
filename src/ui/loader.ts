// The loader: covers the content area while an owner request is under way; what lies below stays visible
// but cannot be tapped or reached by keyboard.
import { hide, show } from './dom';

function setScreensInert(on: boolean): void {
  for (const screen of document.querySelectorAll('#content > .screen')) {
    if (on) screen.setAttribute('inert', '');
    else screen.removeAttribute('inert');
  }
}

/** Shows the loader over the content area. */
export function showLoader(): void {
  show('loaderr');
  setScreensInert(true);
  document.getElementById('content')?.setAttribute('aria-busy', 'true');
}

/** Hides the loader. */
export function hideLoader(): void {
  hide('loaderr');
  setScreensInert(false);
  document.getElementById('content')?.removeAttribute('aria-busy');
}
