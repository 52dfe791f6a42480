// The counters of the owners' proofs on a store file: the ownership codes sent and their tries, and the
// requests counted in sliding windows.
import type { WindowLimit } from '../store';
import type { OwnerCodeRow } from '../types';
import type { EngineContext } from './context';

/** The store's table of sent ownership codes. */
export interface OwnerCodes {
  add(code: { num_digits: string; salt: Buffer; hash: Buffer; sent_at: number }): number;
  /** Forgets a code whose SMS could not be sent. */
  remove(id: number): void;
  /** Codes sent to the number at or after `since` (ms), newest first, used ones included. */
  sentSince(numDigits: string, since: number): OwnerCodeRow[];
  /** Counts a try on each live code of the number with tries left, and gives those, in one transaction. */
  tryCodes(numDigits: string, sentFrom: number, sentBefore: number, attempts: number): OwnerCodeRow[];
  /** Uses code `id` and every other code of its number: one proof, once. False when it was used already. */
  use(id: number): boolean;
  /** Removes codes sent before `before` (ms). */
  prune(before: number): void;
}

/** Counts in sliding windows (see `SlidingWindows` of the directory store). */
export interface Windows {
  /** Counts under every limit with room and gives undefined, else counts nothing and gives the full key. */
  take(limits: readonly WindowLimit[], now: number, token: number): string | undefined;
  release(keys: readonly string[], token: number): void;
  prune(before: number): void;
}

export function ownerCodes({ db }: EngineContext): OwnerCodes {
  const statements = {
    addCode: db.prepare(
      'INSERT INTO owner_code (num_digits, salt, hash, sent_at) VALUES (@num_digits, @salt, @hash, @sent_at)',
    ),
    removeCode: db.prepare('DELETE FROM owner_code WHERE id = ?'),
    codesSince: db.prepare(
      'SELECT * FROM owner_code WHERE num_digits = ? AND sent_at >= ? ORDER BY sent_at DESC, id DESC',
    ),
    tryCodes: db.prepare(
      `UPDATE owner_code SET attempts = attempts + 1
       WHERE num_digits = ? AND used = 0 AND attempts < ? AND sent_at >= ? AND sent_at < ?
       RETURNING *`,
    ),
    useCode: db.prepare('UPDATE owner_code SET used = 1 WHERE id = ? AND used = 0'),
    useCodesOf: db.prepare(
      'UPDATE owner_code SET used = 1 WHERE used = 0 AND num_digits = (SELECT num_digits FROM owner_code WHERE id = ?)',
    ),
    pruneCodes: db.prepare('DELETE FROM owner_code WHERE sent_at < ?'),
  };
  return {
    add: (code) => Number(statements.addCode.run(code).lastInsertRowid),
    remove: (id) => {
      statements.removeCode.run(id);
    },
    sentSince: (numDigits, since) => statements.codesSince.all(numDigits, since) as OwnerCodeRow[],
    tryCodes: (numDigits, sentFrom, sentBefore, attempts) =>
      statements.tryCodes.all(numDigits, attempts, sentFrom, sentBefore) as OwnerCodeRow[],
    use: db.transaction((id: number) => {
      if (statements.useCode.run(id).changes === 0) return false;
      statements.useCodesOf.run(id);
      return true;
    }),
    prune: (before) => {
      statements.pruneCodes.run(before);
    },
  };
}

export function slidingWindows({ db }: EngineContext): Windows {
  const statements = {
    windowCount: db.prepare('SELECT COUNT(*) FROM window_event WHERE key = ? AND at > ? AND at <= ?').pluck(),
    windowAdd: db.prepare('INSERT INTO window_event (key, at, token) VALUES (?, ?, ?)'),
    windowForget: db.prepare('DELETE FROM window_event WHERE key = ? AND at <= ?'),
    windowRelease: db.prepare('DELETE FROM window_event WHERE key = ? AND token = ?'),
    windowPrune: db.prepare('DELETE FROM window_event WHERE at < ?'),
  };
  return {
    take: db.transaction((limits: readonly WindowLimit[], now: number, token: number) => {
      for (const { key, windowMs, max } of limits) {
        // What has left the window goes, so that a key holds at most its limit.
        statements.windowForget.run(key, now - windowMs);
        if ((statements.windowCount.get(key, now - windowMs, now) as number) >= max) return key;
      }
      for (const { key } of limits) statements.windowAdd.run(key, now, token);
      return undefined;
    }),
    release: db.transaction((keys: readonly string[], token: number) => {
      for (const key of keys) statements.windowRelease.run(key, token);
    }),
    prune: (before) => {
      statements.windowPrune.run(before);
    },
  };
}
