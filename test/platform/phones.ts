// One phone per platform implementation, for the behavioural suite that both must pass: the browser's
// services over in-process stand-ins for the browser's APIs, and the shell's over the fake bridge.
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';
import type { Platform } from '../../src/platform/types';
import { newWindowOpener } from '../../src/platform/web/actions/browser';
import { createDialer } from '../../src/platform/web/actions/dialer';
import { createSms } from '../../src/platform/web/actions/sms';
import { createWhatsApp } from '../../src/platform/web/actions/whatsapp';
import { createLanguage } from '../../src/platform/web/language';
import { createPosition } from '../../src/platform/web/position';
import { createPreferences } from '../../src/platform/web/preferences/preferences';
import { createShell, randomUuid } from '../../src/platform/web/shell';
import { createSql } from '../../src/platform/web/sql/sql';
import { createSqlCore } from '../../src/platform/web/sql/sql-core';
import { installFakeBridge, NATIVE_HEADERS, NODE_ONLY_HEADERS } from '../shell/fake-bridge';
import { FakeNative, pluginFix } from '../shell/fake-native';
import { memoryStore } from './memory-store';
import { inProcessWorker } from './sql-worker-stub';

/** The services both implementations are held to. */
export type Services = Omit<Platform, 'timer' | 'http' | 'files'>;

/** A phone: its platform for one run of the app, and what reached the outside. */
export interface Phone {
  platform: Services;
  /** Addresses handed to the system (dialer, WhatsApp, browser), in order. */
  opened: string[];
  /** Messages the SMS service accepted for sending. */
  sent: { to: string; text: string }[];
  /** The next message is refused. */
  refuseNextSms(): void;
  /** Delivers a fix to every position request waiting and every watch. */
  fix(latitude: number, longitude: number): void;
  /** The platform of the next run of the app on the same phone: what was stored stays. */
  restart(): Phone;
}

/** The browser's services. */
export async function webPhone(): Promise<Phone> {
  const engine = await initSqlJs();
  const keyval = memoryStore();
  const storage = new Map<string, string>();
  const opened: string[] = [];
  const sent: Phone['sent'] = [];
  let refuse = false;
  const asks: PositionCallback[] = [];
  const watches = new Map<number, PositionCallback>();
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback) => void asks.push(ok),
    watchPosition: (ok: PositionCallback) => {
      const id = watches.size + 1;
      watches.set(id, ok);
      return id;
    },
    clearWatch: (id: number) => void watches.delete(id),
  } as unknown as Geolocation;
  const http = {
    postJson(_url: string, body: unknown, ok: (text: string) => void, fail: (reason?: unknown) => void) {
      setTimeout(() => {
        if (refuse) {
          refuse = false;
          fail(new Error('502'));
          return;
        }
        sent.push(body as { to: string; text: string });
        ok('');
      }, 0);
    },
  } as Platform['http'];
  const sqlCore = createSqlCore(engine);
  const run = (): Phone => {
    const opener = newWindowOpener({
      open: (url?: string | URL) => {
        opened.push(String(url));
        return null;
      },
    });
    return {
      platform: {
        shell: createShell({
          document,
          storage: () =>
            ({
              getItem: (k: string) => storage.get(k) ?? null,
              setItem: (k: string, v: string) => void storage.set(k, v),
            }) as unknown as Storage,
          uuid: randomUuid,
        }),
        preferences: createPreferences(keyval),
        sql: createSql(() => inProcessWorker(sqlCore).channel),
        position: createPosition(geolocation),
        language: createLanguage({ language: 'fr-BJ' }),
        dialer: createDialer((address) => opened.push(address)),
        whatsapp: createWhatsApp(opener),
        browser: { open: opener },
        sms: createSms(http, 'http://127.0.0.1/sms'),
        datePicker: { pickDate: () => {} },
      },
      opened,
      sent,
      refuseNextSms: () => {
        refuse = true;
      },
      fix(latitude, longitude) {
        const position = pluginFix(latitude, longitude) as unknown as GeolocationPosition;
        for (const ok of asks.splice(0)) ok(position);
        for (const ok of watches.values()) ok(position);
      },
      restart: run,
    };
  };
  return run();
}

let bridged:
  | {
      native: FakeNative;
      modules: Promise<
        [typeof import('../../src/platform/shell'), typeof import('../../src/platform/shell/native')]
      >;
    }
  | undefined;

/**
 * The shell's services. The fake bridge answers the plugins that have no web implementation here;
 * Preferences and Device run their own web implementations. One fake phone per test file: the
 * framework reads the bridge once, when it loads.
 */
export async function shellPhone(): Promise<Phone> {
  if (!bridged) {
    const native = new FakeNative();
    const bridge = installFakeBridge(
      globalThis as never,
      [...NATIVE_HEADERS, ...NODE_ONLY_HEADERS],
      (plugin, method, options, callbackId) =>
        native.call(plugin, method, options as Record<string, unknown>, callbackId),
    );
    native.deliver = (id, data, error) => bridge.deliver(id, data, error);
    bridged = {
      native,
      modules: Promise.all([import('../../src/platform/shell'), import('../../src/platform/shell/native')]),
    };
  }
  const { native } = bridged;
  const [shell, plugins] = await bridged.modules;
  const settings = { httpTimeoutMs: 30000 } as Parameters<typeof shell.createShellPlatform>[0];
  const run = (): Phone => {
    const {
      timer: _timer,
      http: _http,
      files: _files,
      ...platform
    } = shell.createShellPlatform(settings, plugins.nativePlugins());
    return {
      platform,
      opened: native.launched,
      sent: native.sms,
      refuseNextSms: () => {
        native.refuseSms = true;
      },
      fix(latitude, longitude) {
        const fix = pluginFix(latitude, longitude);
        for (const ask of native.positionAsks.splice(0)) ask.resolve(fix);
        native.toWatches(fix);
      },
      restart: run,
    };
  };
  return run();
}

/** The fake native side of the shell phone, once one has been made. */
export function shellNative(): FakeNative | undefined {
  return bridged?.native;
}
