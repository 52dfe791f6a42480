// The page's side of the preference worker: long lists go there slice by slice, so that IndexedDB's copy
// of them is made off the page (see list-codec). Writes of one key reach the store in the order given.

import { nextTask } from '../tasks';
import { channelTo, createBridge, type WorkerChannel } from '../worker-bridge';
import {
  LIST_SLICE,
  type ListPlan,
  type ListReply,
  type ListRequest,
  listTransfers,
  packEntries,
  planList,
  type Record_,
  restOf,
  type Value,
} from './list-codec';

/** The channel to the preference worker. */
export type ListChannel = WorkerChannel<ListRequest, ListReply>;

/** Starts the preference worker of the built app. */
export function startListWorker(): ListChannel {
  // The worker's address stays written out here, where the build finds and bundles it.
  const worker = new Worker(new URL('./preferences.worker.ts', import.meta.url), {
    type: 'module',
    name: 'preferences',
  });
  return channelTo(worker, 'preference');
}

/** A write the page makes itself: used when the worker cannot be had. */
export type DirectWrite = (
  key: string,
  value: Value,
  ok: () => void,
  fail: (reason?: unknown) => void,
) => void;

export interface ListWriter {
  /** How `value`, a counted list of rows of `columns`, would travel; nothing when the page writes it itself. */
  plan(value: Value, columns: readonly string[]): ListPlan | undefined;
  /** Writes a long list through the worker, packed over several tasks. */
  writeList(
    key: string,
    value: Value,
    plan: ListPlan,
    ok: () => void,
    fail: (reason?: unknown) => void,
  ): void;
  /** Writes any value through the worker, behind the writes of its key already there. */
  put(key: string, value: Value, ok: () => void, fail: (reason?: unknown) => void): void;
  /** Writes the value of a JSON text through the worker, which keeps the text; no copy is made here. */
  putJson(key: string, text: string | Blob, ok: () => void, fail: (reason?: unknown) => void): void;
  /** Whether a write of `key` is still under way in the worker. */
  busy(key: string): boolean;
  /** Runs `step` once no write of `key` is under way in the worker. */
  whenIdle(key: string, step: () => void): void;
}

interface Pending {
  key: string;
  /** The value, or a JSON text that stands for it. */
  value: Value | { json: string | Blob };
  redirected?: boolean;
  ok: () => void;
  fail: (reason?: unknown) => void;
}

const isJsonText = (v: Pending['value']): v is { json: string | Blob } => pendingJson.has(v as object);
// The pending values that are JSON texts (an app value could have a "json" key of its own).
const pendingJson = new WeakSet<object>();

/**
 * How long the preference worker stays once every write given to it is stored. Ended, it gives back
 * what its writes made it keep (the lists made again, IndexedDB's copies, garbage not yet collected:
 * about 100 MB at 100,000 businesses); the next write starts it again.
 */
export const LIST_WORKER_IDLE_MS = 1000;

/**
 * Rows of lists a worker must have been given since it was last ended (or last idle below this) to be
 * ended: below them what it keeps is small, and a worker started again would cost each rebuild of a
 * middle-sized directory more than it gives back (about 40 ms at 20,000 businesses).
 */
export const LIST_WORKER_KEEP_BELOW_ROWS = 30000;

/**
 * The writer over a worker started on first use by `start`; given `keepBelowRows` rows of lists or more,
 * it is ended `idleMs` after its last write was stored (started again by the next one). Once the worker is gone of itself, every write still under way
 * there, and every later one, is made by `direct` on the page instead, in order: nothing is lost.
 */
export function createListWriter(
  start: () => ListChannel,
  direct: DirectWrite,
  idleMs = LIST_WORKER_IDLE_MS,
  keepBelowRows = LIST_WORKER_KEEP_BELOW_ROWS,
): ListWriter {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const inFlight = new Map<string, number>();
  const waiters = new Map<string, (() => void)[]>();

  const bridge = createBridge({
    start,
    transfers: listTransfers,
    onReply: receive,
    onBroken: breakDown,
    fallback: () => new Error('preference worker failed'),
  });
  const send = (request: ListRequest): boolean => {
    clearTimeout(idleTimer);
    if (request.kind === 'end') rowsGiven += request.count;
    return bridge.send(request);
  };

  // The worker is ended only when every write sent to it has been answered and none is being sent: a
  // write that comes later starts a new worker.
  // Rows of the lists given to the worker since it was last ended, or last idle with fewer than
  // `keepBelowRows`.
  let rowsGiven = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const idle = () => pending.size === 0 && !sending;
  function retireWhenIdle(): void {
    clearTimeout(idleTimer);
    if (!idle() || bridge.broken) return;
    if (rowsGiven < keepBelowRows) {
      rowsGiven = 0;
      return;
    }
    idleTimer = setTimeout(() => {
      if (!idle()) return;
      rowsGiven = 0;
      bridge.retire();
    }, idleMs);
  }

  // Writes reach the worker whole and in the order given: one waits while a list before it is being sent.
  const turns: ((done: () => void) => void)[] = [];
  let sending = false;
  function sendInTurn(job: (done: () => void) => void): void {
    turns.push(job);
    if (!sending) nextTurn();
  }
  function nextTurn(): void {
    const job = turns.shift();
    if (!job) {
      sending = false;
      retireWhenIdle();
      return;
    }
    sending = true;
    let finished = false;
    job(() => {
      if (finished) return;
      finished = true;
      nextTurn();
    });
  }

  function begin(write: Pending): number {
    const id = nextId++;
    pending.set(id, write);
    inFlight.set(write.key, (inFlight.get(write.key) ?? 0) + 1);
    return id;
  }

  function settle(id: number, outcome: { error?: unknown } | undefined): void {
    const write = pending.get(id);
    if (!write) return;
    pending.delete(id);
    const left = (inFlight.get(write.key) ?? 1) - 1;
    if (left > 0) inFlight.set(write.key, left);
    else inFlight.delete(write.key);
    try {
      if (outcome) write.fail(outcome.error);
      else write.ok();
    } finally {
      if (left <= 0) {
        const steps = waiters.get(write.key) ?? [];
        waiters.delete(write.key);
        for (const step of steps) step();
      }
      retireWhenIdle();
    }
  }

  function receive(reply: ListReply): void {
    settle(reply.id, reply.kind === 'stored' ? undefined : { error: new Error(reply.error) });
  }

  // The page writes it itself (once), the worker being gone.
  function redirect(id: number): void {
    const write = pending.get(id);
    if (!write || write.redirected) return;
    write.redirected = true;
    const { value } = write;
    const put = (plain: Value) =>
      direct(
        write.key,
        plain,
        () => settle(id, undefined),
        (error) => settle(id, { error }),
      );
    if (!isJsonText(value)) {
      put(value);
      return;
    }
    // Written by the page, a JSON text becomes its value again.
    const { json } = value;
    (typeof json === 'string' ? Promise.resolve(json) : json.text())
      .then((text) => JSON.parse(text) as Value)
      .then(put, (error: unknown) => settle(id, { error }));
  }

  // The worker is gone: what it had not stored is written by the page, in the order given.
  function breakDown(): void {
    for (const id of [...pending.keys()].sort((a, b) => a - b)) redirect(id);
  }

  return {
    plan(value, columns) {
      return bridge.broken ? undefined : planList(value, columns);
    },
    writeList(key, value, plan, ok, fail) {
      const id = begin({ key, value, ok, fail });
      const list = value as Record_;
      sendInTurn((done) => {
        if (bridge.broken || !send({ kind: 'begin', id, key, columns: plan.columns })) {
          redirect(id);
          return done();
        }
        const skipped: number[] = [];
        let from = 0;
        const slice = () => {
          if (!pending.has(id) || bridge.broken) return done();
          let request: ListRequest;
          try {
            const to = Math.min(plan.entries, from + LIST_SLICE);
            const packing = packEntries(list, plan.columns, from, to);
            for (const k of packing.skipped) skipped.push(k);
            request = { kind: 'rows', id, from, packed: packing.packed, skipped: packing.skipped };
            from = to;
          } catch (error) {
            send({ kind: 'abort', id });
            settle(id, { error });
            return done();
          }
          if (!send(request)) return done();
          if (from < plan.entries) {
            nextTask(slice);
            return;
          }
          send({ kind: 'end', id, count: plan.entries, rest: restOf(list, plan, skipped) });
          done();
        };
        // The first slice too waits for a task of its own: the caller's task has its own work.
        nextTask(slice);
      });
    },
    put(key, value, ok, fail) {
      // Copied now, as given: the message may wait for a list still being sent.
      let copy: Value;
      try {
        copy = structuredClone(value);
      } catch (error) {
        Promise.reject(error).catch(fail);
        return;
      }
      const id = begin({ key, value: copy, ok, fail });
      sendInTurn((done) => {
        if (bridge.broken || !send({ kind: 'put', id, key, value: copy })) redirect(id);
        done();
      });
    },
    putJson(key, text, ok, fail) {
      const value = { json: text };
      pendingJson.add(value);
      const id = begin({ key, value, ok, fail });
      sendInTurn((done) => {
        if (bridge.broken || !send({ kind: 'putJson', id, key, text })) redirect(id);
        done();
      });
    },
    busy(key) {
      return inFlight.has(key);
    },
    whenIdle(key, step) {
      if (!inFlight.has(key)) {
        step();
        return;
      }
      const steps = waiters.get(key) ?? [];
      steps.push(step);
      waiters.set(key, steps);
    },
  };
}
