// Group commit of the status streams on PostgreSQL: the votes and usage reports that arrive in one turn of
// the event loop form a batch, written in one or two statements sent together as one transaction (one write,
// one round trip: statement-group.ts); each request is answered once its batch has committed, and a batch
// that meets a failure retrying mends is tried again.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { UsagePolicy, UsageReport } from '../store';
import { countedReport, sharedDeviceId } from '../usage-policy';
import { isRetryable, sleep } from './connection';
import { type GroupStatement, groupSender } from './statement-group';

// Batches that may be unanswered at the same time.
const concurrentBatches = 4;
// The most requests of one batch: what arrives beyond them waits for the next.
const maxBatch = 2000;
// Device ids kept in memory as known to have a row, before the set starts again.
const maxKnownDevices = 200_000;
const recountEveryMs = 30_000;

/**
 * The device rows as this process knows them. The count serves the device-row cap only: with several
 * writers it is kept close rather than exact (counted now and then, bumped by this process's new rows and,
 * within a second, by the others' as they tell them), so a cap may be passed by the rows of a second.
 */
export interface DeviceRows {
  /** The close count. */
  estimate(): number;
  /** Adds rows made by this process or told by another. */
  add(rows: number): void;
  /** Counts the rows exactly, and keeps the count. */
  count(): Promise<number>;
  isKnown(deviceid: string): boolean;
  know(deviceid: string): void;
}

/** The device rows of the store on `pool`, counted once now. */
export async function deviceRows(pool: pg.Pool): Promise<DeviceRows> {
  const countRows = async () =>
    (await pool.query('SELECT COUNT(*) AS n FROM device_usage')).rows[0].n as number;
  let estimate = await countRows();
  let countedAt = Date.now();
  const known = new Set<string>();
  const rows: DeviceRows = {
    estimate() {
      if (Date.now() - countedAt >= recountEveryMs) {
        countedAt = Date.now();
        countRows().then(
          (n) => {
            estimate = n;
          },
          () => {},
        );
      }
      return estimate;
    },
    add(n) {
      estimate += n;
    },
    async count() {
      estimate = await countRows();
      countedAt = Date.now();
      return estimate;
    },
    isKnown: (deviceid) => known.has(deviceid),
    know(deviceid) {
      if (known.size >= maxKnownDevices) known.clear();
      known.add(deviceid);
    },
  };
  return rows;
}

/** What the store learns of each committed batch. */
export interface StatusBatchOptions {
  pool: pg.Pool;
  devices: DeviceRows;
  /** How long a batch is tried again after failures that retrying mends (ms). */
  retryMs: number;
  /** The time written into usage rows (ISO 8601). */
  now(): string;
  /** Called once a batch committed: whether votes were counted, reports stored, and the new device rows. */
  committed(outcome: { votes: boolean; usage: boolean; newDevices: number }): void;
  /**
   * Statements prepared once per connection under a name (false behind a pooler that cannot keep them,
   * default true).
   */
  namedStatements?: boolean;
  /**
   * Commit the counters without waiting for the flush to disk (`synchronous_commit` off for their own
   * transactions only): a crash of the database may lose the last moment of answered votes and reports,
   * never an owner's write (default true).
   */
  asyncCommit?: boolean;
}

/** The group commit of one store. */
export interface StatusBatcher {
  vote(id: number, stars: number, today: string): Promise<boolean>;
  report(report: UsageReport, policy: UsagePolicy): Promise<void>;
  /** Resolves once nothing waits or runs; later calls reject. */
  close(): Promise<void>;
}

interface PendingVote {
  id: number;
  stars: number;
  today: string;
  resolve(counted: boolean): void;
  reject(reason: unknown): void;
}

interface PendingReport {
  report: UsageReport;
  policy: UsagePolicy;
  resolve(): void;
  reject(reason: unknown): void;
}

/** The rows one batch writes, decided once: a batch tried again writes the same. */
interface BatchPlan {
  /**
   * Written with the batch's rows into its lane's record (this process, the lane it holds), so that a batch
   * whose commit went unanswered is found committed.
   */
  lane: number;
  seq: number;
  /** Rounds of votes, each naming an id once: [ids, stars, votes, days]. */
  votes: [number[], number[], number[], string[]][];
  /** Usage rows, one per device: [deviceids, consultations, contacts, reports, lats, lons, traces, traces]. */
  usage?: [string[], number[], number[], number[], number[], number[], string[], string[]];
  at: string;
}

// Each statement also writes its outcome into its lane's record: this process ($5), the lane ($6), the
// batch's number in it ($7). One row per lane, rewritten in place: a later statement of the same batch adds
// to what the earlier ones wrote. With asynchronous commit, the same statement sets it for its own
// transaction (set_config's third argument: as SET LOCAL), so that a group of one statement needs no other.
const markSql = (counted: string, inserted: string) => `
  INSERT INTO status_lane AS l (owner, lane, batch, counted, inserted)
  SELECT $5::bigint, $6::integer, $7::bigint, ${counted}, ${inserted} ASYNC
  ON CONFLICT (owner, lane) DO UPDATE SET
    counted = CASE WHEN l.batch = excluded.batch THEN l.counted || excluded.counted ELSE excluded.counted END,
    inserted = CASE WHEN l.batch = excluded.batch THEN l.inserted + excluded.inserted ELSE excluded.inserted END,
    batch = excluded.batch, written_at = now()`;

// The votes' rows come sorted by id (planBatch), so that two processes take their row locks in the same
// order; each table reads them straight from the arrays (a shared, sorted CTE cost more than both reads).
const votesFrom =
  'unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::text[]) AS v(id, stars, votes, today)';
const voteSql = `
  WITH b AS (UPDATE business SET nvote = business.nvote + v.stars, nvotant = business.nvotant + v.votes
        FROM ${votesFrom}
        WHERE business.id = v.id AND (business.autosuprimer IS NULL OR business.autosuprimer >= v.today)
        RETURNING business.id),
  p AS (UPDATE partner SET nvote = partner.nvote + v.stars, nvotant = partner.nvotant + v.votes
        FROM ${votesFrom} WHERE partner.id = v.id RETURNING partner.id),
  c AS (SELECT id FROM b UNION ALL SELECT id FROM p),
  m AS (${markSql("(SELECT COALESCE(array_agg(id), '{}') FROM c)", '0')})
  SELECT id FROM c`;

// Rows in key order, so that two processes writing the same devices take their locks in the same order.
const usageSql = `
  WITH u AS (
    INSERT INTO device_usage AS d (deviceid, countconsulter, countcontact, reports, lat, lon,
      tracepartenai, tracedatafirst, first_at, last_at)
    SELECT deviceid, countconsulter, countcontact, reports, lat, lon, tracepartenai, tracedatafirst, $8::text, $8::text
    FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $9::float8[], $10::float8[], $11::text[], $12::text[])
      AS r(deviceid, countconsulter, countcontact, reports, lat, lon, tracepartenai, tracedatafirst)
    ORDER BY deviceid
    ON CONFLICT (deviceid) DO UPDATE SET
      countconsulter = d.countconsulter + excluded.countconsulter,
      countcontact = d.countcontact + excluded.countcontact,
      reports = d.reports + excluded.reports,
      lat = excluded.lat, lon = excluded.lon,
      tracepartenai = excluded.tracepartenai, tracedatafirst = excluded.tracedatafirst,
      last_at = excluded.last_at
    RETURNING (xmax = 0) AS inserted),
  m AS (${markSql("'{}'::bigint[]", '(SELECT COUNT(*) FILTER (WHERE inserted) FROM u)::integer')})
  SELECT inserted FROM u`;

// The statement as run with asynchronous commit, or waiting for the flush.
const commitMode = (sql: string, asyncCommit: boolean) =>
  sql.replace(
    ' ASYNC',
    asyncCommit ? " FROM (SELECT set_config('synchronous_commit', 'off', true)) AS s" : '',
  );

// Sent first in a group of votes, for its transaction alone: a generic plan for the votes' named statement.
// The planner otherwise plans it anew at every group (the custom plan of a few rows looks cheaper than the
// generic one), which took longer than running it. The reports' statement keeps its generic plan unasked.
const genericPlans: GroupStatement = {
  name: 'status-generic-plans',
  text: "SELECT set_config('plan_cache_mode', 'force_generic_plan', true)",
  values: [],
};

// The outcome of the lane's latest committed batch.
const committedSql =
  'SELECT batch, counted, inserted FROM status_lane WHERE owner = $1::bigint AND lane = $2';
// A record is needed only while its batch may still be tried again; the rows of processes gone are dropped.
const keepOutcomesSql = "DELETE FROM status_lane WHERE written_at < now() - interval '10 minutes'";
const pruneEveryMs = 60_000;

/** Starts the group commit of the store on `options.pool`. */
export function createStatusBatcher(options: StatusBatchOptions): StatusBatcher {
  const { pool, devices, retryMs } = options;
  const named = options.namedStatements ?? true;
  const asyncCommit = options.asyncCommit ?? true;
  const votesText = commitMode(voteSql, asyncCommit);
  const usageText = commitMode(usageSql, asyncCommit);
  const sender = groupSender(pool, {
    lines: named ? 1 : concurrentBatches,
    pipelined: named,
    isBroken: isRetryable,
  });
  // This process's records of its batches: one row per lane, a lane held by one batch at a time.
  const owner = randomBytes(6).readUIntBE(0, 6);
  const lanesHeld = new Set<number>();
  let batchesPlanned = 0;
  let closed = false;
  // Group commit: the votes and reports of one moment share one transaction; each is answered once it
  // has committed.
  const votesWaiting: PendingVote[] = [];
  const reportsWaiting: PendingReport[] = [];
  let flushScheduled = false;
  // Batches committing now. Another one is sent while the first waits for its commit, so that requests
  // arriving meanwhile wait for one round trip rather than two. On the database itself they are sent behind
  // each other on one connection, which runs each as soon as the one before has committed, with no wake-up
  // or round trip between; behind a pooler each takes a connection of its own. Their rows are written in key
  // order, so that batches of other processes take their row locks in the same order.
  const running = new Set<Promise<void>>();

  function scheduleFlush(): void {
    if (flushScheduled || running.size >= concurrentBatches) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      const votes = votesWaiting.splice(0, maxBatch);
      const reports = reportsWaiting.splice(0, Math.max(0, maxBatch - votes.length));
      const batch: Promise<void> = runBatch(votes, reports).finally(() => {
        running.delete(batch);
        if (votesWaiting.length > 0 || reportsWaiting.length > 0) scheduleFlush();
      });
      running.add(batch);
      // More than one batch holds: the next starts beside it.
      if (votesWaiting.length > 0 || reportsWaiting.length > 0) scheduleFlush();
    });
  }

  async function runBatch(votes: PendingVote[], reports: PendingReport[]): Promise<void> {
    let lane = 0;
    while (lanesHeld.has(lane)) lane++;
    lanesHeld.add(lane);
    try {
      await runBatchIn(lane, votes, reports);
    } finally {
      lanesHeld.delete(lane);
    }
  }

  async function runBatchIn(lane: number, votes: PendingVote[], reports: PendingReport[]): Promise<void> {
    const deadline = Date.now() + retryMs;
    let plan: BatchPlan | undefined;
    // Whether a commit of the plan was sent: its answer may have been lost after the database committed it.
    let sent = false;
    for (let attempt = 0; ; attempt++) {
      try {
        plan ??= await planBatch(lane, votes, reports);
        const earlier = sent ? await committedBefore(plan) : undefined;
        sent = true;
        const { counted, inserted } = earlier ?? (await commitBatch(plan));
        devices.add(inserted);
        for (const pending of reports) {
          if (pending.report.deviceid !== sharedDeviceId) devices.know(pending.report.deviceid);
        }
        options.committed({ votes: counted.size > 0, usage: reports.length > 0, newDevices: inserted });
        for (const pending of votes) pending.resolve(counted.has(pending.id));
        for (const pending of reports) pending.resolve();
        return;
      } catch (error) {
        // A connection lost while its commit was under way may have committed it: the next try looks for
        // the batch's outcome first, so that it is counted once.
        if (!closed && isRetryable(error) && Date.now() < deadline) {
          await sleep(Math.min(1000, 50 * 2 ** attempt));
          continue;
        }
        // A value the database refuses (a NUL in a text) fails only the request that sent it.
        if (!isRetryable(error) && votes.length + reports.length > 1) {
          await Promise.all([
            ...votes.map((vote) => runBatch([vote], [])),
            ...reports.map((report) => runBatch([], [report])),
          ]);
          return;
        }
        for (const pending of votes) pending.reject(error);
        for (const pending of reports) pending.reject(error);
        return;
      }
    }
  }

  // What the batch writes: votes added up per id and day, reports per device (the policy asked once each).
  async function planBatch(lane: number, votes: PendingVote[], reports: PendingReport[]): Promise<BatchPlan> {
    const plan: BatchPlan = { lane, seq: ++batchesPlanned, votes: [], at: options.now() };
    // Each round names an id once (an UPDATE counts a row once); a second day for the same id, at midnight,
    // goes to a later round.
    const rounds: Map<number, { id: number; stars: number; votes: number; today: string }>[] = [];
    for (const vote of votes) {
      let round = rounds.find((r) => (r.get(vote.id)?.today ?? vote.today) === vote.today);
      if (round === undefined) {
        round = new Map();
        rounds.push(round);
      }
      const entry = round.get(vote.id);
      if (entry === undefined)
        round.set(vote.id, { id: vote.id, stars: vote.stars, votes: 1, today: vote.today });
      else {
        entry.stars += vote.stars;
        entry.votes++;
      }
    }
    for (const round of rounds) {
      const entries = [...round.values()].sort((a, b) => a.id - b.id);
      plan.votes.push([
        entries.map((e) => e.id),
        entries.map((e) => e.stars),
        entries.map((e) => e.votes),
        entries.map((e) => e.today),
      ]);
    }
    if (reports.length === 0) return plan;

    const unknown = [...new Set(reports.map((r) => r.report.deviceid).filter((id) => !devices.isKnown(id)))];
    const existing = new Set<string>();
    if (unknown.length > 0) {
      const { rows } = await pool.query<{ deviceid: string }>(
        'SELECT deviceid FROM device_usage WHERE deviceid = ANY($1::text[])',
        [unknown],
      );
      for (const row of rows) existing.add(row.deviceid);
    }
    let newRows = 0;
    const rows = new Map<string, UsageReport & { reports: number }>();
    for (const { report, policy } of reports) {
      const known =
        devices.isKnown(report.deviceid) || existing.has(report.deviceid) || rows.has(report.deviceid);
      const counted = countedReport(report, policy, known, () => devices.estimate() + newRows);
      if (!known && counted.deviceid !== sharedDeviceId) newRows++;
      const deviceid = counted.deviceid;
      const row = rows.get(deviceid);
      if (row === undefined) rows.set(deviceid, { ...counted, reports: 1 });
      else {
        rows.set(deviceid, {
          ...counted,
          countconsulter: row.countconsulter + counted.countconsulter,
          countcontact: row.countcontact + counted.countcontact,
          reports: row.reports + 1,
        });
      }
    }
    const usage = [...rows.values()];
    plan.usage = [
      usage.map((r) => r.deviceid),
      usage.map((r) => r.countconsulter),
      usage.map((r) => r.countcontact),
      usage.map((r) => r.reports),
      usage.map((r) => r.lat),
      usage.map((r) => r.lon),
      usage.map((r) => r.tracepartenai),
      usage.map((r) => r.tracedatafirst),
    ];
    return plan;
  }

  async function commitBatch(plan: BatchPlan): Promise<{ counted: Set<number>; inserted: number }> {
    const counted = new Set<number>();
    let inserted = 0;
    const mark = [owner, plan.lane, plan.seq];
    // Named, so that each connection parses and plans them once.
    const statements: GroupStatement[] = plan.votes.map((round) => ({
      ...(named ? { name: asyncCommit ? 'status-vote-async' : 'status-vote' } : {}),
      text: votesText,
      values: [...round, ...mark],
    }));
    if (plan.usage !== undefined) {
      const [deviceids, consultations, contacts, reportCounts, ...rest] = plan.usage;
      statements.push({
        ...(named ? { name: asyncCommit ? 'status-usage-async' : 'status-usage' } : {}),
        text: usageText,
        values: [deviceids, consultations, contacts, reportCounts, ...mark, plan.at, ...rest],
      });
    }
    const plans = named && plan.votes.length > 0;
    if (plans) statements.unshift(genericPlans);
    // One write, one round trip, one transaction: committed at the group's end, or not at all.
    const results = (await sender.send(statements)).slice(plans ? 1 : 0);
    for (const [k, result] of results.entries()) {
      if (k < plan.votes.length) for (const row of result.rows as { id: number }[]) counted.add(row.id);
      else inserted = (result.rows as { inserted: boolean }[]).filter((row) => row.inserted).length;
    }
    pruneOutcomes();
    return { counted, inserted };
  }

  // The outcome of the plan's batch when it committed (each of its statements wrote its part); else undefined.
  async function committedBefore(
    plan: BatchPlan,
  ): Promise<{ counted: Set<number>; inserted: number } | undefined> {
    const { rows } = await pool.query<{ batch: number; counted: number[]; inserted: number }>(committedSql, [
      owner,
      plan.lane,
    ]);
    const row = rows[0];
    if (row === undefined || Number(row.batch) !== plan.seq) return undefined;
    return { counted: new Set(row.counted.map(Number)), inserted: row.inserted };
  }

  let prunedAt = Date.now();
  function pruneOutcomes(): void {
    if (Date.now() - prunedAt < pruneEveryMs) return;
    prunedAt = Date.now();
    pool.query(keepOutcomesSql).catch(() => {});
  }

  return {
    vote(id, stars, today) {
      if (closed) return Promise.reject(new Error('the store is closed'));
      return new Promise<boolean>((resolve, reject) => {
        votesWaiting.push({ id, stars, today, resolve, reject });
        scheduleFlush();
      });
    },
    report(report, policy) {
      if (closed) return Promise.reject(new Error('the store is closed'));
      return new Promise<void>((resolve, reject) => {
        reportsWaiting.push({ report, policy, resolve, reject });
        scheduleFlush();
      });
    },
    async close() {
      // What is waiting is committed first: nothing answered is dropped by a shut-down.
      while (running.size > 0 || flushScheduled) {
        await (running.size > 0 ? Promise.all(running) : new Promise((resolve) => setImmediate(resolve)));
      }
      closed = true;
    },
  };
}
