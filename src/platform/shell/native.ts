// The shell's real plugins, registered with the framework's bridge.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { ShellPlugins, SmsSenderPlugin } from './plugins';

/** The SMS plugin of the Android project; it has no web implementation (a browser sends through a gateway). */
export const SmsSender = registerPlugin<SmsSenderPlugin>('SmsSender');

/** The plugins as the framework gives them. */
export function nativePlugins(): ShellPlugins {
  return {
    sqlite: CapacitorSQLite,
    preferences: Preferences,
    filesystem: Filesystem,
    geolocation: Geolocation,
    app: App,
    splash: SplashScreen,
    device: Device,
    launcher: AppLauncher,
    sms: SmsSender,
  };
}
