// The server's settings, read from the environment at start.
import { resolve } from 'node:path';
import type { NumberPlan } from './owner/phone-number';
import { defaultNumberPlan } from './owner/phone-number';
import type { SmsCeilings } from './owner/proof';
import { isPostgresLocation } from './store/location';

/** Everything `buildServer` needs. */
export interface ServerOptions {
  /** The store: a SQLite file (created when missing), ':memory:', or a postgres:// address. */
  dbFile: string;
  /** Connections to a PostgreSQL store that this server keeps at most (default 10). */
  dbPoolSize?: number;
  /** The same database without a pooler between, for listening to the other servers' changes. */
  dbListenUrl?: string;
  /** Votes and usage reports on PostgreSQL committed without waiting for the flush to disk (default true). */
  dbAsyncStatusCommit?: boolean;
  /** The partner image credential (HTTP Basic). */
  imageUser: string;
  imagePassword: string;
  /** Serve the development SMS outbox at /sms. */
  smsOutbox: boolean;
  /** Origins allowed to call the server from another origin (a phone shell); "*" allows any. */
  corsOrigins: readonly string[];
  /** Owner lookups, adds and updates allowed per minute per client address; 0 turns the limit off. */
  rateLimit: number;
  /** The built app, served at "/" when given. */
  staticDir?: string;
  /** false for none, true for "info", or a pino level. */
  logger?: boolean | string;
  /** How log lines are written: `json` (the default), or `pretty`, readable lines for a terminal. */
  logFormat?: 'json' | 'pretty';
  /** Where log lines go (default standard output); tests read them. */
  logStream?: { write(line: string): void };
  /** Seed the demo directory when the store is new. */
  seed?: boolean;
  /** Fastify's trustProxy: whom to believe for the client address behind a reverse proxy. */
  trustProxy?: boolean | string;
  /** The current time; tests move it. */
  clock?: () => Date;
  /** Milliseconds from any fixed start, never stepped back (for intervals and limits); tests move it. */
  monotonic?: () => number;
  /** Limits on abuse; unnamed ones take their defaults (`defaultLimits`). */
  limits?: Partial<Limits>;
  /** A store that fails its integrity check at start: stop with a message (default), or serve it read-only. */
  damagedStore?: 'stop' | 'read-only';
  /** Ownership codes drawn, sent and checked by the server, announced in the directory (default true). */
  serverCodes?: boolean;
  /** Also accept adds, updates and lookups proven on the phone alone, as the original app sends them (default false). */
  phoneCodes?: boolean;
  /** How long a server code may be used, in minutes (default 10). */
  codeMinutes?: number;
  /** Tries allowed per server code (default 3). */
  codeAttempts?: number;
  /** Server codes sent to one number per hour (default 5). */
  codesPerHour?: number;
  /** The HTTP SMS provider: POST JSON {"to", "text"}; without it, the outbox (when on) sends the codes. */
  smsUrl?: string;
  /** The Authorization header sent to the SMS provider; never logged. */
  smsAuthorization?: string;
  /** The most SMS sent, in total and per number prefix (unnamed ones take `defaultSmsCeilings`). */
  smsCeilings?: Partial<SmsCeilings>;
  /** How local numbers are written in full before limits count them (default `defaultNumberPlan`). */
  numberPlan?: NumberPlan;
  /** The key of the codes' hashes; several servers on one store need the same. Never logged (default: drawn at start). */
  codeSecret?: string;
  /** Seconds that new vote and usage totals may wait for the directory body's next build (0: at once). */
  totalsRefreshSeconds?: number;
  /** How many of the latest directory bodies sent are kept as compression dictionaries (0: none). */
  dictionaries?: number;
  /** Seconds a directory answer stays fresh in the phone's cache, and so usable as a dictionary. */
  directoryMaxAgeSeconds?: number;
  /** Seconds that readiness fails after SIGTERM before the server stops taking connections (default 10). */
  drainSeconds?: number;
  /** How long the store may take to answer a readiness check, in ms (default 1000). */
  readyTimeoutMs?: number;
  /** This server's name in every log line (default: drawn at start). */
  instance?: string;
  /** Records this server's shared settings even when the running servers' differ: a deliberate change. */
  settingsChange?: boolean;
  /** Days that an earlier version of a business is kept after it was replaced (0: no bound; default 365). */
  historyDays?: number;
  /** The latest earlier versions kept per business (0: no bound; default 100). */
  historyVersions?: number;
  /** Days that the bodies sent are kept in the store, so that a phone holding one gets a delta (0: none). */
  dictionaryDays?: number;
}

/** The limits that an attacker meets before the users do; each count is per day unless named otherwise. */
export interface Limits {
  /** Votes per client address per business. */
  votesPerAddressPerBusiness: number;
  /** Usage reports per client address per hour. */
  reportsPerAddressPerHour: number;
  /** New devices per client address whose usage reports get a row of their own. */
  newDevicesPerAddress: number;
  /** The same per address prefix: a /24 for IPv4, a /48 for IPv6. */
  newDevicesPerPrefix: number;
  /** Device rows in the store; reports of further new devices are counted in one shared row. */
  deviceRows: number;
  /** What one usage report can add to each counter (more is counted as this much). */
  countPerReport: number;
  /** Characters of each usage trace that are kept (the rest is dropped). */
  traceLength: number;
  /** Adds per client address. */
  addsPerAddress: number;
  /** Adds per mobile number. */
  addsPerNumber: number;
  /** Seconds in which an identical add is answered as the first one was, instead of adding again. */
  addRepeatSeconds: number;
  /** Updates per business. */
  updatesPerBusiness: number;
  /** Updates per mobile number. */
  updatesPerNumber: number;
  /** Milliseconds to receive a request's headers. */
  headersTimeoutMs: number;
  /** Milliseconds to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** Open connections per client address (trusted proxies are not capped). */
  connectionsPerAddress: number;
  /** Open connections in all, kept under the open-file limit; at the cap the one idle longest makes room. */
  connections: number;
  /** Milliseconds that a kept-alive connection may stay idle between requests. */
  keepAliveMs: number;
}

/** The limits' defaults, as documented in server/README.md. */
export const defaultLimits: Readonly<Limits> = {
  votesPerAddressPerBusiness: 10,
  reportsPerAddressPerHour: 600,
  newDevicesPerAddress: 200,
  newDevicesPerPrefix: 1000,
  deviceRows: 100_000,
  countPerReport: 10_000,
  traceLength: 1000,
  addsPerAddress: 20,
  addsPerNumber: 5,
  addRepeatSeconds: 600,
  updatesPerBusiness: 20,
  updatesPerNumber: 40,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  connectionsPerAddress: 100,
  connections: 10_000,
  keepAliveMs: 5000,
};

// Each limit's variable; 0 turns a count limit off.
const limitVariables: Readonly<Record<keyof Limits, string>> = {
  votesPerAddressPerBusiness: 'ZELKANO_VOTE_LIMIT',
  reportsPerAddressPerHour: 'ZELKANO_REPORT_LIMIT',
  newDevicesPerAddress: 'ZELKANO_NEW_DEVICE_LIMIT',
  newDevicesPerPrefix: 'ZELKANO_NEW_DEVICE_PREFIX_LIMIT',
  deviceRows: 'ZELKANO_DEVICE_ROWS',
  countPerReport: 'ZELKANO_REPORT_COUNT_MAX',
  traceLength: 'ZELKANO_TRACE_LENGTH',
  addsPerAddress: 'ZELKANO_ADD_LIMIT',
  addsPerNumber: 'ZELKANO_ADD_NUMBER_LIMIT',
  addRepeatSeconds: 'ZELKANO_ADD_REPEAT_SECONDS',
  updatesPerBusiness: 'ZELKANO_UPDATE_LIMIT',
  updatesPerNumber: 'ZELKANO_UPDATE_NUMBER_LIMIT',
  headersTimeoutMs: 'ZELKANO_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'ZELKANO_REQUEST_TIMEOUT_MS',
  connectionsPerAddress: 'ZELKANO_CONNECTIONS_PER_ADDRESS',
  connections: 'ZELKANO_CONNECTIONS',
  keepAliveMs: 'ZELKANO_KEEP_ALIVE_MS',
};

/** Defaults of the directory settings. */
export const defaultTotalsRefreshSeconds = 30;
export const defaultDictionaries = 4;
export const defaultDictionaryDays = 30;
export const defaultDirectoryMaxAgeSeconds = 30 * 24 * 3600;
/** Defaults of the health checks. */
export const defaultDrainSeconds = 10;
export const defaultReadyTimeoutMs = 1000;

/** The settings of a running server: where it listens and how it is built. */
export interface Settings {
  port: number;
  host: string;
  server: ServerOptions;
}

/** Settings, or what is wrong with the environment. */
export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problems: string[] };

/** Demo values of the partner image credential; the app's default build uses the same. */
export const demoImageUser = 'zelkano';
export const demoImagePassword = 'partenaire';

/** Reads the settings from environment variables; relative paths are taken from `projectRoot`. */
export function readSettings(
  env: Readonly<Record<string, string | undefined>>,
  projectRoot: string,
): SettingsResult {
  const problems: string[] = [];
  const port = wholeNumber(env['ZELKANO_PORT'], 8080, 65535, 'ZELKANO_PORT', problems);
  const rateLimit = wholeNumber(env['ZELKANO_RATE_LIMIT'], 30, 1_000_000, 'ZELKANO_RATE_LIMIT', problems);
  const smsOutbox = flag(env['ZELKANO_SMS_OUTBOX'], false, 'ZELKANO_SMS_OUTBOX', problems);
  const seed = flag(env['ZELKANO_SEED'], true, 'ZELKANO_SEED', problems);
  const dbPoolSize = wholeNumber(env['ZELKANO_DB_POOL'], 10, 1000, 'ZELKANO_DB_POOL', problems);
  if (dbPoolSize === 0) problems.push('ZELKANO_DB_POOL must be at least 1');
  const logFormat = nonEmpty(env['ZELKANO_LOG_FORMAT']) ?? 'json';
  if (logFormat !== 'json' && logFormat !== 'pretty')
    problems.push('ZELKANO_LOG_FORMAT must be pretty or json');
  const dbListenUrl = nonEmpty(env['ZELKANO_DB_LISTEN']);
  if (dbListenUrl !== undefined && !isPostgresLocation(dbListenUrl))
    problems.push('ZELKANO_DB_LISTEN must be a postgres:// address');
  const statusCommit = nonEmpty(env['ZELKANO_DB_STATUS_COMMIT']) ?? 'async';
  if (statusCommit !== 'async' && statusCommit !== 'sync')
    problems.push('ZELKANO_DB_STATUS_COMMIT must be async or sync');
  const limits = { ...defaultLimits };
  for (const [name, variable] of Object.entries(limitVariables) as [keyof Limits, string][]) {
    limits[name] = wholeNumber(env[variable], defaultLimits[name], 1_000_000_000, variable, problems);
  }
  const damaged = nonEmpty(env['ZELKANO_DAMAGED_STORE']) ?? 'stop';
  if (damaged !== 'stop' && damaged !== 'read-only')
    problems.push('ZELKANO_DAMAGED_STORE must be stop or read-only');
  const serverCodes = flag(env['ZELKANO_SERVER_CODES'], true, 'ZELKANO_SERVER_CODES', problems);
  const phoneCodes = flag(env['ZELKANO_PHONE_CODES'], false, 'ZELKANO_PHONE_CODES', problems);
  const codeMinutes = wholeNumber(env['ZELKANO_CODE_MINUTES'], 10, 1440, 'ZELKANO_CODE_MINUTES', problems);
  const codeAttempts = wholeNumber(env['ZELKANO_CODE_ATTEMPTS'], 3, 100, 'ZELKANO_CODE_ATTEMPTS', problems);
  const codesPerHour = wholeNumber(
    env['ZELKANO_CODES_PER_HOUR'],
    5,
    1000,
    'ZELKANO_CODES_PER_HOUR',
    problems,
  );
  const smsUrl = nonEmpty(env['ZELKANO_SMS_URL']);
  if (smsUrl !== undefined && !/^https?:\/\/[^\s]+$/.test(smsUrl))
    problems.push('ZELKANO_SMS_URL must be an http(s) address');
  const totalsRefreshSeconds = wholeNumber(
    env['ZELKANO_TOTALS_REFRESH'],
    defaultTotalsRefreshSeconds,
    86_400,
    'ZELKANO_TOTALS_REFRESH',
    problems,
  );
  const dictionaries = wholeNumber(
    env['ZELKANO_DICTIONARIES'],
    defaultDictionaries,
    64,
    'ZELKANO_DICTIONARIES',
    problems,
  );
  const directoryMaxAgeSeconds = wholeNumber(
    env['ZELKANO_DIRECTORY_MAX_AGE'],
    defaultDirectoryMaxAgeSeconds,
    365 * 86_400,
    'ZELKANO_DIRECTORY_MAX_AGE',
    problems,
  );
  const drainSeconds = wholeNumber(
    env['ZELKANO_DRAIN_SECONDS'],
    defaultDrainSeconds,
    3600,
    'ZELKANO_DRAIN_SECONDS',
    problems,
  );
  const readyTimeoutMs = wholeNumber(
    env['ZELKANO_READY_TIMEOUT_MS'],
    defaultReadyTimeoutMs,
    60_000,
    'ZELKANO_READY_TIMEOUT_MS',
    problems,
  );
  if (readyTimeoutMs === 0) problems.push('ZELKANO_READY_TIMEOUT_MS must be at least 1');
  const instance = nonEmpty(env['ZELKANO_INSTANCE']);
  if (instance !== undefined && !/^[A-Za-z0-9._:-]{1,64}$/.test(instance))
    problems.push('ZELKANO_INSTANCE must be 1 to 64 letters, digits or . _ : -');
  const settingsChange = flag(env['ZELKANO_SETTINGS_CHANGE'], false, 'ZELKANO_SETTINGS_CHANGE', problems);
  const codeSettings = readCodeSettings(env, problems);
  const historyDays = wholeNumber(env['ZELKANO_HISTORY_DAYS'], 365, 36_500, 'ZELKANO_HISTORY_DAYS', problems);
  const historyVersions = wholeNumber(
    env['ZELKANO_HISTORY_VERSIONS'],
    100,
    1_000_000,
    'ZELKANO_HISTORY_VERSIONS',
    problems,
  );
  const dictionaryDays = wholeNumber(
    env['ZELKANO_DICTIONARY_DAYS'],
    defaultDictionaryDays,
    365,
    'ZELKANO_DICTIONARY_DAYS',
    problems,
  );
  if (problems.length > 0) return { ok: false, problems };
  const path = (value: string | undefined, fallback: string) =>
    resolve(projectRoot, value !== undefined && value !== '' ? value : fallback);
  const corsOrigins = (env['ZELKANO_CORS_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    ok: true,
    settings: {
      port,
      // The outbox shows every code sent: with it on, only this machine is served unless told otherwise.
      host: nonEmpty(env['ZELKANO_HOST']) ?? (smsOutbox ? 'localhost' : '0.0.0.0'),
      server: {
        // A database server's address is kept as given; anything else is a file under the project.
        dbFile: isPostgresLocation(env['ZELKANO_DB'] ?? '')
          ? env['ZELKANO_DB']!
          : path(env['ZELKANO_DB'], 'data/zelkano.db'),
        dbPoolSize,
        ...(dbListenUrl === undefined ? {} : { dbListenUrl }),
        ...(statusCommit === 'sync' ? { dbAsyncStatusCommit: false } : {}),
        imageUser: env['ZELKANO_IMAGE_USER'] ?? demoImageUser,
        imagePassword: env['ZELKANO_IMAGE_PASSWORD'] ?? demoImagePassword,
        smsOutbox,
        corsOrigins,
        rateLimit,
        staticDir: path(env['ZELKANO_STATIC_DIR'], 'dist'),
        logger: nonEmpty(env['ZELKANO_LOG_LEVEL']) ?? 'info',
        logFormat: logFormat === 'pretty' ? 'pretty' : 'json',
        seed,
        trustProxy: trustProxy(env['ZELKANO_TRUST_PROXY']),
        limits,
        damagedStore: damaged === 'read-only' ? 'read-only' : 'stop',
        serverCodes,
        phoneCodes,
        codeMinutes,
        codeAttempts,
        codesPerHour,
        ...(smsUrl === undefined ? {} : { smsUrl }),
        ...(nonEmpty(env['ZELKANO_SMS_AUTHORIZATION']) === undefined
          ? {}
          : { smsAuthorization: nonEmpty(env['ZELKANO_SMS_AUTHORIZATION']) }),
        totalsRefreshSeconds,
        dictionaries,
        directoryMaxAgeSeconds,
        drainSeconds,
        readyTimeoutMs,
        ...(instance === undefined ? {} : { instance }),
        settingsChange,
        ...codeSettings,
        historyDays,
        historyVersions,
        dictionaryDays,
      },
    },
  };
}

/** The SMS ceilings' defaults, as documented in server/README.md. */
export const defaultSmsCeilings: Readonly<SmsCeilings> = {
  perHour: 100,
  perDay: 500,
  perPrefixPerHour: 40,
  perPrefixPerDay: 200,
  prefixDigits: 5,
};

const ceilingVariables: Readonly<Record<keyof SmsCeilings, string>> = {
  perHour: 'ZELKANO_SMS_PER_HOUR',
  perDay: 'ZELKANO_SMS_PER_DAY',
  perPrefixPerHour: 'ZELKANO_SMS_PREFIX_HOUR',
  perPrefixPerDay: 'ZELKANO_SMS_PREFIX_DAY',
  prefixDigits: 'ZELKANO_SMS_PREFIX_DIGITS',
};

// The SMS ceilings, the numbering plan and the codes' key.
function readCodeSettings(
  env: Readonly<Record<string, string | undefined>>,
  problems: string[],
): Pick<ServerOptions, 'smsCeilings' | 'numberPlan' | 'codeSecret'> {
  const smsCeilings = { ...defaultSmsCeilings };
  for (const [name, variable] of Object.entries(ceilingVariables) as [keyof SmsCeilings, string][]) {
    smsCeilings[name] = wholeNumber(env[variable], defaultSmsCeilings[name], 1_000_000, variable, problems);
  }
  const countryCode = nonEmpty(env['ZELKANO_COUNTRY_CODE']) ?? defaultNumberPlan.countryCode;
  if (!/^[1-9][0-9]{0,3}$/.test(countryCode)) problems.push('ZELKANO_COUNTRY_CODE must be 1 to 4 digits');
  const localDigits = wholeNumber(
    env['ZELKANO_LOCAL_DIGITS'],
    defaultNumberPlan.localDigits,
    15,
    'ZELKANO_LOCAL_DIGITS',
    problems,
  );
  const codeSecret = nonEmpty(env['ZELKANO_CODE_SECRET']);
  // The name only: the value is never shown.
  if (codeSecret !== undefined && codeSecret.length < 32)
    problems.push('ZELKANO_CODE_SECRET must be at least 32 characters');
  return {
    smsCeilings,
    numberPlan: { countryCode, localDigits },
    ...(codeSecret === undefined ? {} : { codeSecret }),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function wholeNumber(
  value: string | undefined,
  fallback: number,
  max: number,
  name: string,
  problems: string[],
): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) {
    problems.push(`${name} must be a whole number from 0 to ${max}`);
    return fallback;
  }
  return Number(text);
}

function flag(value: string | undefined, fallback: boolean, name: string, problems: string[]): boolean {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  problems.push(`${name} must be 1 or 0`);
  return fallback;
}

// "1" trusts every proxy; any other value is a comma list of proxy addresses or subnets ("loopback" too).
function trustProxy(value: string | undefined): boolean | string {
  const text = nonEmpty(value);
  if (text === undefined || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  return text;
}
