// The contact actions: a call, a WhatsApp chat, a website; each counts one contact, the update link none.
import type { Ctx } from '../context';
import { incrementCounter } from '../data/preference';

/** Calls a number with the dialer and counts one contact, whatever the dialer answers. */
export function lancerappel(ctx: Ctx, num: string): void {
  // The dialer's outcome is not followed: a refused call is a contact all the same.
  ctx.platform.dialer.call(
    num,
    () => {},
    () => {},
  );
  incrementCounter(ctx, 'countcontact');
}

/** Opens a WhatsApp chat with a number and counts one contact. */
export function verswhatsapp(ctx: Ctx, num: string): void {
  ctx.platform.whatsapp.chat(num);
  incrementCounter(ctx, 'countcontact');
}

/** Opens an address in the system browser and counts one contact; every caller asks for the system browser. */
export function versappbroser(ctx: Ctx, url: string, _target?: string): void {
  ctx.platform.browser.open(url);
  incrementCounter(ctx, 'countcontact');
}

/** Opens the update address in the system browser; it is the one link that is not a contact. */
export function versnet(ctx: Ctx, url: string): void {
  ctx.platform.browser.open(url);
}
