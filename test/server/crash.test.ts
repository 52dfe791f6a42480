// The server killed without warning (SIGKILL) in the middle of a stream of adds and votes, then started
// again on the same store file: everything it had accepted is there, and nothing that was never sent.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSqliteStore } from '../../server/store/sqlite/store';
import { putDirectory } from '../../server/testing';
import { startServerProcess, stopServerProcess, unmetLimits } from './server-process';

const ROUNDS = 5;
const WORKERS = 8;
const VOTED = [101, 102, 103, 104, 105];

interface Business {
  id: number;
  titre: string;
  nvote: number;
  nvotant: number;
}

interface Sent {
  adds: Map<string, { accepted: boolean; id?: number }>;
  votes: { id: number; stars: number; accepted: boolean }[];
}

let dir: string;
let dbFile: string;
let child: ChildProcess | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelkano-crash-'));
  dbFile = join(dir, 'zelkano.db');
  const store = await openSqliteStore(dbFile);
  try {
    await putDirectory(store, {
      businesses: VOTED.map((id, i) => ({
        id,
        titre: `Voted ${i}`,
        lat: 6.36,
        lon: 2.43,
        nvote: 0,
        nvotant: 0,
      })),
    });
  } finally {
    await store.close();
  }
});

afterAll(async () => {
  if (child !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('a server killed mid-stream and started again', () => {
  test('every add and vote answered s = 1 before the kill is in the store, and nothing that was not sent', async () => {
    const figures = { addsAccepted: 0, votesAccepted: 0, inFlightAtKill: 0, addsLost: 0, votesLost: 0 };
    let base = await start();
    const before = await directory(base);
    const sent: Sent = { adds: new Map(), votes: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Killed after a different number of accepted requests each round, while every worker is mid-request.
      const killAfter = 150 + round * 120;
      const inFlight = await streamUntilKilled(base, round, sent, killAfter);
      figures.inFlightAtKill += inFlight;
      base = await start();
      const after = await directory(base);
      const lost = compare(before, after, sent);
      figures.addsLost = lost.adds;
      figures.votesLost = lost.votes;
      expect(lost).toEqual({ adds: 0, votes: 0, invented: 0 });
    }
    figures.addsAccepted = [...sent.adds.values()].filter((a) => a.accepted).length;
    figures.votesAccepted = sent.votes.filter((v) => v.accepted).length;
    console.info(`crash test: ${ROUNDS} SIGKILLs, ${JSON.stringify(figures)}`);
    expect(figures.addsAccepted).toBeGreaterThan(100);
    expect(figures.votesAccepted).toBeGreaterThan(100);
    await stop();
  }, 120_000);
});

/** Sends adds and votes from several workers until `killAfter` were accepted, then kills the server. */
async function streamUntilKilled(
  base: string,
  round: number,
  sent: Sent,
  killAfter: number,
): Promise<number> {
  const server = child!;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  let accepted = 0;
  let killed = false;
  let inFlight = 0;
  let pendingAtKill = 0;
  const worker = async (w: number) => {
    for (let n = 0; !killed; n++) {
      const isAdd = n % 2 === 0;
      let record: (ok: boolean, body: Record<string, unknown>) => void;
      let query: string;
      if (isAdd) {
        const titre = `Ajout ${round}-${w}-${n}`;
        const entry: { accepted: boolean; id?: number } = { accepted: false };
        sent.adds.set(titre, entry);
        query =
          `categorie=priv%C3%A9e&titre=${encodeURIComponent(titre)}&id=&num=22995${String(w).padStart(6, '0')}` +
          '&lienweb=&descservice=repas&localiser=Cotonou&autosuprimer=&sendbusiness=1&lat=6.4&lon=2.4';
        record = (ok, body) => {
          entry.accepted = ok;
          entry.id = Number(body['id']);
        };
      } else {
        const vote = { id: VOTED[(w + n) % VOTED.length]!, stars: 1 + ((w * 7 + n) % 5), accepted: false };
        sent.votes.push(vote);
        query = `voteid=${vote.id}&vote=${vote.stars}`;
        record = (ok) => {
          vote.accepted = ok;
        };
      }
      inFlight++;
      try {
        const response = await fetch(`${base}/kelmar/controles.php?${query}`);
        const body = (await response.json()) as Record<string, unknown>;
        // An answer that arrives after the kill signal was sent still counts: the server wrote it first.
        const ok = response.status === 200 && body['s'] === 1;
        record(ok, body);
        if (ok) accepted++;
      } catch {
        // The connection died with the server: this request may or may not have been applied.
        if (killed) return;
        throw new Error('a request failed before the kill');
      } finally {
        inFlight--;
      }
      if (accepted >= killAfter && !killed) {
        killed = true;
        pendingAtKill = inFlight;
        server.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
  await exited;
  expect(server.signalCode).toBe('SIGKILL');
  child = undefined;
  return pendingAtKill;
}

/** What the restarted server holds, compared with what it had accepted before it was killed. */
function compare(before: Map<number, Business>, after: Map<number, Business>, sent: Sent) {
  const byTitle = new Map([...after.values()].map((b) => [b.titre, b]));
  let adds = 0;
  let invented = 0;
  for (const [titre, entry] of sent.adds) {
    if (entry.accepted && byTitle.get(titre)?.id !== entry.id) adds++;
  }
  for (const business of after.values()) {
    if (!before.has(business.id) && !sent.adds.has(business.titre)) invented++;
  }
  let votes = 0;
  for (const id of VOTED) {
    const mine = sent.votes.filter((v) => v.id === id);
    const sure = mine.filter((v) => v.accepted);
    const gained = after.get(id)!.nvotant - before.get(id)!.nvotant;
    const stars = after.get(id)!.nvote - before.get(id)!.nvote;
    const sum = (list: { stars: number }[]) => list.reduce((total, v) => total + v.stars, 0);
    // Requests cut off by the kill may or may not count; accepted ones must.
    if (gained < sure.length) votes += sure.length - gained;
    else if (stars < sum(sure)) votes += 1;
    if (gained > mine.length || stars > sum(mine)) invented++;
  }
  return { adds, votes, invented };
}

async function directory(base: string): Promise<Map<number, Business>> {
  const response = await fetch(`${base}/kelmar/controles.php?getbusiness=1&deviceid=crash&lat=6&lon=2`);
  const body = (await response.json()) as { business: Record<string, Business | number> };
  const list = body.business;
  const count = list['nbre'] as number;
  const out = new Map<number, Business>();
  for (let k = 0; k < count; k++) {
    const business = list[String(k)] as Business;
    out.set(business.id, business);
  }
  return out;
}

/** Starts the server as its own process on a free port and waits until it listens. */
async function start(): Promise<string> {
  const started = await startServerProcess(dbFile, {
    ...unmetLimits,
    ZELKANO_RATE_LIMIT: '0',
    ZELKANO_LOG_LEVEL: 'silent',
  });
  child = started.child;
  return started.base;
}

async function stop(): Promise<void> {
  await stopServerProcess(child);
  child = undefined;
}
