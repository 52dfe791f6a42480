// The dialer in a browser: a `tel:` address, which the browser hands to the phone's dialer.
import type { Dialer, FailStep, Step } from '../../types';

/** The `tel:` address of a number; every character that could change the address is percent-encoded. */
export function telAddress(number: string): string {
  // '+' starts an international number and means nothing else in a tel: address, so it stays readable.
  return `tel:${encodeURIComponent(number.trim()).replace(/%2B/g, '+')}`;
}

/** Opens an address the way a tap on a link does, without leaving the page. */
export function followLink(doc: Document, address: string): void {
  const link = doc.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
}

/** The dialer; the outcome is known only as far as the link could be followed. */
export function createDialer(open: (address: string) => void = (a) => followLink(document, a)): Dialer {
  return {
    call(number: string, ok?: Step, fail?: FailStep) {
      try {
        open(telAddress(String(number)));
      } catch (error) {
        if (fail) setTimeout(() => fail(error), 0);
        return;
      }
      if (ok) setTimeout(ok, 0);
    },
  };
}
