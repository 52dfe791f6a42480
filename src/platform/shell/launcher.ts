// The dialer, WhatsApp and the system browser in the shell: each address is handed to the phone, which
// opens the app that handles it (the dialer for tel:, WhatsApp or the browser for web addresses).
import type { Browser, Dialer, FailStep, Maps, Step, WhatsApp } from '../types';
import { webAddress } from '../web/actions/browser';
import { telAddress } from '../web/actions/dialer';
import { geoAddress } from '../web/actions/maps';
import { whatsappAddress } from '../web/actions/whatsapp';
import type { ShellPlugins } from './plugins';

type Launcher = ShellPlugins['launcher'];

function open(launcher: Launcher, url: string): Promise<void> {
  return launcher.openUrl({ url }).then((answer) => {
    if (!answer.completed) throw new Error('no app opened the address');
  });
}

/** The dialer: the `tel:` address of the number; fails when no app takes it. */
export function createShellDialer(launcher: Launcher): Dialer {
  return {
    call(number: string, ok?: Step, fail?: FailStep) {
      open(launcher, telAddress(String(number))).then(
        () => ok?.(),
        (error) => fail?.(error),
      );
    },
  };
}

/** WhatsApp: its click-to-chat address, which the phone opens in the app when it is installed. */
export function createShellWhatsApp(launcher: Launcher): WhatsApp {
  return { chat: (number: string) => void open(launcher, whatsappAddress(number)).catch(() => {}) };
}

/** The system browser: web addresses only; any other scheme is not followed. */
export function createShellBrowser(launcher: Launcher): Browser {
  return {
    open(url: string) {
      const address = webAddress(url);
      if (address !== undefined) open(launcher, address).catch(() => {});
    },
  };
}

/** The map app: the `geo:` address of the position, which Android hands to the phone's map app. */
export function createShellMaps(launcher: Launcher): Maps {
  return {
    showPosition(latitude, longitude, label) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      open(launcher, geoAddress(latitude, longitude, label)).catch(() => {});
    },
  };
}
