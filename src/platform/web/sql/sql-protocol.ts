// Messages between the page and the SQL worker. A transaction travels as few messages as its steps allow:
// the statements laid down together go in one message, and many rows go packed (see packed-rows).
import { type PackedValues, type SqlValue, splitPacked, transferables } from './packed-rows';

/** One statement as the page sends it. */
export interface StatementRequest {
  sql: string;
  /** Positional parameters of a single statement. */
  params?: SqlValue[];
  /** For a bulk insert: the parameter rows, packed. */
  packedRows?: PackedValues;
  /** For a bulk insert whose rows cannot be packed (rows of different lengths): the rows as given. */
  rows?: SqlValue[][];
  /** Whether the page wants the rows back (a statement without an ok step does not). */
  wantsRows: boolean;
}

/** Opens (creating on first use) the database of that name. */
export interface OpenRequest {
  kind: 'open';
  id: number;
  name: string;
}

/**
 * Runs a batch of statements in a transaction. The first batch begins it; the last one commits it.
 * Batches between them come from statements that the steps of earlier statements laid down.
 */
export interface RunRequest {
  kind: 'run';
  tx: number;
  db: string;
  first: boolean;
  last: boolean;
  statements: StatementRequest[];
}

/** Abandons an open transaction (a step on the page failed). */
export interface RollbackRequest {
  kind: 'rollback';
  tx: number;
  db: string;
}

/** Every message the page sends. */
export type SqlRequest = OpenRequest | RunRequest | RollbackRequest;

/** A statement's outcome: its rows as column names and packed values (or value arrays), or its error text. */
export type StatementOutcome =
  | {
      ok: true;
      columns: string[];
      packed?: PackedValues;
      values?: SqlValue[][];
      /** How many `rows` messages follow with the rest of a long answer's packed rows. */
      parts?: number;
      /** The worker's own, never sent: a long answer's later slices, already packed, for `rows` messages. */
      rest?: PackedValues[];
    }
  | { ok: false; error: string };

/** The answer to an open. */
export interface OpenReply {
  kind: 'opened';
  id: number;
  error?: string;
}

/** The answer to a batch: one outcome per statement; `error` when the transaction itself could not go on. */
export interface RunReply {
  kind: 'ran';
  tx: number;
  outcomes: StatementOutcome[];
  committed: boolean;
  error?: string;
}

/** More packed rows of statement `statement` of the batch of `tx`, in order, after its `ran` reply. */
export interface RowsReply {
  kind: 'rows';
  tx: number;
  statement: number;
  packed: PackedValues;
}

/** Every message the worker sends. */
export type SqlReply = OpenReply | RunReply | RowsReply;

/** Rows of a long answer per message: each message is taken in by the page in a short task of its own. */
export const ROWS_PER_MESSAGE = 5000;

/** A reply as the messages that carry it: a long answer's rows split over a `rows` message per slice. */
export function inMessages(reply: SqlReply): SqlReply[] {
  if (reply.kind !== 'ran') return [reply];
  const more: RowsReply[] = [];
  reply.outcomes.forEach((outcome, statement) => {
    if (!outcome.ok || !outcome.packed) return;
    let rest = outcome.rest ?? [];
    delete outcome.rest;
    if (outcome.packed.count > ROWS_PER_MESSAGE) {
      const [first, ...split] = splitPacked(outcome.packed, ROWS_PER_MESSAGE);
      outcome.packed = first;
      rest = [...split, ...rest];
    }
    if (rest.length === 0) return;
    outcome.parts = rest.length;
    for (const packed of rest) more.push({ kind: 'rows', tx: reply.tx, statement, packed });
  });
  return [reply, ...more];
}

/** The buffers of a message's packed rows, handed over with it rather than copied. */
export function transfersOf(message: SqlRequest | SqlReply): ArrayBuffer[] {
  const packs: (PackedValues | undefined)[] =
    message.kind === 'run'
      ? message.statements.map((s) => s.packedRows)
      : message.kind === 'ran'
        ? message.outcomes.map((o) => (o.ok ? o.packed : undefined))
        : message.kind === 'rows'
          ? [message.packed]
          : [];
  return packs.flatMap((p) => (p ? transferables(p) : []));
}
