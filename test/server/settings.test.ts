/*
 * Pins how environment variables become server settings: the defaults, the values that override
 * them and the values that are refused. The environment and the base folder are passed to
 * `readSettings` as arguments, so no test has to alter the real environment or depend on the
 * working directory. The result is either `ok` with settings or not `ok` with a list of problems,
 * which is why the assertions look at `ok` before they read further.
 */
import { describe, expect, test } from 'vitest';
import { defaultLimits, defaultSmsCeilings, readSettings } from '../../server/settings';

describe('settings from the environment', () => {
  test('defaults', () => {
    // The comparison covers the whole object, so a new setting with a default fails here until it
    // is listed. `toEqual` passes over keys whose value is undefined, so an optional setting
    // without a default need not appear. The database and the static folder are placed under the
    // base folder given as second argument.
    expect(readSettings({}, '/srv/zelkano')).toEqual({
      ok: true,
      settings: {
        port: 8080,
        host: '0.0.0.0',
        server: {
          dbFile: '/srv/zelkano/data/zelkano.db',
          dbPoolSize: 10,
          imageUser: 'zelkano',
          imagePassword: 'partenaire',
          smsOutbox: false,
          corsOrigins: [],
          rateLimit: 30,
          staticDir: '/srv/zelkano/dist',
          logger: 'info',
          logFormat: 'json',
          seed: true,
          trustProxy: false,
          limits: defaultLimits,
          damagedStore: 'stop',
          serverCodes: true,
          phoneCodes: false,
          codeMinutes: 10,
          codeAttempts: 3,
          codesPerHour: 5,
          totalsRefreshSeconds: 30,
          dictionaries: 4,
          directoryMaxAgeSeconds: 2_592_000,
          drainSeconds: 10,
          readyTimeoutMs: 1000,
          settingsChange: false,
          smsCeilings: defaultSmsCeilings,
          numberPlan: { countryCode: '229', localDigits: 8 },
          historyDays: 365,
          historyVersions: 100,
          dictionaryDays: 30,
        },
      },
    });
  });

  // With no address set, the outbox decides: turned on, it narrows listening to localhost. An
  // explicit `ZELKANO_HOST` wins over that, as the last row shows.
  test.each([
    ['the outbox on and no address: this machine only', { ZELKANO_SMS_OUTBOX: '1' }, 'localhost'],
    ['the outbox off', { ZELKANO_SMS_OUTBOX: '0' }, '0.0.0.0'],
    ['the outbox on and an address set', { ZELKANO_SMS_OUTBOX: '1', ZELKANO_HOST: '0.0.0.0' }, '0.0.0.0'],
  ])('listens with %s', (_case, env, host) => {
    const read = readSettings(env, '/srv');
    // If the reading were refused, the expression would be false, which equals none of the hosts,
    // so the test would fail then too.
    expect(read.ok && read.settings.host).toBe(host);
  });

  test('every variable', () => {
    // Where the defaults above show a literal value, the one given here differs, so a variable
    // that is ignored shows up. A "0" must arrive as the number 0 and not fall back on the
    // default: a rate limit of 0, not 30. The origins end in a comma and have a space between
    // them, yet must give exactly two entries.
    const read = readSettings(
      {
        ZELKANO_PORT: '9000',
        ZELKANO_HOST: '127.0.0.1',
        ZELKANO_DB: 'var/town.db',
        ZELKANO_IMAGE_USER: 'ville',
        ZELKANO_IMAGE_PASSWORD: 's3cret',
        ZELKANO_CORS_ORIGINS: 'capacitor://localhost, https://localhost,',
        ZELKANO_SMS_OUTBOX: '1',
        ZELKANO_RATE_LIMIT: '0',
        ZELKANO_STATIC_DIR: '/var/www/app',
        ZELKANO_LOG_LEVEL: 'warn',
        ZELKANO_LOG_FORMAT: 'pretty',
        ZELKANO_SEED: '0',
        ZELKANO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
        ZELKANO_SERVER_CODES: '0',
        ZELKANO_PHONE_CODES: '1',
        ZELKANO_CODE_MINUTES: '5',
        ZELKANO_CODE_ATTEMPTS: '2',
        ZELKANO_CODES_PER_HOUR: '4',
        ZELKANO_SMS_URL: 'https://sms.example/send',
        ZELKANO_SMS_AUTHORIZATION: 'Bearer t0ken',
        ZELKANO_TOTALS_REFRESH: '0',
        ZELKANO_DICTIONARIES: '0',
        ZELKANO_DIRECTORY_MAX_AGE: '86400',
        ZELKANO_DRAIN_SECONDS: '3',
        ZELKANO_READY_TIMEOUT_MS: '250',
        ZELKANO_INSTANCE: 'web-2',
        ZELKANO_SETTINGS_CHANGE: '1',
        ZELKANO_SMS_PER_HOUR: '20',
        ZELKANO_SMS_PER_DAY: '60',
        ZELKANO_SMS_PREFIX_HOUR: '5',
        ZELKANO_SMS_PREFIX_DAY: '0',
        ZELKANO_SMS_PREFIX_DIGITS: '6',
        ZELKANO_COUNTRY_CODE: '33',
        ZELKANO_LOCAL_DIGITS: '9',
        ZELKANO_CODE_SECRET: 'a-secret-of-thirty-two-characters',
        ZELKANO_DICTIONARY_DAYS: '7',
      },
      '/srv/zelkano',
    );
    // Compares only the keys named here; others, such as `dbPoolSize` or `historyDays`, keep their
    // defaults and are covered by the first test. The relative database path is joined to the base
    // folder, the absolute static folder stays as it is, and the proxy list remains one string.
    expect(read).toMatchObject({
      ok: true,
      settings: {
        port: 9000,
        host: '127.0.0.1',
        server: {
          dbFile: '/srv/zelkano/var/town.db',
          imageUser: 'ville',
          imagePassword: 's3cret',
          smsOutbox: true,
          corsOrigins: ['capacitor://localhost', 'https://localhost'],
          rateLimit: 0,
          staticDir: '/var/www/app',
          logger: 'warn',
          logFormat: 'pretty',
          seed: false,
          trustProxy: '127.0.0.1, 10.0.0.0/8',
          serverCodes: false,
          phoneCodes: true,
          codeMinutes: 5,
          codeAttempts: 2,
          codesPerHour: 4,
          smsUrl: 'https://sms.example/send',
          smsAuthorization: 'Bearer t0ken',
          totalsRefreshSeconds: 0,
          dictionaries: 0,
          directoryMaxAgeSeconds: 86_400,
          drainSeconds: 3,
          readyTimeoutMs: 250,
          instance: 'web-2',
          settingsChange: true,
          smsCeilings: { perHour: 20, perDay: 60, perPrefixPerHour: 5, perPrefixPerDay: 0, prefixDigits: 6 },
          numberPlan: { countryCode: '33', localDigits: 9 },
          codeSecret: 'a-secret-of-thirty-two-characters',
          dictionaryDays: 7,
        },
      },
    });
  });

  test('the database addresses and commit of a PostgreSQL store', () => {
    const read = readSettings(
      {
        ZELKANO_DB: 'postgres://z@pooler:6432/town',
        ZELKANO_DB_LISTEN: 'postgres://z@db:5432/town',
        ZELKANO_DB_STATUS_COMMIT: 'sync',
      },
      '/srv',
    );
    expect(read.ok && read.settings.server).toMatchObject({
      dbFile: 'postgres://z@pooler:6432/town',
      dbListenUrl: 'postgres://z@db:5432/town',
      dbAsyncStatusCommit: false,
    });
  });

  // The patterns look only for the name of the variable, so the wording of a message can change
  // freely. Several rows sit at a limit: 70000 is above the highest port, 65535, and a ready
  // timeout of 0 is refused although 0 is accepted for the rate limit and the totals refresh.
  test.each([
    [{ ZELKANO_PORT: '80a' }, /ZELKANO_PORT/],
    [{ ZELKANO_PORT: '70000' }, /ZELKANO_PORT/],
    [{ ZELKANO_RATE_LIMIT: '-1' }, /ZELKANO_RATE_LIMIT/],
    [{ ZELKANO_SMS_OUTBOX: 'maybe' }, /ZELKANO_SMS_OUTBOX/],
    [{ ZELKANO_PHONE_CODES: 'yes please' }, /ZELKANO_PHONE_CODES/],
    [{ ZELKANO_CODE_MINUTES: '1.5' }, /ZELKANO_CODE_MINUTES/],
    [{ ZELKANO_SMS_URL: 'sms.example' }, /ZELKANO_SMS_URL/],
    [{ ZELKANO_DICTIONARIES: '65' }, /ZELKANO_DICTIONARIES/],
    [{ ZELKANO_TOTALS_REFRESH: '1.5' }, /ZELKANO_TOTALS_REFRESH/],
    [{ ZELKANO_READY_TIMEOUT_MS: '0' }, /ZELKANO_READY_TIMEOUT_MS/],
    [{ ZELKANO_INSTANCE: 'web 2' }, /ZELKANO_INSTANCE/],
    [{ ZELKANO_SMS_PER_DAY: 'many' }, /ZELKANO_SMS_PER_DAY/],
    [{ ZELKANO_COUNTRY_CODE: '+229' }, /ZELKANO_COUNTRY_CODE/],
    [{ ZELKANO_CODE_SECRET: 'short' }, /ZELKANO_CODE_SECRET/],
    [{ ZELKANO_DB_LISTEN: 'db.example:5432' }, /ZELKANO_DB_LISTEN/],
    [{ ZELKANO_DB_STATUS_COMMIT: 'off' }, /ZELKANO_DB_STATUS_COMMIT/],
    [{ ZELKANO_LOG_FORMAT: 'text' }, /ZELKANO_LOG_FORMAT/],
  ])('refuses %j', (env, problem) => {
    const read = readSettings(env, '/srv');
    expect(read.ok).toBe(false);
    // Comparing with false narrows the type so that `problems` can be read; the list is joined
    // because the pattern may match any entry of it.
    expect(read.ok === false && read.problems.join()).toMatch(problem);
  });
});
