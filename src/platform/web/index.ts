// The platform of the app in a browser; only the page's entry module builds it.
import type { Settings } from '../../settings';
import type { Platform } from '../types';
import { createBrowser, newWindowOpener } from './browser';
import { createDatePicker } from './datepicker';
import { createDialer } from './dialer';
import { createFiles } from './files';
import { createWebHttp } from './http';
import { appStore } from './idb-store';
import { createLanguage } from './language';
import { startListWorker } from './list-writer';
import { createMaps } from './maps';
import { createPosition } from './position';
import { createPreferences } from './preferences';
import { createShell } from './shell';
import { createSms } from './sms';
import { createSql, startSqlWorker } from './sql';
import { createTimer } from './timer';
import { createWhatsApp } from './whatsapp';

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
