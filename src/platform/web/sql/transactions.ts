// The page's side of a transaction: the queue of each database, the statements a body lays down and the
// batches they go to the worker in.
import type { FailStep, SqlResult, SqlTransaction, SqlValue, Step, ValueStep } from '../../types';
import { pack } from './packed-rows';
import type { RunRequest, SqlRequest, StatementRequest } from './sql-protocol';
import { guarded, later, report } from './steps';

/** One statement laid down, with its steps. */
export interface Statement {
  request: StatementRequest;
  ok?: ValueStep<SqlResult>;
  okMany?: Step;
  fail?: FailStep;
}

/** A transaction from its request to its end. */
export interface Transaction {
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

/** The transactions of every database: one runs at a time per database, in the order requested. */
export interface TransactionQueues {
  /** Queues a transaction; it begins once the ones requested before it on its database have ended. */
  request(t: Transaction): void;
  /** The running transaction of that id, if any. */
  running(id: number): Transaction | undefined;
  /** Ends a running transaction (failed, with `failure`), then begins the next of its database. */
  finish(t: Transaction, failure?: unknown): void;
  /** Everything running or waiting fails with `reason`. */
  failAll(reason: unknown): void;
  /** Whether no transaction is running or waiting. */
  idle(): boolean;
}

/**
 * The queues over `begin`, which runs a transaction's body and sends its first batch. Nothing begins once
 * `stopped` says so (the worker is gone).
 */
export function transactionQueues(
  begin: (t: Transaction) => void,
  stopped: () => boolean,
): TransactionQueues {
  const queues = new Map<string, Queue>();
  const running = new Map<number, Transaction>();

  function queueOf(name: string): Queue {
    let queue = queues.get(name);
    if (!queue) {
      queue = { waiting: [] };
      queues.set(name, queue);
    }
    return queue;
  }

  function startNext(queue: Queue): void {
    if (queue.running || stopped()) return;
    const t = queue.waiting.shift();
    if (!t) return;
    queue.running = t;
    running.set(t.id, t);
    begin(t);
  }

  return {
    request(t) {
      const queue = queueOf(t.db);
      queue.waiting.push(t);
      // Later, so that transactions requested together queue in that order before any body runs.
      queueMicrotask(() => startNext(queue));
    },
    running: (id) => running.get(id),
    idle: () => [...queues.values()].every((queue) => !queue.running && queue.waiting.length === 0),
    finish(t, failure) {
      t.closed = true;
      running.delete(t.id);
      const queue = queueOf(t.db);
      if (queue.running === t) queue.running = undefined;
      const fault = failure === undefined ? guarded(() => t.ok?.()) : guarded(() => t.fail?.(failure));
      if (fault !== undefined) report(fault);
      startNext(queue);
    },
    failAll(reason) {
      for (const queue of queues.values()) {
        const all = [...(queue.running ? [queue.running] : []), ...queue.waiting];
        queue.running = undefined;
        queue.waiting = [];
        for (const t of all) {
          t.closed = true;
          if (t.fail) guarded(() => t.fail?.(reason));
        }
      }
      running.clear();
    },
  };
}

/** The handle through which `t`'s body and steps lay down statements. */
export function transactionHandle(t: Transaction): SqlTransaction {
  return {
    executeSql(sql, params = [], ok, fail) {
      lay(t, { request: { sql, params, wantsRows: ok !== undefined }, ok, fail });
    },
    executeMany(sql, rows, ok, fail) {
      lay(t, { request: manyRequest(sql, rows), okMany: ok, fail });
    },
  };
}

// A statement laid down after its transaction ended fails, on a later task.
function lay(t: Transaction, statement: Statement): void {
  if (!t.closed) {
    t.laid.push(statement);
    return;
  }
  const fail = statement.fail;
  if (fail) later(() => guarded(() => fail(new Error('transaction already finished'))));
}

// A bulk insert's rows travel packed when they can (rows of one length), as they are otherwise.
function manyRequest(sql: string, rows: SqlValue[][]): StatementRequest {
  const packedRows = pack(rows, rows.length > 0 ? rows[0].length : 0);
  return packedRows ? { sql, packedRows, wantsRows: false } : { sql, rows, wantsRows: false };
}

/** Sends what `t` has laid down since its last batch (the first batch carries the begin). */
export function sendBatch(t: Transaction, first: boolean, send: (request: SqlRequest) => void): void {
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
