// SQL databases in the SQLite dialect, run by sql.js in a Web Worker so that rebuilding the lists never
// holds up the page. Transactions of a database run one at a time in request order; each one reaches the
// worker as few messages as its statement steps allow.
import type { FailStep, SqlDatabase, SqlService, ValueStep } from '../../types';
import { channelTo, createBridge, type WorkerChannel } from '../worker-bridge';
import { answerBatch, type BatchEnd } from './answers';
import { replyJoiner } from './replies';
import { type OpenReply, type SqlReply, type SqlRequest, transfersOf } from './sql-protocol';
import { guarded, later, report } from './steps';
import { sendBatch, type Transaction, transactionHandle, transactionQueues } from './transactions';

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

/**
 * How long the SQL worker stays once its last transaction has ended. Ended, it gives back the engine's
 * memory, which never shrinks, and its garbage (about 170 MB after a rebuild of 100,000 businesses), before
 * the lists read back are stored; the next transaction starts it again. Its databases hold nothing between
 * rebuilds that a rebuild needs.
 */
export const SQL_WORKER_IDLE_MS = 250;

/**
 * Rows a worker must have been given since it was last idle to be ended: below them the engine's memory
 * is small, and a worker started again would cost the next rebuild more than it gives back (the engine
 * loaded again: about 50 ms on top of a rebuild of 20 ms at 1,000 businesses).
 */
export const SQL_WORKER_KEEP_BELOW_ROWS = 50000;

/**
 * The SQL service over a worker started by `start` on first use, or at once with `early` (its script
 * then comes alongside the page's first downloads instead of after them). Given `keepBelowRows` rows or
 * more in one busy spell, the worker is ended `idleMs` after its last transaction, and started again (its
 * databases opened anew) by the next.
 */
export function createSql(
  start: () => SqlChannel,
  early = false,
  idleMs = SQL_WORKER_IDLE_MS,
  keepBelowRows = SQL_WORKER_KEEP_BELOW_ROWS,
): SqlService {
  let nextId = 1;
  const opening = new Map<number, { name: string; ok: ValueStep<SqlDatabase>; fail: FailStep }>();

  const bridge = createBridge({
    start,
    transfers: transfersOf,
    onReply: receive,
    onBroken: breakDown,
    fallback: () => new Error('SQL worker failed'),
  });
  const send = (request: SqlRequest): void => {
    clearTimeout(idleTimer);
    if (request.kind === 'run')
      for (const s of request.statements) rowsGiven += s.packedRows?.count ?? s.rows?.length ?? 0;
    void bridge.send(request);
  };
  // Rows given to the worker since it was last idle: what its engine's memory grew to hold.
  let rowsGiven = 0;

  // The databases opened in the running worker; one started again opens them before their transactions.
  const openIn = new Set<string>();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const idle = () => queues.idle() && opening.size === 0;
  function retireWhenIdle(): void {
    clearTimeout(idleTimer);
    if (!idle() || bridge.broken) return;
    idleTimer = setTimeout(() => {
      if (!idle()) return;
      if (rowsGiven >= keepBelowRows && bridge.retire()) openIn.clear();
      rowsGiven = 0;
    }, idleMs);
  }

  const queues = transactionQueues(begin, () => bridge.broken);
  const end: BatchEnd = {
    running: (t) => queues.running(t.id) !== undefined,
    finish: (t, failure) => {
      queues.finish(t, failure);
      retireWhenIdle();
    },
    sendNext: (t) => sendBatch(t, false, send),
    rollback: (t) => send({ kind: 'rollback', tx: t.id, db: t.db }),
  };
  const replies = replyJoiner((reply, parts) => {
    const t = queues.running(reply.tx);
    if (t) answerBatch(t, reply, parts, end);
  });

  // A transaction's turn: its body lays down the first batch; a body that throws fails it.
  function begin(t: Transaction): void {
    const fault = guarded(() => t.body(transactionHandle(t)));
    if (fault !== undefined) {
      queues.finish(t, fault);
      retireWhenIdle();
      return;
    }
    if (!openIn.has(t.db)) {
      // A worker started again: the database is opened there first (its answer is not waited for).
      openIn.add(t.db);
      send({ kind: 'open', id: nextId++, name: t.db });
    }
    sendBatch(t, true, send);
  }

  // The worker is gone: everything under way and everything asked later fails.
  function breakDown(broken: unknown): void {
    const opens = [...opening.values()];
    opening.clear();
    for (const open of opens) guarded(() => open.fail(broken));
    queues.failAll(broken);
    replies.clear();
  }

  function receive(reply: SqlReply): void {
    if (reply.kind === 'opened') opened(reply);
    else replies.take(reply);
  }

  function opened(reply: OpenReply): void {
    const open = opening.get(reply.id);
    if (!open) return;
    opening.delete(reply.id);
    const fault =
      reply.error === undefined
        ? guarded(() => open.ok(database(open.name)))
        : guarded(() => open.fail(new Error(reply.error)));
    if (fault !== undefined) report(fault);
    retireWhenIdle();
  }

  function database(name: string): SqlDatabase {
    return {
      transaction(body, ok, fail) {
        if (bridge.broken) {
          if (fail) later(() => guarded(() => fail(bridge.failure)));
          return;
        }
        queues.request({ id: nextId++, db: name, body, ok, fail, laid: [], sent: [], closed: false });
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
      openIn.add(name);
      send({ kind: 'open', id, name });
    },
  };
}
