// A small per-client token bucket for the requests that reach owners' data (lookup, add, update).

/** Options of `createRateLimiter`. */
export interface RateLimiterOptions {
  /** Requests allowed per window and per client; 0 turns the limit off. */
  limit: number;
  windowMs?: number;
  now?: () => number;
  /** Clients tracked before idle ones are dropped. */
  maxClients?: number;
}

/** Answers whether a client may make one more request now, and counts it when so. */
export type RateLimiter = (
  client: string,
) => { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Makes a limiter that lets each client make `limit` requests per window, refilled smoothly. */
export function createRateLimiter(options: RateLimiterOptions): RateLimiter {
  const { limit } = options;
  const windowMs = options.windowMs ?? 60_000;
  const now = options.now ?? Date.now;
  const maxClients = options.maxClients ?? 10_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refillPerMs = limit / windowMs;

  function refill(bucket: { tokens: number; at: number }, moment: number): void {
    bucket.tokens = Math.min(limit, bucket.tokens + (moment - bucket.at) * refillPerMs);
    bucket.at = moment;
  }

  function dropIdle(moment: number): void {
    for (const [client, bucket] of buckets) {
      refill(bucket, moment);
      if (bucket.tokens >= limit) buckets.delete(client);
    }
  }

  return (client) => {
    if (limit <= 0) return { allowed: true };
    const moment = now();
    let bucket = buckets.get(client);
    if (bucket === undefined) {
      if (buckets.size >= maxClients) dropIdle(moment);
      bucket = { tokens: limit, at: moment };
      buckets.set(client, bucket);
    } else {
      refill(bucket, moment);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / refillPerMs / 1000)),
    };
  };
}
