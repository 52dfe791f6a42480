// The platform of the app in a browser; only the page's entry module builds it.
import type { Settings } from '../../settings';
import type { Platform } from '../types';
import { createBrowser, newWindowOpener } from './actions/browser';
import { createDialer } from './actions/dialer';
import { createMaps } from './actions/maps';
import { createSms } from './actions/sms';
import { createWhatsApp } from './actions/whatsapp';
import { createDatePicker } from './datepicker';
import { createFiles } from './files';
import { createWebHttp } from './http/http';
import { createLanguage } from './language';
import { createPosition } from './position';
import { appStore } from './preferences/idb-store';
import { startListWorker } from './preferences/list-writer';
import { createPreferences } from './preferences/preferences';
import { createShell } from './shell';
import { createSql, startSqlWorker } from './sql/sql';
import { createTimer } from './timer';

/** Every platform service, mapped onto the browser's own APIs. */
export function createWebPlatform(settings: Settings): Platform {
  const http = createWebHttp(settings.httpTimeoutMs);
  const opener = newWindowOpener();
  // The stored lists are the first thing the app reads: their database opens while the page is built.
  const keyval = appStore();
  keyval.openAhead?.();
  return {
    shell: createShell(),
    timer: createTimer(),
    preferences: createPreferences(keyval, startListWorker),
    sql: createSql(startSqlWorker, true),
    http,
    files: createFiles(),
    position: createPosition(),
    language: createLanguage(),
    dialer: createDialer(),
    whatsapp: createWhatsApp(opener),
    browser: createBrowser(opener),
    maps: createMaps(opener),
    sms: createSms(http, settings.smsGateway),
    datePicker: createDatePicker(),
  };
}
