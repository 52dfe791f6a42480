// The shell's ready event, device identifier and splash screen, through the framework's plugins.

import type { Shell, Step } from '../types';
import { randomUuid } from '../web/shell';
import type { ShellPlugins } from './plugins';

/**
 * The shell. The ready event fires once, when the page has been parsed and the device identifier has
 * come from the phone, so that `deviceId` answers at once from then on.
 */
export function createShellServices(
  plugins: Pick<ShellPlugins, 'device' | 'splash'>,
  doc: Document = document,
): Shell {
  let ready = false;
  // A phone that gives no identifier still gets one for this run, so that the app can go on.
  let id = '';
  const handlers: Step[] = [];
  const parsed = new Promise<void>((done) => {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => done(), { once: true });
    else done();
  });
  const identified = plugins.device.getId().then(
    (answer) => {
      id = answer.identifier || randomUuid();
    },
    () => {
      id = randomUuid();
    },
  );
  Promise.all([parsed, identified]).then(() => {
    ready = true;
    for (const handler of handlers.splice(0)) handler();
  });

  return {
    onReady(handler: Step) {
      if (ready) setTimeout(handler, 0);
      else handlers.push(handler);
    },
    deviceId() {
      if (id === '') id = randomUuid();
      return id;
    },
    hideSplash() {
      plugins.splash.hide().catch(() => {});
    },
  };
}
