// The committed Android project carries what the app needs on a phone, and nothing that is built.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { shellServerRule } from '../../scripts/shell-server-rule';

const main = 'android/app/src/main';
const manifest = readFileSync(`${main}/AndroidManifest.xml`, 'utf8');
const plugin = readFileSync(`${main}/java/bj/zelkano/app/SmsSenderPlugin.java`, 'utf8');
const activity = readFileSync(`${main}/java/bj/zelkano/app/MainActivity.java`, 'utf8');

/** The framework's own reading of capacitor.config.ts, under the given environment. */
function resolvedConfig(env: Record<string, string>) {
  const run = spawnSync('npx', ['cap', 'config', '--json'], {
    env: { ...process.env, VITE_ZELKANO_BASE_URL: '', ZELKANO_ANDROID_CLEARTEXT: '', ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) return { failed: run.stderr + run.stdout };
  return JSON.parse(run.stdout).app.extConfig as {
    server: { androidScheme: string; cleartext: boolean };
    android: { allowMixedContent: boolean; webContentsDebuggingEnabled?: boolean };
    webDir: string;
  };
}

describe('Android manifest', () => {
  test.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.SEND_SMS',
  ])('asks for %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  test('installs on phones without GPS or telephony, and never allows cleartext on its own', () => {
    expect(manifest).toMatch(/android\.hardware\.telephony" android:required="false"/);
    expect(manifest).toMatch(/android\.hardware\.location\.gps" android:required="false"/);
    expect(manifest).not.toContain('usesCleartextTraffic');
  });
});

describe('the SMS plugin of the Android project', () => {
  test('is registered under the name the app calls, before the bridge starts', () => {
    expect(plugin).toContain('@CapacitorPlugin(name = "SmsSender"');
    expect(activity.indexOf('registerPlugin(SmsSenderPlugin.class)')).toBeGreaterThan(-1);
    expect(activity.indexOf('registerPlugin(SmsSenderPlugin.class)')).toBeLessThan(
      activity.indexOf('super.onCreate'),
    );
  });

  test('asks for the SMS permission when a message is sent, and fails when it is refused', () => {
    const send = plugin.slice(plugin.indexOf('public void send('), plugin.indexOf('@PermissionCallback'));
    expect(send).toContain('requestPermissionForAlias("sms", call,');
    expect(plugin).toContain('Manifest.permission.SEND_SMS');
    expect(plugin).toContain('call.reject("SMS permission refused"');
  });
});

describe('web view settings and the server address', () => {
  test('by default: the app from https://localhost, no cleartext, no mixed content, no forced debugging', () => {
    const config = resolvedConfig({});
    expect(config).toMatchObject({
      webDir: 'dist',
      server: { androidScheme: 'https', cleartext: false },
      android: { allowMixedContent: false },
    });
    // Left to the framework: web view debugging in debug builds only.
    expect(config).not.toHaveProperty('android.webContentsDebuggingEnabled');
  });

  test('a plain-http server is refused unless cleartext is asked for on purpose', () => {
    expect(resolvedConfig({ VITE_ZELKANO_BASE_URL: 'http://192.168.1.5:8080' })).toMatchObject({
      failed: expect.stringContaining('plain http'),
    });
    expect(
      resolvedConfig({ VITE_ZELKANO_BASE_URL: 'http://192.168.1.5:8080', ZELKANO_ANDROID_CLEARTEXT: '1' }),
    ).toMatchObject({ server: { cleartext: true }, android: { allowMixedContent: true } });
  });

  test.each([
    ['https://annuaire.exemple.bj/', undefined, { baseUrl: 'https://annuaire.exemple.bj', cleartext: false }],
    [
      'https://annuaire.exemple.bj:8443',
      '1',
      { baseUrl: 'https://annuaire.exemple.bj:8443', cleartext: false },
    ],
    ['http://10.0.2.2:8080', '1', { baseUrl: 'http://10.0.2.2:8080', cleartext: true }],
    [undefined, undefined, { baseUrl: null, cleartext: false }],
  ])('%s with cleartext %s is %j', (url, cleartext, rule) => {
    expect(shellServerRule(url, cleartext)).toEqual(rule);
  });

  test.each([['http://10.0.2.2:8080'], ['ftp://annuaire.exemple.bj'], ['annuaire.exemple.bj']])(
    '%s is refused',
    (url) => {
      expect(() => shellServerRule(url, undefined)).toThrow(/VITE_ZELKANO_BASE_URL/);
    },
  );
});

describe('what the repository keeps of the Android project', () => {
  test('no built files, copied web assets, generated settings or Gradle caches', () => {
    const kept = execFileSync('git', ['ls-files', 'android'], { encoding: 'utf8' }).split('\n');
    const built = kept.filter((path) =>
      /\/build\/|\.gradle\/|assets\/public\/|capacitor\.config\.json|capacitor\.plugins\.json|\.apk$|\.aab$|local\.properties/.test(
        path,
      ),
    );
    expect(built).toEqual([]);
  });
});

describe("the framework's sync into the Android project", () => {
  test('copies the built app and wires every plugin the app uses, offline', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelkano-android-'));
    try {
      for (const name of ['android', 'scripts', 'capacitor.config.ts', 'package.json'])
        cpSync(name, join(dir, name), { recursive: true });
      // As a fresh clone has it: nothing generated.
      for (const generated of ['android/capacitor-cordova-android-plugins', `${main}/assets`]) {
        rmSync(join(dir, generated), { recursive: true, force: true });
      }
      symlinkSync(join(process.cwd(), 'node_modules'), join(dir, 'node_modules'));
      mkdirSync(join(dir, 'dist'));
      writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zelkano</title>');
      const run = spawnSync('npx', ['cap', 'sync', 'android'], {
        cwd: dir,
        env: { ...process.env, CI: '1', VITE_ZELKANO_BASE_URL: 'https://annuaire.exemple.bj' },
        encoding: 'utf8',
      });
      expect(run.status, run.stderr).toBe(0);
      const assets = join(dir, main, 'assets');
      expect(readFileSync(join(assets, 'public', 'index.html'), 'utf8')).toContain('Zelkano');
      const wired = (
        JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[]
      ).map((p) => p.pkg);
      expect(wired.sort()).toEqual(
        [
          '@capacitor-community/sqlite',
          '@capacitor/app',
          '@capacitor/app-launcher',
          '@capacitor/device',
          '@capacitor/filesystem',
          '@capacitor/geolocation',
          '@capacitor/preferences',
          '@capacitor/splash-screen',
        ].sort(),
      );
      expect(JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({
        server: { androidScheme: 'https', cleartext: false },
      });
      expect(existsSync(join(dir, 'android', 'capacitor-cordova-android-plugins'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
