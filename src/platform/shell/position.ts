// The position service in the shell: the framework's position plugin, put in the shape of the browser's
// geolocation so that the same watch logic (its time limit kept by the app) serves both.
import type { Position } from '../types';
import { createPosition } from '../web/position';
import type { ShellPlugins } from './plugins';

type Plugin = ShellPlugins['geolocation'];

// The plugin's errors carry a message and a code; the app needs only that a request failed.
const failureOf = (error: unknown): GeolocationPositionError =>
  Object.assign(new Error(String((error as Error)?.message ?? error)), {
    code: 2,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  }) as unknown as GeolocationPositionError;

/** The plugin as a `Geolocation`: watch ids are numbers given at once, the plugin's own come later. */
export function pluginGeolocation(plugin: Plugin): Geolocation {
  let last = 0;
  const watches = new Map<number, Promise<string | undefined>>();
  return {
    getCurrentPosition(ok, fail, options) {
      plugin.getCurrentPosition(options).then(
        (position) => ok(position as unknown as GeolocationPosition),
        (error) => fail?.(failureOf(error)),
      );
    },
    watchPosition(ok, fail, options) {
      const id = ++last;
      const started = plugin
        .watchPosition(options ?? {}, (position, error) => {
          if (!watches.has(id)) return;
          if (position) ok(position as unknown as GeolocationPosition);
          else fail?.(failureOf(error));
        })
        .then(
          (callbackId) => callbackId,
          (error) => {
            fail?.(failureOf(error));
            return undefined;
          },
        );
      watches.set(id, started);
      return id;
    },
    clearWatch(id) {
      const started = watches.get(id);
      watches.delete(id);
      // A watch cleared before the plugin has given its id is stopped once it has.
      started
        ?.then((callbackId) => (callbackId ? plugin.clearWatch({ id: callbackId }) : undefined))
        .catch(() => {});
    },
  };
}

/** The position service over the plugin. */
export function createShellPosition(plugin: Plugin): Position {
  return createPosition(pluginGeolocation(plugin));
}
