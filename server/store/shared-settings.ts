// The settings that every server on one store must share (they change the directory body, its ETag, or
// what a request is answered, whichever server takes it), recorded in the store: a server whose values
// differ from the recorded ones refuses to start, unless told that the change is deliberate.
import { randomBytes, scrypt } from 'node:crypto';
import { defaultNumberPlan } from '../owner/phone-number';
import type { ServerOptions } from '../settings';
import {
  defaultDictionaries,
  defaultDirectoryMaxAgeSeconds,
  defaultLimits,
  defaultSmsCeilings,
  defaultTotalsRefreshSeconds,
} from '../settings';
import { StoreProblem } from './problem';
import type { DirectoryStore } from './store';

/** What the store records: each shared setting's value, secrets as salted hashes. */
interface Recorded {
  salt: string;
  settings: Record<string, string>;
}

// Secrets go into the store only as scrypt hashes under the record's salt.
const secret = new Set([
  'ZELKANO_IMAGE_PASSWORD',
  'ZELKANO_SMS_URL',
  'ZELKANO_SMS_AUTHORIZATION',
  'ZELKANO_CODE_SECRET',
]);
const scryptOptions = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** The shared settings of `options`, by variable, each as the text it is compared by (defaults filled in). */
export function sharedSettingValues(options: ServerOptions): Record<string, string> {
  const limits = { ...defaultLimits, ...options.limits };
  const ceilings = { ...defaultSmsCeilings, ...options.smsCeilings };
  const plan = options.numberPlan ?? defaultNumberPlan;
  return {
    ZELKANO_IMAGE_USER: options.imageUser,
    ZELKANO_IMAGE_PASSWORD: options.imagePassword,
    ZELKANO_SERVER_CODES: flag(options.serverCodes ?? true),
    ZELKANO_PHONE_CODES: flag(options.phoneCodes ?? false),
    ZELKANO_CODE_MINUTES: String(options.codeMinutes ?? 10),
    ZELKANO_CODE_ATTEMPTS: String(options.codeAttempts ?? 3),
    ZELKANO_CODES_PER_HOUR: String(options.codesPerHour ?? 5),
    ZELKANO_SMS_URL: options.smsUrl ?? '',
    ZELKANO_SMS_AUTHORIZATION: options.smsAuthorization ?? '',
    // Unset, each server draws its own, and none checks another's codes: unset on all is still the same.
    ZELKANO_CODE_SECRET: options.codeSecret ?? '',
    ZELKANO_SMS_PER_HOUR: String(ceilings.perHour),
    ZELKANO_SMS_PER_DAY: String(ceilings.perDay),
    ZELKANO_SMS_PREFIX_HOUR: String(ceilings.perPrefixPerHour),
    ZELKANO_SMS_PREFIX_DAY: String(ceilings.perPrefixPerDay),
    ZELKANO_SMS_PREFIX_DIGITS: String(ceilings.prefixDigits),
    ZELKANO_COUNTRY_CODE: plan.countryCode,
    ZELKANO_LOCAL_DIGITS: String(plan.localDigits),
    ZELKANO_RATE_LIMIT: String(options.rateLimit),
    ZELKANO_ADD_LIMIT: String(limits.addsPerAddress),
    ZELKANO_ADD_NUMBER_LIMIT: String(limits.addsPerNumber),
    ZELKANO_UPDATE_LIMIT: String(limits.updatesPerBusiness),
    ZELKANO_UPDATE_NUMBER_LIMIT: String(limits.updatesPerNumber),
    ZELKANO_DEVICE_ROWS: String(limits.deviceRows),
    ZELKANO_REPORT_COUNT_MAX: String(limits.countPerReport),
    ZELKANO_TRACE_LENGTH: String(limits.traceLength),
    ZELKANO_TOTALS_REFRESH: String(options.totalsRefreshSeconds ?? defaultTotalsRefreshSeconds),
    ZELKANO_DICTIONARIES: String(options.dictionaries ?? defaultDictionaries),
    ZELKANO_DIRECTORY_MAX_AGE: String(options.directoryMaxAgeSeconds ?? defaultDirectoryMaxAgeSeconds),
    ZELKANO_CORS_ORIGINS: [...options.corsOrigins].sort().join(','),
    // The day that removal dates are compared with.
    TZ: timeZone(),
  };
}

/**
 * Compares the shared settings of `options` with those recorded in `store`, and records them when none are,
 * when only settings unknown to the record were added, or when the change is deliberate (`settingsChange`).
 * On PostgreSQL, where other servers may run on the same store, differing values throw a StoreProblem
 * that names them; a SQLite file has one server, so its new values are simply recorded.
 */
export async function agreeOnSharedSettings(store: DirectoryStore, options: ServerOptions): Promise<void> {
  const values = sharedSettingValues(options);
  for (let attempt = 1; ; attempt++) {
    // Hashed before the transaction (scrypt takes a moment), under the recorded salt when there is one.
    const before = await recordedSettings(store);
    const salt = before?.salt ?? randomBytes(16).toString('base64');
    const mine = await recordOf(values, salt);
    try {
      await store.agreeSettings((text) => {
        const recorded = parseRecord(text);
        if (recorded === undefined) return JSON.stringify(mine);
        // Another server recorded its settings meanwhile, under another salt: compared again.
        if (recorded.salt !== salt) throw new SaltChanged();
        const differing = Object.keys(mine.settings).filter(
          (name) => recorded.settings[name] !== undefined && recorded.settings[name] !== mine.settings[name],
        );
        if (differing.length > 0 && store.kind === 'postgres' && options.settingsChange !== true)
          throw new StoreProblem(differingMessage(differing, values, recorded));
        // Settings this record lacks (a release added them) are taken in; those it alone has stay, for older servers.
        const merged = { salt, settings: { ...recorded.settings, ...mine.settings } };
        return JSON.stringify(merged) === JSON.stringify(recorded) ? undefined : JSON.stringify(merged);
      });
      return;
    } catch (error) {
      if (!(error instanceof SaltChanged) || attempt >= 3) throw error;
    }
  }
}

class SaltChanged extends Error {}

function differingMessage(differing: string[], values: Record<string, string>, recorded: Recorded): string {
  const named = differing.map((name) =>
    secret.has(name)
      ? name
      : `${name} (here ${show(values[name]!)}, recorded ${show(recorded.settings[name]!)})`,
  );
  return (
    `this server's shared settings differ from those of the servers on this store: ${named.join(', ')}; ` +
    'give every server the same values, or start the first server with the new ones with ZELKANO_SETTINGS_CHANGE=1'
  );
}

async function recordedSettings(store: DirectoryStore): Promise<Recorded | undefined> {
  let recorded: Recorded | undefined;
  await store.agreeSettings((text) => {
    recorded = parseRecord(text);
    return undefined;
  });
  return recorded;
}

function parseRecord(text: string | undefined): Recorded | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Recorded>;
    if (typeof value.salt !== 'string' || typeof value.settings !== 'object' || value.settings === null)
      return undefined;
    return { salt: value.salt, settings: value.settings };
  } catch {
    return undefined;
  }
}

async function recordOf(values: Record<string, string>, salt: string): Promise<Recorded> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    settings[name] = secret.has(name) && value !== '' ? await hashed(value, salt) : value;
  }
  return { salt, settings };
}

function hashed(value: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) =>
    scrypt(value, Buffer.from(salt, 'base64'), 32, scryptOptions, (error, key) =>
      error ? reject(error) : resolve(`scrypt:${key.toString('base64')}`),
    ),
  );
}

// The zone's name, with the names that systems give UTC taken as one.
function timeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return /^(Etc\/)?(UTC|UCT|Universal|Zulu|GMT0?|Greenwich)$/.test(zone) ? 'UTC' : zone;
}

function flag(value: boolean): string {
  return value ? '1' : '0';
}

function show(value: string): string {
  return value === '' ? 'none' : JSON.stringify(value);
}
