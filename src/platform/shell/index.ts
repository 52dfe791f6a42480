// The platform of the app in the Android shell; only the page's entry module builds it.
import type { Settings } from '../../settings';
import type { Platform } from '../types';
import { createDatePicker } from '../web/datepicker';
import { createHttp } from '../web/http/http';
import { createTimer } from '../web/timer';
import { bindBackKey } from './back-key';
import { createShellFiles, shellFileSaver } from './files';
import { createShellLanguage } from './language';
import { createShellBrowser, createShellDialer, createShellMaps, createShellWhatsApp } from './launcher';
import type { ShellPlugins } from './plugins';
import { createShellPosition } from './position';
import { createShellPreferences } from './preferences';
import { createShellServices } from './shell';
import { createShellSms } from './sms';
import { createShellSql } from './sql';

/**
 * Every platform service over the shell's plugins. The web view's own fetch, timers and date input
 * serve as they do in a browser: the phone's web view is a current browser engine.
 */
export function createShellPlatform(settings: Settings, plugins: ShellPlugins): Platform {
  const timer = createTimer();
  bindBackKey(plugins.app);
  return {
    shell: createShellServices(plugins),
    timer,
    preferences: createShellPreferences(plugins),
    sql: createShellSql(plugins.sqlite),
    http: createHttp({
      fetch: (input, init) => fetch(input, init),
      timeoutMs: settings.httpTimeoutMs,
      saveFile: shellFileSaver(plugins.filesystem),
    }),
    files: createShellFiles(plugins.filesystem),
    position: createShellPosition(plugins.geolocation),
    language: createShellLanguage(plugins.device),
    dialer: createShellDialer(plugins.launcher),
    whatsapp: createShellWhatsApp(plugins.launcher),
    browser: createShellBrowser(plugins.launcher),
    maps: createShellMaps(plugins.launcher),
    sms: createShellSms(plugins.sms),
    datePicker: createDatePicker(),
  };
}
