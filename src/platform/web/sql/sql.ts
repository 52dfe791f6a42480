// SQL databases in the SQLite dialect, run by sql.js in a Web Worker so that rebuilding the lists never
// holds up the page. Transactions of a database run one at a time in request order; each one reaches the
// worker as few messages as its statement steps allow.
import type {
  FailStep,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlService,
  SqlTransaction,
  SqlValue,
  Step,
  ValueStep,
} from '../../types';
import { nextTask } from '../tasks';
import { channelTo, createBridge, type WorkerChannel } from '../worker-bridge';
import { objectUnpacker, type PackedValues, pack, unpackObjects } from './packed-rows';
import {
  type RunReply,
  type RunRequest,
  type SqlReply,
  type SqlRequest,
  type StatementOutcome,
  type StatementRequest,
  transfersOf,
} from './sql-protocol';

/** The channel to the SQL worker. */
export type SqlChannel = WorkerChannel<SqlRequest, SqlReply>;

/** Starts the SQL worker of the built app. */
export function startSqlWorker(): SqlChannel {
  // The worker's address stays written out here, where the build finds and bundles it.
  return channelTo(
    new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' }),
    'SQL',
  );
}

interface Statement {
  request: StatementRequest;
  ok?: ValueStep<SqlResult>;
  okMany?: Step;
  fail?: FailStep;
}

interface Transaction {
  id: number;
  db: string;
  body: (tx: SqlTransaction) => void;
  ok?: Step;
  fail?: FailStep;
  /** Statements laid down and not yet sent. */
  laid: Statement[];
  /** The batch the worker is running. */
  sent: Statement[];
  closed: boolean;
}

interface Queue {
  waiting: Transaction[];
  running?: Transaction;
}

// A step's own fault must not stop the queue; the browser still reports it.
function guarded(step: () => void): unknown {
  try {
    step();
    return undefined;
  } catch (error) {
    return error ?? new Error('step failed');
  }
}

function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
}

const later = (step: () => void) => void setTimeout(step, 0);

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

// A bulk insert's rows travel packed when they can (rows of one length), as they are otherwise.
function manyRequest(sql: string, rows: SqlValue[][]): StatementRequest {
  const packedRows = pack(rows, rows.length > 0 ? rows[0].length : 0);
  return packedRows ? { sql, packedRows, wantsRows: false } : { sql, rows, wantsRows: false };
}

/**
 * The SQL service over a worker started by `start` on first use, or at once with `early` (its script
 * then comes alongside the page's first downloads instead of after them).
 */
export function createSql(start: () => SqlChannel, early = false): SqlService {
  let nextId = 1;
  const opening = new Map<number, { name: string; ok: ValueStep<SqlDatabase>; fail: FailStep }>();
  const queues = new Map<string, Queue>();
  const running = new Map<number, Transaction>();
  // Replies waiting for the rest of a long answer's rows.
  const incomplete = new Map<number, { reply: RunReply; parts: PackedValues[][]; left: number }>();

  const bridge = createBridge({
    start,
    transfers: transfersOf,
    onReply: receive,
    onBroken: breakDown,
    fallback: () => new Error('SQL worker failed'),
  });
  const send = (request: SqlRequest): void => void bridge.send(request);

  // The worker is gone: everything under way and everything asked later fails.
  function breakDown(broken: unknown): void {
    const opens = [...opening.values()];
    opening.clear();
    for (const open of opens) guarded(() => open.fail(broken));
    for (const queue of queues.values()) {
      const all = [...(queue.running ? [queue.running] : []), ...queue.waiting];
      queue.running = undefined;
      queue.waiting = [];
      for (const t of all) {
        t.closed = true;
        if (t.fail) guarded(() => t.fail?.(broken));
      }
    }
    running.clear();
    incomplete.clear();
  }

  function queueOf(name: string): Queue {
    let queue = queues.get(name);
    if (!queue) {
      queue = { waiting: [] };
      queues.set(name, queue);
    }
    return queue;
  }

  function startNext(queue: Queue): void {
    if (queue.running || bridge.broken) return;
    const t = queue.waiting.shift();
    if (!t) return;
    queue.running = t;
    running.set(t.id, t);
    const handle: SqlTransaction = {
      executeSql(sql, params = [], ok, fail) {
        lay(t, { request: { sql, params, wantsRows: ok !== undefined }, ok, fail });
      },
      executeMany(sql, rows, ok, fail) {
        lay(t, { request: manyRequest(sql, rows), okMany: ok, fail });
      },
    };
    const fault = guarded(() => t.body(handle));
    if (fault !== undefined) finish(t, fault);
    else sendBatch(t, true);
  }

  function lay(t: Transaction, statement: Statement): void {
    if (!t.closed) {
      t.laid.push(statement);
      return;
    }
    const fail = statement.fail;
    if (fail) later(() => guarded(() => fail(new Error('transaction already finished'))));
  }

  function sendBatch(t: Transaction, first: boolean): void {
    const batch = t.laid;
    t.laid = [];
    t.sent = batch;
    // Only steps can lay down more statements, so a batch without steps is the last one.
    const last = batch.every((s) => !s.ok && !s.okMany && !s.fail);
    const request: RunRequest = {
      kind: 'run',
      tx: t.id,
      db: t.db,
      first,
      last,
      statements: batch.map((s) => s.request),
    };
    send(request);
  }

  function finish(t: Transaction, failure?: unknown): void {
    t.closed = true;
    running.delete(t.id);
    const queue = queueOf(t.db);
    if (queue.running === t) queue.running = undefined;
    const fault = failure === undefined ? guarded(() => t.ok?.()) : guarded(() => t.fail?.(failure));
    if (fault !== undefined) report(fault);
    startNext(queue);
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

  function receive(reply: SqlReply): void {
    if (reply.kind === 'opened') {
      const open = opening.get(reply.id);
      if (!open) return;
      opening.delete(reply.id);
      const fault =
        reply.error === undefined
          ? guarded(() => open.ok(database(open.name)))
          : guarded(() => open.fail(new Error(reply.error)));
      if (fault !== undefined) report(fault);
      return;
    }
    if (reply.kind === 'rows') {
      const waiting = incomplete.get(reply.tx);
      if (!waiting) return;
      waiting.parts[reply.statement]?.push(reply.packed);
      waiting.left -= 1;
      if (waiting.left > 0) return;
      incomplete.delete(reply.tx);
      handleRan(waiting.reply, waiting.parts);
      return;
    }
    // A long answer's rows follow in messages of their own: the reply is handled once they are all in.
    const left = reply.outcomes.reduce((sum, o) => sum + (o.ok ? (o.parts ?? 0) : 0), 0);
    const parts = reply.outcomes.map((o) => (o.ok && o.packed ? [o.packed] : []));
    if (left > 0) {
      incomplete.set(reply.tx, { reply, parts, left });
      return;
    }
    handleRan(reply, parts);
  }

  function handleRan(reply: RunReply, parts: PackedValues[][]): void {
    const t = running.get(reply.tx);
    if (!t) return;
    // The transaction could not begin or go on: its statements did not run.
    if (reply.error !== undefined && reply.outcomes.length === 0) {
      finish(t, new Error(reply.error));
      return;
    }
    const batch = t.sent;
    t.sent = [];
    answerFrom(t, reply, parts, batch, 0);
  }

  // Runs the steps of a batch's statements from `from` on, then sends what comes next. A large answer's
  // rows are made over several tasks before its step runs; the later steps wait for it, in order.
  function answerFrom(
    t: Transaction,
    reply: RunReply,
    parts: PackedValues[][],
    batch: Statement[],
    from: number,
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
          if (!running.has(t.id)) return;
          unpacking.next(ROWS_PER_TASK);
          if (!unpacking.done) {
            nextTask(slice);
            return;
          }
          const rows = unpacking.rows;
          const fault = guarded(() => statement.ok?.({ rows }));
          if (settle(t, reply, fault)) answerFrom(t, reply, parts, batch, i + 1);
        };
        slice();
        return;
      }
      if (!settle(t, reply, answer(statement, outcome))) return;
    }
    if (reply.error !== undefined) finish(t, new Error(reply.error));
    else if (reply.committed) finish(t);
    // What the steps laid down, or (nothing laid) the commit alone.
    else sendBatch(t, false);
  }

  // A step's fault: the transaction is abandoned, as it would be had the fault been in SQL (false), unless
  // it has already committed, when the fault is only reported.
  function settle(t: Transaction, reply: RunReply, fault: unknown): boolean {
    if (fault === undefined) return true;
    if (!reply.committed) {
      send({ kind: 'rollback', tx: t.id, db: t.db });
      finish(t, fault);
      return false;
    }
    report(fault);
    return true;
  }

  function database(name: string): SqlDatabase {
    return {
      transaction(body, ok, fail) {
        if (bridge.broken) {
          if (fail) later(() => guarded(() => fail(bridge.failure)));
          return;
        }
        const queue = queueOf(name);
        queue.waiting.push({ id: nextId++, db: name, body, ok, fail, laid: [], sent: [], closed: false });
        // Later, so that transactions requested together queue in that order before any body runs.
        queueMicrotask(() => startNext(queue));
      },
    };
  }

  if (early) bridge.connect();
  return {
    open(name: string, ok: ValueStep<SqlDatabase>, fail: FailStep) {
      if (!bridge.connect()) {
        const reason = bridge.failure;
        later(() => guarded(() => fail(reason)));
        return;
      }
      const id = nextId++;
      opening.set(id, { name, ok, fail });
      send({ kind: 'open', id, name });
    },
  };
}
