// The request limits, counted by @fastify/rate-limit in windows of a monotonic clock: a wall clock
// stepped back neither locks a client out nor lets one through early. Where several servers share the
// store, the owner limits count in the store instead, so that they hold across servers; the streams'
// limits (votes, reports, new devices) stay each server's own, counted in memory.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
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

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

/** A store of @fastify/rate-limit that measures windows on `now` (milliseconds, never going back). */
export function monotonicStore(now: () => number) {
  return class MonotonicStore {
    private readonly counts = new Map<string, Count>();

    incr(key: string, callback: Callback, timeWindow: number): void {
      const moment = now();
      let count = this.counts.get(key);
      if (count === undefined) {
        // The oldest key goes first: a window is a day at most, and a flood of keys is itself limited.
        if (this.counts.size >= maxKeys) this.counts.delete(this.counts.keys().next().value!);
        count = { current: 0, startedAt: moment };
        this.counts.set(key, count);
      } else if (moment - count.startedAt >= timeWindow) {
        count.current = 0;
        count.startedAt = moment;
      }
      count.current++;
      callback(null, { current: count.current, ttl: timeWindow - (moment - count.startedAt) });
    }

    child(): MonotonicStore {
      return new MonotonicStore();
    }
  };
}

/**
 * Registers the rate-limit plugin on `app` (for no route of its own) and makes the limiters. Owner
 * requests go through the plugin's own limiter; votes and usage reports count straight in a store of
 * the plugin's interface: the plugin's promise-based path took 3.5 µs a request against 0.3 µs, a seventh
 * of what a whole vote costs the server.
 */
export async function createLimiters(
  app: FastifyInstance,
  options: {
    ownerRequestsPerMinute: number;
    limits: Limits;
    now: () => number;
    /** Counts shared by every server on the store, when it has them. */
    sharedCounts?: DirectoryStore['sharedCounts'];
  },
): Promise<Limiters> {
  await app.register(fastifyRateLimit, { global: false, store: monotonicStore(options.now) });
  const { sharedCounts } = options;
  const limiter = (name: string, max: number, timeWindow: number): Limiter => {
    if (max <= 0) return async () => undefined;
    if (sharedCounts !== undefined) {
      return async (key) => {
        const { current, ttlMs } = await sharedCounts(`${name}|${key}`, timeWindow);
        return current > max ? Math.max(1, Math.ceil(ttlMs / 1000)) : undefined;
      };
    }
    const count = app.createRateLimit({ max, timeWindow, keyGenerator: (request) => keyOf(request) });
    return async (key) => {
      // The plugin reads only the key generator's request and its route options.
      const verdict = await count({ key, routeOptions: {} } as never);
      return verdict.isAllowed || !verdict.isExceeded ? undefined : Math.max(1, verdict.ttlInSeconds);
    };
  };
  const Store = monotonicStore(options.now);
  const streamLimiter = (max: number, timeWindow: number): StreamLimiter => {
    if (max <= 0) return () => undefined;
    const store = new Store();
    return (key) => {
      let retryAfter: number | undefined;
      store.incr(
        key,
        (_error, { current, ttl }) => {
          if (current > max) retryAfter = Math.max(1, Math.ceil(ttl / 1000));
        },
        timeWindow,
      );
      return retryAfter;
    };
  };
  const { limits } = options;
  return {
    ownerRequests: limiter('owner', options.ownerRequestsPerMinute, minute),
    votes: streamLimiter(limits.votesPerAddressPerBusiness, day),
    reports: streamLimiter(limits.reportsPerAddressPerHour, hour),
    newDevices: streamLimiter(limits.newDevicesPerAddress, day),
    newDevicesPerPrefix: streamLimiter(limits.newDevicesPerPrefix, day),
    addsPerAddress: limiter('add-address', limits.addsPerAddress, day),
    addsPerNumber: limiter('add-number', limits.addsPerNumber, day),
    updatesPerBusiness: limiter('update-business', limits.updatesPerBusiness, day),
    updatesPerNumber: limiter('update-number', limits.updatesPerNumber, day),
  };
}

function keyOf(request: unknown): string {
  return (request as { key: string }).key;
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
