// The system browser, from a browser: a new browsing context that knows nothing of the app.
import type { Browser } from '../../types';

/** Opens an address outside the app. */
export type BrowserOpener = (address: string) => void;

/** The address to open, or nothing when it is not a web address (no script or other scheme is followed). */
export function webAddress(address: string): string | undefined {
  try {
    const url = new URL(String(address).trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** `window.open` in a new context without a way back to the app (`noopener`). */
export function newWindowOpener(win: Pick<Window, 'open'> = window): BrowserOpener {
  return (address) => {
    const url = webAddress(address);
    if (url !== undefined) win.open(url, '_blank', 'noopener');
  };
}

/** The system browser over an opener. */
export function createBrowser(open: BrowserOpener): Browser {
  return { open: (url: string) => open(url) };
}
