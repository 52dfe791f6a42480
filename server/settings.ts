// The server's settings, read from the environment at start.
import { resolve } from 'node:path';

/** Everything `buildServer` needs. */
export interface ServerOptions {
  /** The SQLite store file (created when missing). */
  dbFile: string;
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
  /** Where log lines go (default standard output); tests read them. */
  logStream?: { write(line: string): void };
  /** Seed the demo directory when the store is new. */
  seed?: boolean;
  /** Fastify's trustProxy: whom to believe for the client address behind a reverse proxy. */
  trustProxy?: boolean | string;
  /** The current time; tests move it. */
  clock?: () => Date;
}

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
      host: nonEmpty(env['ZELKANO_HOST']) ?? '0.0.0.0',
      server: {
        dbFile: path(env['ZELKANO_DB'], 'data/zelkano.db'),
        imageUser: env['ZELKANO_IMAGE_USER'] ?? demoImageUser,
        imagePassword: env['ZELKANO_IMAGE_PASSWORD'] ?? demoImagePassword,
        smsOutbox,
        corsOrigins,
        rateLimit,
        staticDir: path(env['ZELKANO_STATIC_DIR'], 'dist'),
        logger: nonEmpty(env['ZELKANO_LOG_LEVEL']) ?? 'info',
        seed,
        trustProxy: trustProxy(env['ZELKANO_TRUST_PROXY']),
      },
    },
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
