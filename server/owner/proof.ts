// Ownership proven to the server: it draws a code, sends it by SMS to the number, and takes an add, an
// update or an owner lookup only with a code it sent to that number a few minutes ago.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DirectoryStore, OwnerCodeRow, WindowLimit } from '../store/store';
import type { NumberPlan } from './phone-number';
import { canonicalNumber } from './phone-number';
import type { SmsSender } from './sms';

/** The most SMS the server sends, in total and per number prefix; 0 turns a ceiling off. */
export interface SmsCeilings {
  perHour: number;
  perDay: number;
  perPrefixPerHour: number;
  perPrefixPerDay: number;
  /** The leading digits of a number (in its one form) that make its prefix. */
  prefixDigits: number;
}

/** How the server proves owners. */
export interface OwnerProofOptions {
  /** The server draws and sends codes; without a sender, every code request is refused. */
  serverCodes: boolean;
  /** Requests without a server code are taken, proven on the phone alone (the original protocol). */
  phoneCodes: boolean;
  validityMs: number;
  attempts: number;
  perHour: number;
  ceilings: SmsCeilings;
  numberPlan: NumberPlan;
  /** The keyed hash of codes (`keyedCodeHash`). */
  codeHash: CodeHash;
  sender: SmsSender | undefined;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** The hash under which a code is stored: 32 bytes of `salt` and the code. */
export type CodeHash = (salt: Buffer, code: number) => Buffer;

/**
 * HMAC-SHA-256 under the server's secret: a microsecond a code, so that guesses cannot starve the server,
 * and, without the secret (never stored with the codes), a copy of the store proves nothing.
 */
export function keyedCodeHash(secret: Buffer): CodeHash {
  return (salt, code) => createHmac('sha256', secret).update(salt).update(String(code)).digest();
}

/** The outcome of a code request. */
export type CodeRequestOutcome =
  | 'sent'
  | 'number invalid'
  | 'no server codes'
  | 'too many codes'
  // The ceiling that was reached (its key names a prefix at most, never a whole number).
  | `SMS ceiling ${string}`
  | 'no SMS sender'
  // The sender's own reason follows (a status, never an address or a credential).
  | `not sent: ${string}`;

/** Why no code could prove the number, when the owner can do something about it (`guesses`: the number
 * had all its guesses of the hour). */
export type SpentCode = 'expired' | 'tries' | 'guesses';

/** Whether an owner request may go on, and if not, why (for the log; never with values). */
export type ProofVerdict =
  { proven: true } | { proven: false; reason: string; wrongCode: boolean; spent?: SpentCode };

/** The ownership codes of a server. */
export interface OwnerProof {
  /** Whether the directory announces server codes. */
  readonly offered: boolean;
  /** The form of `num` under which its limits count (see phone-number.ts). */
  numberKey(num: string): string;
  request(num: string): Promise<CodeRequestOutcome>;
  /** Proves `num` with the request's `code` (undefined when it carries none). */
  prove(num: string, code: string | undefined): Promise<ProofVerdict>;
}

/** The SMS that carries a code, as the app's own would read. */
export function codeSms(code: number): string {
  return `${code} est le code demandé sur Zelkano`;
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const phoneNumber = /^\+?[0-9 .\-()]{1,32}$/;
// Compared with in place of the codes a number lacks, so that every wrong entry costs the same.
const absent: Pick<OwnerCodeRow, 'salt' | 'hash'> = { salt: Buffer.alloc(16), hash: Buffer.alloc(32) };

// A typed code as the app's numeric field reads it: leading zeros and a zero fraction do not matter.
function typedCode(text: string): number | null {
  if (!/^\d{1,12}(\.0*)?$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return value >= 1 && value <= 999_999 ? value : null;
}

/** The ownership codes on `store`. */
export function createOwnerProof(store: DirectoryStore, options: OwnerProofOptions): OwnerProof {
  const { ownerCodes: codes, windows } = store;
  const { ceilings } = options;
  // Codes that can be live at once, each compared with every guess: as many hashes for every guess.
  const slots = options.perHour * Math.ceil(options.validityMs / hourMs);
  const guessesPerHour = options.attempts * options.perHour;

  // The number's own limit, then the ceilings of every SMS and of its prefix (those turned on).
  function codeLimits(key: string): WindowLimit[] {
    const prefix = key.slice(0, ceilings.prefixDigits);
    return [
      { key: `code|${key}`, windowMs: hourMs, max: options.perHour },
      { key: 'sms|hour', windowMs: hourMs, max: ceilings.perHour },
      { key: 'sms|day', windowMs: dayMs, max: ceilings.perDay },
      { key: `sms-prefix|hour|${prefix}`, windowMs: hourMs, max: ceilings.perPrefixPerHour },
      { key: `sms-prefix|day|${prefix}`, windowMs: dayMs, max: ceilings.perPrefixPerDay },
    ].filter((limit, i) => i === 0 || limit.max > 0);
  }

  // Old codes and counts go at most once a minute, from code requests and guesses alike: a flood of
  // either leaves no more than a day of rows.
  let prunedAt = Number.NEGATIVE_INFINITY;
  async function prune(now: number): Promise<void> {
    if (now >= prunedAt && now - prunedAt < 60_000) return;
    prunedAt = now;
    await codes.prune(now - dayMs);
    await windows.prune(now - dayMs);
  }

  // With no live code: whether the number's latest code ran out of time or of tries.
  async function spentCode(digits: string, now: number): Promise<SpentCode | undefined> {
    let latest: OwnerCodeRow | undefined;
    for (const row of await codes.sentSince(digits, now - dayMs))
      if (row.sent_at < now + options.validityMs && (latest === undefined || row.sent_at > latest.sent_at))
        latest = row;
    if (latest === undefined || latest.used !== 0) return undefined;
    if (latest.attempts >= options.attempts) return 'tries';
    return latest.sent_at <= now - options.validityMs ? 'expired' : undefined;
  }

  return {
    offered: options.serverCodes,
    numberKey: (num) => canonicalNumber(num, options.numberPlan),
    async request(num) {
      if (!options.serverCodes) return 'no server codes';
      const key = canonicalNumber(num, options.numberPlan);
      if (!phoneNumber.test(num) || key === '') return 'number invalid';
      if (options.sender === undefined) return 'no SMS sender';
      const now = options.now();
      await prune(now);
      const limits = codeLimits(key);
      const taken = await windows.take(limits, now);
      if ('full' in taken)
        return taken.full.startsWith('code|') ? 'too many codes' : `SMS ceiling ${taken.full}`;
      const code = randomInt(1, 1_000_000);
      const salt = randomBytes(16);
      const id = await codes.add({ num_digits: key, salt, hash: options.codeHash(salt, code), sent_at: now });
      try {
        await options.sender(num, codeSms(code));
      } catch (error) {
        // A message not sent costs nothing: it leaves neither a code to guess nor a count.
        await codes.remove(id);
        await windows.release(
          limits.map((limit) => limit.key),
          taken.token,
        );
        return `not sent: ${(error as Error).message}`;
      }
      return 'sent';
    },
    async prove(num, code) {
      if (code === undefined || !options.serverCodes) {
        return options.phoneCodes
          ? { proven: true }
          : { proven: false, reason: 'no server code', wrongCode: false };
      }
      const key = canonicalNumber(num, options.numberPlan);
      const typed = typedCode(code);
      const now = options.now();
      await prune(now);
      // Every guess counts against the number, and spends a try of each code it is compared with, both
      // counted before any comparison in one atomic step each: guesses sent together cannot pass the limits.
      const counted =
        key !== '' &&
        'token' in
          (await windows.take([{ key: `guess|${key}`, windowMs: hourMs, max: guessesPerHour }], now));
      const candidates = counted
        ? await codes.tryCodes(key, now - options.validityMs, now + options.validityMs, options.attempts)
        : [];
      // The same hashes for every entry, whether the number has live codes or not.
      let matched: OwnerCodeRow | undefined;
      for (let i = 0; i < Math.max(slots, candidates.length); i++) {
        const row = candidates[i];
        const hash = options.codeHash((row ?? absent).salt, typed ?? 0);
        const equal =
          hash.length === (row ?? absent).hash.length && timingSafeEqual(hash, (row ?? absent).hash);
        if (equal && row !== undefined && typed !== null && matched === undefined) matched = row;
      }
      if (matched !== undefined && (await codes.use(matched.id))) return { proven: true };
      // Read for every counted entry, whether the number had live codes or not, so that it costs the same.
      const spent = counted ? await spentCode(key, now) : undefined;
      return {
        proven: false,
        reason:
          key === ''
            ? 'number invalid'
            : !counted
              ? 'too many guesses'
              : candidates.length === 0
                ? 'no live code for the number'
                : 'wrong code',
        wrongCode: true,
        // A number past its guesses for the hour waits for the hour, whatever code it is sent.
        ...(key !== '' && !counted
          ? { spent: 'guesses' as const }
          : candidates.length === 0 && spent !== undefined
            ? { spent }
            : {}),
      };
    },
  };
}
