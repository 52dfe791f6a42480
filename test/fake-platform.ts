// A platform whose every answer stays pending until the test gives it, and which records every request.
// The SQL database is the real sql.js engine, run in-process when the test asks for it.
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';
import type {
  DownloadCheck,
  FailStep,
  Fix,
  GetOptions,
  Platform,
  PositionOptions,
  ReadHints,
  SqlDatabase,
  SqlRow,
  SqlTransaction,
  SqlValue,
  Step,
  StoredValue,
  ValueStep,
} from '../src/platform/types';

/** A downloaded body, as a test answers a download with: its Content-Type and bytes. */
export interface DownloadedBody {
  type: string;
  bytes: Uint8Array;
}

function isDownloadedBody(value: unknown): value is DownloadedBody {
  return typeof value === 'object' && value !== null && (value as DownloadedBody).bytes instanceof Uint8Array;
}

type SqlJs = Awaited<ReturnType<typeof initSqlJs>>;
type SqlJsDatabase = InstanceType<SqlJs['Database']>;

/** One request made to the fake platform. */
export interface FakeRequest {
  kind: string;
  args: unknown[];
  answered: boolean;
  /** Gives the success answer. */
  ok(value?: unknown): void;
  /** Gives the failure answer. */
  fail(reason?: unknown): void;
  /** The options of a GET, as given. */
  options?: GetOptions;
  /** The hints of a preference read, as given. */
  hints?: ReadHints;
}

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  ok?: Step;
  fail?: FailStep;
  db: string;
}

/** The fake platform with the test's controls. */
export interface FakePlatform extends Platform {
  /** Every request made, in order. */
  requests: FakeRequest[];
  /** Unanswered requests, optionally of one kind. */
  pending(kind?: string): FakeRequest[];
  /** The oldest unanswered request of a kind (and matching the first argument, when given); throws when none. */
  take(kind: string, firstArg?: unknown): FakeRequest;
  /** Whether an unanswered request of the kind (and first argument) exists. */
  has(kind: string, firstArg?: unknown): boolean;
  /** Raises the shell's ready event. */
  ready(): void;
  /** The preference store's contents, used by `answerPreferences`. */
  prefs: Map<string, StoredValue>;
  /** Answers every pending preference read and write from `prefs`, in order, until none is left. */
  answerPreferences(): void;
  /** Fires every armed timer. */
  fireTimers(): void;
  /** Fires the timers armed now, not those that they arm. */
  fireArmedTimers(): void;
  /** The delays of the timers armed and not yet fired, in the order armed. */
  armedDelays(): number[];
  /** Whether the shell says the app is in front (default true). */
  inFront: boolean;
  /** Raises the shell's network-back event. */
  networkBack(): void;
  /** Runs every queued SQL transaction in order, also those requested while running. */
  runSql(): void;
  /** The real databases by name, for assertions. */
  databases: Map<string, SqlJsDatabase>;
  /** Fails every SQL open from now on. */
  failSqlOpen: boolean;
  /** Calls of the fire-and-forget services (WhatsApp chats, browser opens, watches, splash). */
  calls: { kind: string; args: unknown[] }[];
  /** Delivers a fix to every running watch. */
  watchFix(fix: Fix): void;
  /** Delivers a failure to every running watch. */
  watchFail(reason?: unknown): void;
  /** Watches still running, with their options. */
  runningWatches(): { id: string; options: PositionOptions }[];
}

let engine: SqlJs | undefined;

/** Loads the SQL engine once; call in `beforeAll`. */
export async function loadSqlEngine(): Promise<void> {
  engine ??= await initSqlJs();
}

/** Builds a fresh fake platform. `loadSqlEngine` must have been awaited first. */
export function createFakePlatform(): FakePlatform {
  const requests: FakeRequest[] = [];
  const calls: { kind: string; args: unknown[] }[] = [];
  const readyHandlers: Step[] = [];
  const networkHandlers: Step[] = [];
  const timers: { delay: number; step: Step; fired: boolean }[] = [];
  const queue: QueuedTransaction[] = [];
  const databases = new Map<string, SqlJsDatabase>();
  let watchCount = 0;
  const watchList = new Map<
    string,
    { ok: ValueStep<Fix>; fail: FailStep; options: PositionOptions; cleared: boolean }
  >();

  function record(kind: string, args: unknown[], ok: (value: unknown) => void, fail: FailStep): FakeRequest {
    const request: FakeRequest = {
      kind,
      args,
      answered: false,
      ok(value?: unknown) {
        if (request.answered) throw new Error(`${kind} answered twice`);
        request.answered = true;
        ok(value);
      },
      fail(reason?: unknown) {
        if (request.answered) throw new Error(`${kind} answered twice`);
        request.answered = true;
        fail(reason);
      },
    };
    requests.push(request);
    return request;
  }

  const matches = (r: FakeRequest, kind: string, firstArg: unknown) =>
    !r.answered && r.kind === kind && (firstArg === undefined || r.args[0] === firstArg);

  function runTransaction(t: QueuedTransaction): void {
    const db = databases.get(t.db);
    if (!db) {
      t.fail?.(new Error('database closed'));
      return;
    }
    const statements: (() => void)[] = [];
    const tx: SqlTransaction = {
      executeSql(sql: string, params: SqlValue[] = [], ok?: ValueStep<{ rows: SqlRow[] }>, fail?: FailStep) {
        statements.push(() => {
          let rows: SqlRow[];
          try {
            rows = execute(db, sql, params);
          } catch (error) {
            fail?.(error);
            return;
          }
          ok?.({ rows });
        });
      },
      executeMany(sql: string, rows: SqlValue[][], ok?: Step, fail?: FailStep) {
        statements.push(() => {
          let failed: unknown;
          const statement = (() => {
            try {
              return db.prepare(sql);
            } catch (error) {
              failed = error;
              return undefined;
            }
          })();
          if (statement) {
            for (const row of rows) {
              try {
                statement.run(row);
              } catch (error) {
                failed = error;
              }
            }
            statement.free();
          }
          if (failed === undefined) ok?.();
          else fail?.(failed);
        });
      },
    };
    db.run('BEGIN');
    try {
      t.body(tx);
      while (statements.length > 0) statements.shift()!();
      db.run('COMMIT');
    } catch (error) {
      db.run('ROLLBACK');
      t.fail?.(error);
      return;
    }
    t.ok?.();
  }

  const fake: FakePlatform = {
    requests,
    calls,
    databases,
    failSqlOpen: false,
    inFront: true,
    prefs: new Map(),
    armedDelays: () => timers.filter((t) => !t.fired).map((t) => t.delay),
    networkBack() {
      for (const handler of networkHandlers) handler();
    },
    pending: (kind?: string) =>
      requests.filter((r) => !r.answered && (kind === undefined || r.kind === kind)),
    take(kind: string, firstArg?: unknown) {
      const found = requests.find((r) => matches(r, kind, firstArg));
      if (!found) {
        const open = requests.filter((r) => !r.answered).map((r) => `${r.kind}(${String(r.args[0])})`);
        throw new Error(
          `no pending ${kind}${firstArg === undefined ? '' : `(${String(firstArg)})`}; pending: ${open.join(', ')}`,
        );
      }
      return found;
    },
    has: (kind: string, firstArg?: unknown) => requests.some((r) => matches(r, kind, firstArg)),
    ready() {
      for (const handler of readyHandlers) handler();
    },
    answerPreferences() {
      for (;;) {
        const next = requests.find((r) => !r.answered && (r.kind === 'pref.get' || r.kind === 'pref.set'));
        if (!next) return;
        const key = next.args[0] as string;
        if (next.kind === 'pref.set') {
          fake.prefs.set(key, structuredClone(next.args[1] as StoredValue));
          next.ok();
        } else if (fake.prefs.has(key)) next.ok(structuredClone(fake.prefs.get(key)));
        else next.fail(new Error('absent'));
      }
    },
    fireArmedTimers() {
      for (const timer of timers.slice()) {
        if (!timer.fired) {
          timer.fired = true;
          timer.step();
        }
      }
    },
    fireTimers() {
      for (const timer of timers) {
        if (!timer.fired) {
          timer.fired = true;
          timer.step();
        }
      }
    },
    watchFix(fix: Fix) {
      for (const w of watchList.values()) if (!w.cleared) w.ok(fix);
    },
    watchFail(reason?: unknown) {
      for (const w of watchList.values()) if (!w.cleared) w.fail(reason);
    },
    runningWatches: () =>
      [...watchList.entries()].filter(([, w]) => !w.cleared).map(([id, w]) => ({ id, options: w.options })),
    runSql() {
      while (queue.length > 0) runTransaction(queue.shift()!);
    },
    shell: {
      onReady: (handler: Step) => void readyHandlers.push(handler),
      deviceId: () => 'device-test-1',
      hideSplash: () => void calls.push({ kind: 'splash.hide', args: [] }),
      onNetworkBack: (handler: Step) => void networkHandlers.push(handler),
      inFront: () => fake.inFront,
    },
    timer: {
      after: (delay: number, step: Step) => void timers.push({ delay, step, fired: false }),
      afterPaint: (step: Step) => void timers.push({ delay: 0, step, fired: false }),
    },
    preferences: {
      get(key: string, ok: ValueStep<StoredValue>, fail: FailStep, hints?: ReadHints) {
        const request = record('pref.get', [key], (v) => ok(v as StoredValue), fail);
        if (hints) request.hints = hints;
      },
      set: (key: string, value: StoredValue, ok: Step, fail: FailStep) =>
        void record('pref.set', [key, structuredClone(value)], () => ok(), fail),
    },
    sql: {
      open(name: string, ok: ValueStep<SqlDatabase>, fail: FailStep) {
        if (fake.failSqlOpen || !engine) return fail(new Error('cannot open'));
        if (!databases.has(name)) databases.set(name, new engine.Database());
        ok({
          transaction: (body, okStep, failStep) =>
            void queue.push({ body, ok: okStep, fail: failStep, db: name }),
        });
      },
    },
    http: {
      getText(url: string, ok: ValueStep<string>, fail: FailStep, options?: GetOptions) {
        const request = record('http.get', [url], (v) => ok(String(v)), fail);
        if (options) request.options = options;
      },
      postJson: (url: string, body: unknown, ok: ValueStep<string>, fail: FailStep) =>
        void record('http.post', [url, body], (v) => ok(String(v ?? '')), fail),
      download: (
        url: string,
        fileName: string,
        headers: Record<string, string>,
        ok: ValueStep<string>,
        fail: FailStep,
        check?: DownloadCheck,
      ) =>
        void record(
          'http.download',
          [url, fileName, headers],
          // Answered with a body, the download is checked as the web one checks it, then saved.
          (v) => {
            if (!isDownloadedBody(v)) ok(String(v));
            else if (check && (v.bytes.length > check.maxBytes || !check.accept(v.type, v.bytes)))
              fail(new Error('not the file asked for'));
            else ok(`opfs:partners/${fileName}`);
          },
          fail,
        ),
    },
    files: {
      dataDirectory: (ok: Step, fail: FailStep) => void record('files.dir', [], () => ok(), fail),
      exists: (address: string, answer: ValueStep<boolean>) =>
        void record(
          'files.exists',
          [address],
          (v) => answer(v !== false),
          () => answer(false),
        ),
      showPicture: (address: string, img: HTMLImageElement) => {
        img.src = address;
        calls.push({ kind: 'files.show', args: [address, img] });
      },
    },
    position: {
      getCurrentPosition: (ok: ValueStep<Fix>, fail: FailStep, options: PositionOptions) =>
        void record('position.once', [options], (v) => ok(v as Fix), fail),
      watchPosition(ok: ValueStep<Fix>, fail: FailStep, options: PositionOptions) {
        watchCount += 1;
        const id = `watch-${watchCount}`;
        watchList.set(id, { ok, fail, options, cleared: false });
        calls.push({ kind: 'position.watch', args: [options, id] });
        return id;
      },
      clearWatch(id: string) {
        const watch = watchList.get(id);
        if (watch) watch.cleared = true;
        calls.push({ kind: 'position.clearWatch', args: [id] });
      },
    },
    language: {
      preferredLanguage: (ok: ValueStep<string>, fail: FailStep) =>
        void record('language', [], (v) => ok(String(v)), fail),
    },
    dialer: {
      call: (num: string, ok?: Step, fail?: FailStep) =>
        void record(
          'dialer',
          [num],
          () => ok?.(),
          (e) => fail?.(e),
        ),
    },
    whatsapp: { chat: (num: string) => void calls.push({ kind: 'whatsapp', args: [num] }) },
    browser: { open: (url: string) => void calls.push({ kind: 'browser', args: [url] }) },
    maps: {
      showPosition: (latitude: number, longitude: number, label: string) =>
        void calls.push({ kind: 'maps', args: [latitude, longitude, label] }),
    },
    sms: {
      send: (num: string, text: string, ok: Step, fail: FailStep) =>
        void record('sms', [num, text], () => ok(), fail),
    },
    datePicker: {
      pickDate: (answer: ValueStep<string | null>) =>
        void record(
          'datepicker',
          [],
          (v) => answer(v === undefined ? null : (v as string | null)),
          () => answer(null),
        ),
    },
  };
  return fake;
}

function execute(db: SqlJsDatabase, sql: string, params: SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(params);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
    return rows;
  } finally {
    statement.free();
  }
}
