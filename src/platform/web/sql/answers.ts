// The steps of a batch the worker ran, run in the order laid down: a query's rows made into objects (a
// large answer over several tasks), a step's fault abandoning its transaction as a fault in SQL would.
import type { SqlRow, SqlValue } from '../../types';
import { nextTask } from '../tasks';
import { objectUnpacker, type PackedValues, unpackObjects } from './packed-rows';
import type { RunReply, StatementOutcome } from './sql-protocol';
import { guarded, report } from './steps';
import type { Statement, Transaction } from './transactions';

// Rows of a query's answer made into objects per task: a large answer is taken in over several tasks,
// so that the page keeps answering and painting while a whole directory comes back.
export const ROWS_PER_TASK = 2000;

/** Turns a query's column names and value arrays into rows keyed by column. */
export function toRows(columns: string[], values: SqlValue[][]): SqlRow[] {
  const rows: SqlRow[] = new Array(values.length);
  const width = columns.length;
  for (let i = 0; i < values.length; i += 1) {
    const source = values[i];
    const row: SqlRow = {};
    for (let j = 0; j < width; j += 1) row[columns[j]] = source[j];
    rows[i] = row;
  }
  return rows;
}

/** What the answering of a batch does to its transaction. */
export interface BatchEnd {
  /** Whether the transaction still runs (the worker may have broken meanwhile). */
  running(t: Transaction): boolean;
  /** Ends the transaction (failed, with `failure`). */
  finish(t: Transaction, failure?: unknown): void;
  /** Sends what the steps laid down, or (nothing laid) the commit alone. */
  sendNext(t: Transaction): void;
  /** Tells the worker to roll the transaction back. */
  rollback(t: Transaction): void;
}

/** A reply to a batch, with the packed rows of each statement's answer. */
export function answerBatch(t: Transaction, reply: RunReply, parts: PackedValues[][], end: BatchEnd): void {
  // The transaction could not begin or go on: its statements did not run.
  if (reply.error !== undefined && reply.outcomes.length === 0) {
    end.finish(t, new Error(reply.error));
    return;
  }
  const batch = t.sent;
  t.sent = [];
  answerFrom(t, reply, parts, batch, 0, end);
}

function answer(statement: Statement, outcome: StatementOutcome | undefined): unknown {
  if (!outcome) return guarded(() => statement.fail?.(new Error('statement not run')));
  if (!outcome.ok) return guarded(() => statement.fail?.(new Error(outcome.error)));
  if (statement.okMany) return guarded(() => statement.okMany?.());
  if (statement.ok) {
    const rows = outcome.packed
      ? unpackObjects(outcome.packed, outcome.columns)
      : toRows(outcome.columns, outcome.values ?? []);
    return guarded(() => statement.ok?.({ rows }));
  }
  return undefined;
}

// Runs the steps of a batch's statements from `from` on, then sends what comes next. A large answer's
// rows are made over several tasks before its step runs; the later steps wait for it, in order.
function answerFrom(
  t: Transaction,
  reply: RunReply,
  parts: PackedValues[][],
  batch: Statement[],
  from: number,
  end: BatchEnd,
): void {
  for (let i = from; i < batch.length; i += 1) {
    const statement = batch[i];
    const outcome = reply.outcomes[i];
    const packed = parts[i] ?? [];
    const count = packed.reduce((sum, p) => sum + p.count, 0);
    if (statement.ok && outcome?.ok && (packed.length > 1 || count > ROWS_PER_TASK)) {
      const unpacking = objectUnpacker(packed, outcome.columns);
      const slice = () => {
        // The worker broke meanwhile: the transaction has already failed.
        if (!end.running(t)) return;
        unpacking.next(ROWS_PER_TASK);
        if (!unpacking.done) {
          nextTask(slice);
          return;
        }
        const rows = unpacking.rows;
        const fault = guarded(() => statement.ok?.({ rows }));
        if (settle(t, reply, fault, end)) answerFrom(t, reply, parts, batch, i + 1, end);
      };
      slice();
      return;
    }
    if (!settle(t, reply, answer(statement, outcome), end)) return;
  }
  if (reply.error !== undefined) end.finish(t, new Error(reply.error));
  else if (reply.committed) end.finish(t);
  else end.sendNext(t);
}

// A step's fault: the transaction is abandoned, as it would be had the fault been in SQL (false), unless
// it has already committed, when the fault is only reported.
function settle(t: Transaction, reply: RunReply, fault: unknown, end: BatchEnd): boolean {
  if (fault === undefined) return true;
  if (!reply.committed) {
    end.rollback(t);
    end.finish(t, fault);
    return false;
  }
  report(fault);
  return true;
}
