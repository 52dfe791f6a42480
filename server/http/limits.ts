// The request limits: fixed windows counted on a monotonic clock, so that a wall clock stepped back
// neither locks a client out nor lets one through early. Where several servers share the store, the owner
// limits count in the store instead, so that they hold across servers; the streams' limits (votes,
// reports, new devices) stay each server's own, counted in memory, and are answered at once.
import { normalizeIP } from '@fastify/rate-limit';
import type { Limits } from '../settings';
import type { DirectoryStore } from '../store/store';

/** Counts one request under `key`; undefined when allowed, else the seconds until it would be. */
export type Limiter = (key: string) => Promise<number | undefined>;

/** A limiter answered at once, for the streams of votes and usage reports. */
export type StreamLimiter = (key: string) => number | undefined;

/** The limiters of the protocol's requests, by what they count. */
export interface Limiters {
  /** Owner lookups, adds and updates per client address per minute (ZELKANO_RATE_LIMIT). */
  ownerRequests: Limiter;
  votes: StreamLimiter;
  reports: StreamLimiter;
  newDevices: StreamLimiter;
  /** New devices per address prefix (`prefixKey`). */
  newDevicesPerPrefix: StreamLimiter;
  addsPerAddress: Limiter;
  addsPerNumber: Limiter;
  updatesPerBusiness: Limiter;
  updatesPerNumber: Limiter;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
// Keys tracked per limiter; past it the first tracked go first.
const maxKeys = 100_000;

interface Count {
  current: number;
  startedAt: number;
}

/**
 * A limiter of `max` requests per key in windows of `windowMs`, measured on `now` (milliseconds, never
 * going back): a key's window starts at its first request, and the request past `max` waits for its end.
 */
export function windowLimiter(max: number, windowMs: number, now: () => number): StreamLimiter {
  if (max <= 0) return () => undefined;
  const counts = new Map<string, Count>();
  return (key) => {
    const moment = now();
    let count = counts.get(key);
    if (count === undefined) {
      // The oldest key goes first: a window is a day at most, and a flood of keys is itself limited.
      if (counts.size >= maxKeys) counts.delete(counts.keys().next().value!);
      count = { current: 0, startedAt: moment };
      counts.set(key, count);
    } else if (moment - count.startedAt >= windowMs) {
      count.current = 0;
      count.startedAt = moment;
    }
    count.current++;
    if (count.current <= max) return undefined;
    return Math.max(1, Math.ceil((windowMs - (moment - count.startedAt)) / 1000));
  };
}

/** The limiters, each counting apart; the owner limits in the store's shared counts when it has them. */
export function createLimiters(options: {
  ownerRequestsPerMinute: number;
  limits: Limits;
  now: () => number;
  /** Counts shared by every server on the store, when it has them. */
  sharedCounts?: DirectoryStore['sharedCounts'];
}): Limiters {
  const { sharedCounts, now } = options;
  const limiter = (name: string, max: number, windowMs: number): Limiter => {
    if (max <= 0) return async () => undefined;
    if (sharedCounts === undefined) {
      const counted = windowLimiter(max, windowMs, now);
      return async (key) => counted(key);
    }
    return async (key) => {
      const { current, ttlMs } = await sharedCounts(`${name}|${key}`, windowMs);
      return current > max ? Math.max(1, Math.ceil(ttlMs / 1000)) : undefined;
    };
  };
  const { limits } = options;
  return {
    ownerRequests: limiter('owner', options.ownerRequestsPerMinute, minute),
    votes: windowLimiter(limits.votesPerAddressPerBusiness, day, now),
    reports: windowLimiter(limits.reportsPerAddressPerHour, hour, now),
    newDevices: windowLimiter(limits.newDevicesPerAddress, day, now),
    newDevicesPerPrefix: windowLimiter(limits.newDevicesPerPrefix, day, now),
    addsPerAddress: limiter('add-address', limits.addsPerAddress, day),
    addsPerNumber: limiter('add-number', limits.addsPerNumber, day),
    updatesPerBusiness: limiter('update-business', limits.updatesPerBusiness, day),
    updatesPerNumber: limiter('update-number', limits.updatesPerNumber, day),
  };
}

/** The client address as limits count it: an IPv6 client by its /64, as one host holds a whole one. */
export function addressKey(address: string): string {
  return address.includes(':') ? normalizeIP(address, 64) : address;
}

/** The network of a client address, as one holder takes them: its /24 for IPv4, its /48 for IPv6. */
export function prefixKey(address: string): string {
  const plain = normalizeIP(address, 48);
  if (plain.includes(':')) return `${plain}/48`;
  const dot = plain.lastIndexOf('.');
  return dot === -1 ? plain : `${plain.slice(0, dot)}.0/24`;
}
