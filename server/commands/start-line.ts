// What the server logs once at start: the settings that matter to someone reading its log, secrets masked.
import { hostname } from 'node:os';
import type { Settings } from '../settings';
import { defaultDrainSeconds, defaultReadyTimeoutMs, demoImagePassword } from '../settings';
import { shownLocation } from '../store/location';
import { sharedSettingValues } from '../store/shared-settings';

/** The start line's settings: where the server listens, its store, each-server and shared settings. */
export function startLine(settings: Settings): Record<string, unknown> {
  const { server } = settings;
  const shared = sharedSettingValues(server);
  return {
    pid: process.pid,
    hostname: hostname(),
    port: settings.port,
    host: settings.host,
    store: shownLocation(server.dbFile),
    dbPool: server.dbPoolSize,
    logLevel: server.logger,
    logFormat: server.logFormat ?? 'json',
    trustProxy: server.trustProxy ?? false,
    smsOutbox: server.smsOutbox,
    drainSeconds: server.drainSeconds ?? defaultDrainSeconds,
    readyTimeoutMs: server.readyTimeoutMs ?? defaultReadyTimeoutMs,
    limits: server.limits,
    shared: {
      ...shared,
      ZELKANO_IMAGE_PASSWORD: server.imagePassword === demoImagePassword ? 'the demo default' : '***',
      ZELKANO_SMS_URL: server.smsUrl === undefined ? 'none' : shownAddress(server.smsUrl),
      ZELKANO_SMS_AUTHORIZATION: server.smsAuthorization === undefined ? 'none' : '***',
      ZELKANO_CODE_SECRET: server.codeSecret === undefined ? 'drawn at start' : '***',
    },
  };
}

// A provider's address may carry a credential in its user part or its query: only its origin and path are shown.
function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    const masked = url.username !== '' || url.password !== '' || url.search !== '';
    return `${url.origin}${url.pathname}${masked ? ' (credential parts ***)' : ''}`;
  } catch {
    return '***';
  }
}
