// Memory figures: the renderer's proportional set size (page and workers) during a first and a later start
// of the built app at 100,000, each beside a bare page that does the least the start needs, measured in
// the same run and the same browser. Unthrottled: memory does not depend on the link's or the CPU's speed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { PHONE_POSITION } from './generate';
import { type Figure, figure } from './lib/report';
import { metres } from './lib/rows';
import {
  CARD_AT,
  changeOnePercent,
  DIRECTORY_PATH,
  directoryEtag,
  phone,
  type Served,
  serve,
  waitFor,
  waitForChange,
} from './network-figures';

export interface MemoryOptions {
  sizes: readonly number[];
  dist: string;
  chromiumPath: string;
  log: (line: string) => void;
}

// Samples are taken this often; a start's memory is settled this long after its work ended.
const SAMPLE_MS = 150;
const SETTLE_MS = 6000;
// The settled figure is the median of the samples in this last part of the settling.
const SETTLED_WINDOW_MS = 1500;

/** The bare page's script: fetch, parse, a distance per record, two sorts kept, the body text stored. */
function bareMemoryMain(path: string, lat: number, lon: number): void {
  type Rec = Record<string, string | number>;
  type List = Record<string, Rec | string | number>;
  const g = globalThis as unknown as {
    __bare?: { done?: number; error?: string; kept?: unknown };
    fetch(url: string): Promise<{ text(): Promise<string> }>;
    indexedDB: {
      open(
        name: string,
        version: number,
      ): {
        result: {
          createObjectStore(name: string): void;
          transaction(
            name: string,
            mode: string,
          ): {
            objectStore(name: string): { put(value: unknown, key: string): void };
            oncomplete: (() => void) | null;
            onerror: (() => void) | null;
          };
        };
        onupgradeneeded: (() => void) | null;
        onsuccess: (() => void) | null;
        onerror: (() => void) | null;
      };
    };
    performance: { now(): number };
  };
  const state: NonNullable<typeof g.__bare> = {};
  g.__bare = state;
  // The app's formula, given to the page beside this script (see `writeBarePage`).
  const { benchMetres } = globalThis as unknown as {
    benchMetres: (lat1: number, lon1: number, lat2: number, lon2: number) => number;
  };
  const metres = (b: Rec): number => benchMetres(lat, lon, Number(b['lat']), Number(b['lon']));
  const sorted = (list: List): Rec[] => {
    const count = Number(list['nbre']);
    const rows: Rec[] = new Array(count);
    for (let k = 0; k < count; k++) {
      const b = list[String(k)] as Rec;
      b['distance'] = metres(b);
      rows[k] = b;
    }
    return rows.sort((x, y) => (x['distance'] as number) - (y['distance'] as number));
  };
  g.fetch(path)
    .then((answer) => answer.text())
    .then((text) => {
      const directory = JSON.parse(text) as { business: List; pubbiz: List };
      state.kept = { promoted: sorted(directory.pubbiz), all: sorted(directory.business) };
      return new Promise<void>((resolve, reject) => {
        const open = g.indexedDB.open('zelkano-bare', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('bare');
        open.onerror = () => reject(new Error('open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('bare', 'readwrite');
          tx.objectStore('bare').put(text, 'bizdata');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error('put failed'));
        };
      });
    })
    .then(
      () => {
        state.done = g.performance.now();
      },
      (error: unknown) => {
        state.error = String(error);
      },
    );
}

/** Writes the bare memory page and its script (the server's policy allows no inline script). */
function writeBarePage(staticDir: string): string {
  const dir = join(staticDir, '__bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'memory.html'),
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>bare</title></head><body><script src="memory.js"></script></body></html>',
  );
  const args = [DIRECTORY_PATH, PHONE_POSITION.latitude, PHONE_POSITION.longitude].map((a) =>
    JSON.stringify(a),
  );
  writeFileSync(
    join(dir, 'memory.js'),
    `var __name = (f) => f;\nvar benchMetres = ${metres.toString()};\n(${bareMemoryMain.toString()})(${args.join(', ')});\n`,
  );
  return '/__bench/memory.html';
}

// A renderer's proportional set size, in bytes; 0 once the process is gone.
function pssOf(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every renderer process of the browser, as DevTools lists them. */
async function renderers(browserCdp: CDPSession): Promise<number[]> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

interface Samples {
  at: number[];
  bytes: number[];
}

/** Samples the sum of the renderers' Pss until stopped; the renderers are listed again at every sample. */
function sampler(browserCdp: CDPSession) {
  const samples: Samples = { at: [], bytes: [] };
  let running = true;
  const started = performance.now();
  const done = (async () => {
    while (running) {
      const pids = await renderers(browserCdp);
      samples.at.push(performance.now() - started);
      samples.bytes.push(pids.reduce((sum, pid) => sum + pssOf(pid), 0));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return {
    now: () => performance.now() - started,
    async stop(): Promise<Samples> {
      running = false;
      await done;
      return samples;
    },
  };
}

interface Measured {
  peak: number;
  settled: number;
  /** Milliseconds from the start of sampling to the end of the work. */
  workEnded: number;
}

// Peak over the whole run; settled: the median of the samples in the last part of the settling.
function summarise(samples: Samples, workEnded: number): Measured {
  const peak = Math.max(...samples.bytes);
  const end = samples.at[samples.at.length - 1] ?? 0;
  const last = samples.bytes
    .filter((_, k) => (samples.at[k] ?? 0) >= end - SETTLED_WINDOW_MS)
    .sort((a, b) => a - b);
  return { peak, settled: last[Math.floor(last.length / 2)] ?? Number.NaN, workEnded };
}

/** Samples while `work` runs and for the settling after it. */
async function measure(browserCdp: CDPSession, work: () => Promise<void>): Promise<Measured> {
  const sampling = sampler(browserCdp);
  await work();
  const workEnded = sampling.now();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return summarise(await sampling.stop(), workEnded);
}

const bareDone = (page: Page) => waitFor<number>(page, '__bare.done', 'bare page done');

const MB = 1e6;

/** The memory part of the bench. */
export async function memoryFigures(options: MemoryOptions): Promise<Figure[]> {
  const { log } = options;
  const figures: Figure[] = [];
  const sizes = options.sizes.filter((size) => size >= 100000);
  if (sizes.length === 0) return figures;
  const browser: Browser = await chromium.launch({ executablePath: options.chromiumPath });
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    for (const size of sizes) {
      const served = await serve(size, options.dist);
      try {
        const barePath = writeBarePage(served.staticDir);
        figures.push(...(await memoryAtSize(browser, browserCdp, served, barePath, size, log)));
      } finally {
        await served.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return figures;
}

async function memoryAtSize(
  browser: Browser,
  browserCdp: CDPSession,
  served: Served,
  barePath: string,
  size: number,
  log: MemoryOptions['log'],
): Promise<Figure[]> {
  const at = size.toLocaleString('en-US');
  // The bare page: a phone of its own, started twice (the second time with its store already written).
  const bare = await phone(browser);
  let bareFirst: Measured;
  let bareLater: Measured;
  try {
    log(`memory: bare page at ${at}, first start`);
    bareFirst = await measure(browserCdp, async () => {
      await bare.page.goto(`${served.url}${barePath}`);
      await bareDone(bare.page);
    });
    await bare.page.close();
    const again = await bare.context.newPage();
    log(`memory: bare page at ${at}, later start`);
    bareLater = await measure(browserCdp, async () => {
      await again.goto(`${served.url}${barePath}`);
      await bareDone(again);
    });
  } finally {
    await bare.context.close();
  }

  // The app: a first start to the directory taken in (the first usage report), then a later start after
  // 1% of the businesses changed, to the fresh directory taken in (that page's second usage report).
  const app = await phone(browser);
  let appFirst: Measured;
  let appLater: Measured;
  try {
    // Usage reports would change the directory between starts: only the bench changes it.
    await app.cdp.send('Network.setBlockedURLs', { urls: ['*setstatistiq=1*'] });
    log(`memory: app at ${at}, first start`);
    appFirst = await measure(browserCdp, async () => {
      await app.page.goto(`${served.url}/`);
      await waitFor<number>(app.page, CARD_AT, 'first card');
      await waitFor<number>(app.page, '__nf.reports.0', 'directory taken in');
    });
    await app.page.close();
    const before = await directoryEtag(served);
    await changeOnePercent(served);
    await waitForChange(served, before);
    const later = await phone(browser, app.context);
    await later.cdp.send('Network.setBlockedURLs', { urls: ['*setstatistiq=1*'] });
    log(`memory: app at ${at}, later start after 1% changed`);
    appLater = await measure(browserCdp, async () => {
      await later.page.goto(`${served.url}/`);
      await waitFor<number>(later.page, '__nf.reports.1', 'fresh directory taken in');
    });
  } finally {
    await app.context.close();
  }

  const bareName = 'bare page: fetch, JSON.parse, distances, two sorts kept, body text in IndexedDB';
  const pair = (start: string, appM: Measured, bareM: Measured): Figure[] =>
    (
      [
        ['memory peak', 'peak', 1.5],
        [`memory settled ${SETTLE_MS / 1000} s after`, 'settled', 1.25],
      ] as const
    ).map(([label, which, bound]) =>
      figure({
        group: 'memory',
        name: `${label}, ${start} (renderer Pss, page and workers)`,
        size,
        value: appM[which] / MB,
        unit: 'MB',
        baselineName: bareName,
        baseline: bareM[which] / MB,
        target: { op: '<=', bound, on: 'ratio' },
        detail: { appWorkEndedMs: appM.workEnded, bareWorkEndedMs: bareM.workEnded },
      }),
    );
  return [...pair('first start', appFirst, bareFirst), ...pair('later start', appLater, bareLater)];
}
