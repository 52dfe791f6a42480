// The shell in a browser: the ready event is the end of page load, the device id a random UUID kept in
// local storage, and there is no splash screen of the shell's own to hide.
import type { Shell, Step } from '../types';

/** Local storage key of the device id. */
export const DEVICE_ID_KEY = 'zelkano.deviceid';

/** What the shell needs of the page; tests pass their own. */
export interface ShellDeps {
  document: Document;
  /** The page's local storage; may throw when the browser refuses storage. */
  storage: () => Storage;
  /** A fresh random UUID. */
  uuid: () => string;
}

/** A version 4 UUID; `crypto.randomUUID` exists only on secure pages, `getRandomValues` everywhere. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The browser shell. The ready event fires once, after the document has been parsed. */
export function createShell(
  deps: ShellDeps = { document, storage: () => localStorage, uuid: randomUuid },
): Shell {
  let ready = false;
  let id: string | undefined;
  const handlers: Step[] = [];

  const fire = () => {
    ready = true;
    for (const handler of handlers.splice(0)) handler();
  };
  if (deps.document.readyState === 'loading')
    deps.document.addEventListener('DOMContentLoaded', fire, { once: true });
  else setTimeout(fire, 0);

  return {
    onReady(handler: Step) {
      if (ready) setTimeout(handler, 0);
      else handlers.push(handler);
    },
    deviceId() {
      id ??= storedDeviceId(deps);
      return id;
    },
    hideSplash() {},
    onNetworkBack(handler: Step) {
      deps.document.defaultView?.addEventListener('online', () => handler());
    },
    inFront() {
      return deps.document.visibilityState !== 'hidden';
    },
  };
}

// Kept in local storage so that it is the same from run to run; held in memory alone when storage is refused.
function storedDeviceId(deps: ShellDeps): string {
  try {
    const storage = deps.storage();
    const stored = storage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const fresh = deps.uuid();
    storage.setItem(DEVICE_ID_KEY, fresh);
    return fresh;
  } catch {
    return deps.uuid();
  }
}
