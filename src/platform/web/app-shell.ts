// Registers the service worker that keeps the app shell for offline starts, and looks for a newer shell
// at each start: the new one takes over at once, and the page shows it from the next start on.

/** Registers the app shell's service worker after page load; does nothing where there is none. */
export function registerAppShell(base = import.meta.env.BASE_URL): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      // A browser checks for a new worker on its own only now and then; a start must find it.
      .then((registration) => (registration.active ? registration.update() : undefined))
      .catch(() => undefined);
  // Registering after load keeps the first start's downloads for the page itself.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
