// WhatsApp in a browser: its click-to-chat address, which the phone opens in the app.
import type { WhatsApp } from '../../types';
import type { BrowserOpener } from './browser';

/** The chat address of a number: its digits alone, so nothing in it can change the address. */
export function whatsappAddress(number: string): string {
  return `https://wa.me/${String(number).replace(/\D/g, '')}`;
}

/** The WhatsApp sender over the browser's new-window opener. */
export function createWhatsApp(open: BrowserOpener): WhatsApp {
  return { chat: (number: string) => open(whatsappAddress(number)) };
}
