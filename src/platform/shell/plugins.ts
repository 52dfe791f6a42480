// The parts of the shell's plugins that the app uses: the seam between the app and the phone. Only
// native.ts builds the real ones; tests pass plugins over a fake bridge.
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';

/** The project's own SMS plugin (Android: SmsSenderPlugin.java): sends from the phone's own line. */
export interface SmsSenderPlugin {
  /**
   * Sends `text` to `to` with the phone's SMS service, without a composer; asks for the SMS permission
   * first when it has not been granted. Resolves once every part of the message has been handed to the
   * network, rejects when the permission is refused, there is no SMS service, or a part fails.
   */
  send(options: { to: string; text: string }): Promise<void>;
}

/** Native SQLite (`@capacitor-community/sqlite`): the calls the SQL service makes. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'open'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'execute'
  | 'executeSet'
  | 'run'
  | 'query'
>;

/** Every plugin the shell's platform reaches. */
export interface ShellPlugins {
  sqlite: SqlitePlugin;
  preferences: Pick<PreferencesPlugin, 'get' | 'set'>;
  filesystem: Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile' | 'stat' | 'rename'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  splash: Pick<SplashScreenPlugin, 'hide'>;
  device: Pick<DevicePlugin, 'getId' | 'getLanguageTag'>;
  launcher: Pick<AppLauncherPlugin, 'openUrl'>;
  sms: SmsSenderPlugin;
}
