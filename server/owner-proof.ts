// Ownership proven to the server: it draws a code, sends it by SMS to the number, and takes an add, an
// update or an owner lookup only with a code it sent to that number a few minutes ago.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { numberDigits } from './business-input';
import type { DirectoryStore, OwnerCodeRow } from './directory-store';
import type { SmsSender } from './sms';

/** How the server proves owners. */
export interface OwnerProofOptions {
  /** The server draws and sends codes; without a sender, every code request is refused. */
  serverCodes: boolean;
  /** Requests without a server code are taken, proven on the phone alone (the original protocol). */
  phoneCodes: boolean;
  validityMs: number;
  attempts: number;
  perHour: number;
  sender: SmsSender | undefined;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** The outcome of a code request. */
export type CodeRequestOutcome =
  | 'sent'
  | 'number invalid'
  | 'no server codes'
  | 'too many codes'
  | 'no SMS sender'
  // The sender's own reason follows (a status, never an address or a credential).
  | `not sent: ${string}`;

/** Why no code could prove the number, when the owner can do something about it. */
export type SpentCode = 'expired' | 'tries';

/** Whether an owner request may go on, and if not, why (for the log; never with values). */
export type ProofVerdict =
  { proven: true } | { proven: false; reason: string; wrongCode: boolean; spent?: SpentCode };

/** The ownership codes of a server. */
export interface OwnerProof {
  /** Whether the directory announces server codes. */
  readonly offered: boolean;
  request(num: string): Promise<CodeRequestOutcome>;
  /** Proves `num` with the request's `code` (undefined when it carries none). */
  prove(num: string, code: string | undefined): Promise<ProofVerdict>;
}

/** The SMS that carries a code, as the app's own would read. */
export function codeSms(code: number): string {
  return `${code} est le code demandé sur Zelkano`;
}

const hourMs = 3_600_000;
const phoneNumber = /^\+?[0-9 .\-()]{1,32}$/;
// Cost 2^14: tens of milliseconds per code on the thread pool, so that a copied file cannot be
// searched for a code before it expires.
const scryptOptions = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function hashCode(code: number, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(String(code), salt, 32, scryptOptions, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

// A typed code as the app's numeric field reads it: leading zeros and a zero fraction do not matter.
function typedCode(text: string): number | null {
  if (!/^\d{1,12}(\.0*)?$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return value >= 1 && value <= 999_999 ? value : null;
}

/** The ownership codes on `store`. */
export function createOwnerProof(store: DirectoryStore, options: OwnerProofOptions): OwnerProof {
  const codes = store.ownerCodes;

  // Codes that may still prove the number. A code dated after now (the clock was stepped back) counts
  // while it is within its validity either way.
  async function live(digits: string, now: number): Promise<OwnerCodeRow[]> {
    return (await codes.sentSince(digits, now - options.validityMs)).filter(
      (row) => row.used === 0 && row.attempts < options.attempts && row.sent_at < now + options.validityMs,
    );
  }

  // With no live code: whether the number's latest code ran out of time or of tries.
  async function spentCode(digits: string, now: number): Promise<SpentCode | undefined> {
    let latest: OwnerCodeRow | undefined;
    for (const row of await codes.sentSince(digits, now - 24 * hourMs))
      if (row.sent_at < now + options.validityMs && (latest === undefined || row.sent_at > latest.sent_at))
        latest = row;
    if (latest === undefined || latest.used !== 0) return undefined;
    if (latest.attempts >= options.attempts) return 'tries';
    return latest.sent_at <= now - options.validityMs ? 'expired' : undefined;
  }

  async function matches(row: OwnerCodeRow, code: number): Promise<boolean> {
    const hash = await hashCode(code, row.salt);
    return hash.length === row.hash.length && timingSafeEqual(hash, row.hash);
  }

  return {
    offered: options.serverCodes,
    async request(num) {
      if (!options.serverCodes) return 'no server codes';
      const digits = numberDigits(num);
      if (!phoneNumber.test(num) || digits === '') return 'number invalid';
      if (options.sender === undefined) return 'no SMS sender';
      const now = options.now();
      await codes.prune(now - 24 * hourMs);
      // Codes of the last hour, those dated after now (a clock stepped back) left out, so that no step
      // of the clock locks a number out.
      const lastHour = (await codes.sentSince(digits, now - hourMs)).filter((row) => row.sent_at <= now);
      if (lastHour.length >= options.perHour) return 'too many codes';
      const code = randomInt(1, 1_000_000);
      const salt = randomBytes(16);
      const hash = await hashCode(code, salt);
      const id = await codes.add({ num_digits: digits, salt, hash, sent_at: now });
      try {
        await options.sender(num, codeSms(code));
      } catch (error) {
        await codes.remove(id);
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
      const digits = numberDigits(num);
      const typed = typedCode(code);
      const now = options.now();
      const candidates = digits === '' ? [] : await live(digits, now);
      // The try is counted before the slow comparison, so that tries sent together cannot pass the limit.
      await codes.countAttempt(candidates.map((row) => row.id));
      if (typed !== null) {
        for (const row of candidates) {
          if ((await matches(row, typed)) && (await codes.use(row.id))) return { proven: true };
        }
      }
      if (candidates.length > 0 || digits === '')
        return { proven: false, reason: 'wrong code', wrongCode: true };
      const spent = await spentCode(digits, now);
      return { proven: false, reason: 'no live code for the number', wrongCode: true, spent };
    },
  };
}
