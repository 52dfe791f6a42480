// The counters of the owners' proofs and the rate limits on PostgreSQL, shared by every server on the
// database: the ownership codes sent and their tries, the sliding windows, and the fixed-window counts.
import { randomInt } from 'node:crypto';
import type { OwnerCodeStore, SlidingWindows, WindowCount } from '../store';
import type { OwnerCodeRow } from '../types';
import type { PostgresContext } from './context';

// The first key of the advisory locks of the sliding windows (the second is the window's key's hash).
const windowLock = 0x7a656c77;

// The window's count and what is left of it, both on the database's clock.
const countSql = `
  WITH t AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now_ms)
  INSERT INTO rate_count AS r (key, window_ms, window_start, count)
  SELECT $1, $2, now_ms - now_ms % $2, 1 FROM t
  ON CONFLICT (key, window_ms, window_start) DO UPDATE SET count = r.count + 1
  RETURNING r.count, r.window_start + r.window_ms - (SELECT now_ms FROM t) AS ttl`;

// The first of the limits that is full at $4 (ms): each counts the requests of its key in ($4 - window, $4].
const windowFullSql = `
  SELECT l.key FROM unnest($1::text[], $2::bigint[], $3::int[]) WITH ORDINALITY AS l(key, window_ms, max, n)
  WHERE (
    SELECT COUNT(*) FROM window_event e WHERE e.key = l.key AND e.at > $4 - l.window_ms AND e.at <= $4
  ) >= l.max
  ORDER BY l.n LIMIT 1`;

export function ownerCodes({ one, all, write, refuseWrite, transaction }: PostgresContext): OwnerCodeStore {
  return {
    async add(code) {
      refuseWrite();
      const row = await one<{ id: number }>(
        'INSERT INTO owner_code (num_digits, salt, hash, sent_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [code.num_digits, code.salt, code.hash, code.sent_at],
      );
      return row!.id;
    },
    async remove(id) {
      await write('DELETE FROM owner_code WHERE id = $1', [id]);
    },
    sentSince: (numDigits, since) =>
      all<OwnerCodeRow>(
        'SELECT * FROM owner_code WHERE num_digits = $1 AND sent_at >= $2 ORDER BY sent_at DESC, id DESC',
        [numDigits, since],
      ),
    async tryCodes(numDigits, sentFrom, sentBefore, attempts) {
      refuseWrite();
      // Each row is locked as it is updated: a concurrent try waits, then sees the count it left.
      return all<OwnerCodeRow>(
        `UPDATE owner_code SET attempts = attempts + 1
         WHERE num_digits = $1 AND used = 0 AND attempts < $2 AND sent_at >= $3 AND sent_at < $4
         RETURNING *`,
        [numDigits, attempts, sentFrom, sentBefore],
      );
    },
    async use(id) {
      refuseWrite();
      // The number's codes are locked in id order, so that two codes of one number used at once
      // cannot deadlock: the second waits, then finds its code used.
      return transaction(async (client) => {
        const { rows } = await client.query(
          `SELECT id, used FROM owner_code
           WHERE num_digits = (SELECT num_digits FROM owner_code WHERE id = $1)
           ORDER BY id FOR UPDATE`,
          [id],
        );
        if (!rows.some((row) => Number(row.id) === id && row.used === 0)) return false;
        await client.query(
          `UPDATE owner_code SET used = 1
           WHERE used = 0 AND num_digits = (SELECT num_digits FROM owner_code WHERE id = $1)`,
          [id],
        );
        return true;
      });
    },
    async prune(before) {
      await write('DELETE FROM owner_code WHERE sent_at < $1', [before]);
    },
  };
}

export function slidingWindows({ write, refuseWrite, transaction }: PostgresContext): SlidingWindows {
  return {
    async take(limits, now) {
      refuseWrite();
      const token = randomInt(2 ** 47);
      const keys = limits.map((limit) => limit.key);
      const full = await transaction(async (client) => {
        // One lock per key, always in the same order: the servers on the database count one at a time.
        for (const key of [...new Set(keys)].sort()) {
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [windowLock, key]);
        }
        const { rows } = await client.query(windowFullSql, [
          keys,
          limits.map((limit) => limit.windowMs),
          limits.map((limit) => limit.max),
          now,
        ]);
        if (rows.length > 0) return rows[0].key as string;
        await client.query(
          'INSERT INTO window_event (key, at, token) SELECT key, $2, $3 FROM unnest($1::text[]) AS key',
          [keys, now, token],
        );
        return undefined;
      });
      return full === undefined ? { token } : { full };
    },
    async release(keys, token) {
      await write('DELETE FROM window_event WHERE key = ANY($1) AND token = $2', [[...keys], token]);
    },
    async prune(before) {
      await write('DELETE FROM window_event WHERE at < $1', [before]);
    },
  };
}

/** Counts in fixed windows on the database's clock; windows that are over are removed now and then. */
export function sharedCounts({ pool, one }: PostgresContext): {
  count(key: string, windowMs: number): Promise<WindowCount>;
  stop(): void;
} {
  const prune = setInterval(() => {
    pool
      .query(
        'DELETE FROM rate_count WHERE window_start + window_ms < (extract(epoch FROM clock_timestamp()) * 1000)::bigint',
      )
      .catch(() => {});
  }, 60_000);
  prune.unref();
  return {
    async count(key, windowMs) {
      const row = await one<{ count: number; ttl: number }>(countSql, [
        key,
        Math.max(1, Math.round(windowMs)),
      ]);
      return { current: row!.count, ttlMs: row!.ttl };
    },
    stop: () => clearInterval(prune),
  };
}
