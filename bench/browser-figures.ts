// Browser figures in headless Chromium against the built app: rebuild, long tasks, search, paint, start
// and memory, each beside a bare baseline measured in the same page.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import {
  type BareStartState,
  type BareTimes,
  BENCH_PATH,
  bareRebuild,
  bareSearch,
  bareStartPage,
  bareStartScript,
  bareWorkerSource,
  prepareBare,
} from './browser/bare';
import type { PageGlobal, Probe } from './browser/page-types';
import { HOLD_DIRECTORY, installProbe, NAME_HELPER } from './browser/probe';
import { PHONE_POSITION } from './generate';
import { type Figure, figure } from './lib/report';
import { CREATE_ALL, DROP_ALL, INSERT_ALL, SELECT_ALL } from './lib/rows';
import { SEARCH_INPUTS } from './lib/search-inputs';
import { median, percentile } from './lib/stats';

/** The built app served with one size's directory in the server's store. */
export interface ServedApp {
  appUrl: string;
  /** The directory answer's JSON text, as the server sends it. */
  directory: string;
  stop(): Promise<void>;
}

/** What the browser figures need: the sizes, and a way to serve the app with each size's directory. */
export interface BrowserOptions {
  sizes: readonly number[];
  serve: (size: number) => Promise<ServedApp>;
  /** How the run tells the reader what it is doing. */
  log: (line: string) => void;
}

const require = createRequire(import.meta.url);
const SQL_DIST = require.resolve('sql.js/dist/sql-wasm-browser.js').replace(/sql-wasm-browser\.js$/, '');

// The promoted table's statements are the same with its own name.
const SQL_ALL = [DROP_ALL, CREATE_ALL, INSERT_ALL, SELECT_ALL];
const SQL_PROMOTED = SQL_ALL.map((s) => s.replaceAll('allbiz', 'firstbiz'));

const PAINT_INPUTS = ['restaurant', 'boutique chaussures sacs', 'pressing', 'clinique maternite'];

/**
 * Rebuild repeats per size (the first rebuild at page load is not counted). A rebuild at 1,000 takes 20
 * to 50 ms, as much as the machine's own noise moves it: its median needs more runs than the others.
 */
function rebuildRuns(size: number): number {
  return size >= 100000 ? 5 : size >= 20000 ? 8 : 30;
}
const START_RUNS = 7;

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path))
    throw new Error(`no Chromium at ${path}: install Debian's chromium or set CHROMIUM_PATH`);
  return path;
}

async function probeState(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const { moveTo: _, data: __, ...records } = (globalThis as unknown as PageGlobal).__zb;
    return records as Probe;
  });
}

/**
 * Writes the bench's own files (the bare pages' engine, the bare start page, the directory) under
 * BENCH_PATH of the static folder the server serves, so that the bare pages load from the same server as
 * the app, with no request of either page intercepted by the browser driver.
 */
export function writeBenchFiles(staticDir: string, directory: string): void {
  const dir = join(staticDir, BENCH_PATH);
  mkdirSync(dir, { recursive: true });
  copyFileSync(`${SQL_DIST}sql-wasm-browser.js`, join(dir, 'sql-wasm.js'));
  copyFileSync(`${SQL_DIST}sql-wasm-browser.wasm`, join(dir, 'sql-wasm.wasm'));
  writeFileSync(join(dir, 'start.html'), bareStartPage());
  writeFileSync(join(dir, 'start.js'), bareStartScript('zelkano', 'preferences'));
  writeFileSync(join(dir, 'bare-worker.js'), bareWorkerSource());
  writeFileSync(join(dir, 'directory.json'), directory);
}

/** A phone-like context with the probe. */
async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    // The app's offline shell would answer the bench's own pages; the bench measures the network build.
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript(installProbe, PHONE_POSITION);
  return context;
}

// From now on the probe holds the page's directory requests unanswered, so that a start is drawn from
// the stored list alone (the flag lives in the tab's session storage, across its navigations).
async function holdDirectory(page: Page): Promise<void> {
  await page.evaluate(
    (key) => (globalThis as unknown as PageGlobal).sessionStorage.setItem(key, '1'),
    HOLD_DIRECTORY,
  );
}

/** Waits for the n-th committed put of `orderdata` (counting from 1). */
async function waitForRebuild(page: Page, n: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (count) =>
      (globalThis as unknown as PageGlobal).__zb.puts.filter(
        (p) => p.key === 'orderdata' && p.done !== undefined,
      ).length >= count,
    n,
    { timeout: timeoutMs, polling: 50 },
  );
}

interface RebuildSample {
  ms: number;
  longest: number;
  /** Long tasks during the rebuild: start (from the rebuild's start) and duration. */
  longTasks: [number, number][];
  phases: Record<string, number>;
}

// One rebuild's time, longest task and where its time went, from the probe's records.
function rebuildSample(probe: Probe, opensBefore: number, putsBefore: number): RebuildSample {
  const start = probe.opens[opensBefore];
  const puts = probe.puts.slice(putsBefore);
  const end = puts.find((p) => p.key === 'orderdata' && p.done !== undefined)?.done;
  if (start === undefined || end === undefined) throw new Error('a rebuild was not seen whole');
  const inWindow = <T extends { at: number }>(items: T[]) =>
    items.filter((m) => m.at >= start && m.at <= end);
  const messages = inWindow(probe.messages);
  const tasks = probe.longtasks.filter((t) => t.startTime + t.duration >= start && t.startTime <= end);
  const longest = Math.max(0, ...tasks.map((t) => t.duration));
  const longTasks = tasks.map((t): [number, number] => [Math.round(t.startTime - start), t.duration]);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const phases = {
    postsSerialise: sum(messages.filter((m) => m.dir === 'post').map((m) => m.cost)),
    repliesRead: sum(messages.filter((m) => m.dir === 'reply').map((m) => m.cost)),
    repliesHandled: sum(messages.filter((m) => m.dir === 'reply').map((m) => (m.handled ?? m.at) - m.at)),
    putClone: sum(puts.map((p) => p.cloned - p.call)),
    putCommit: Math.max(0, ...puts.map((p) => (p.done ?? p.cloned) - p.cloned)),
    firstPutAsked: (puts[0]?.call ?? end) - start,
  };
  return { ms: end - start, longest, longTasks, phases };
}

async function moveTo(page: Page, latitude: number, longitude: number): Promise<void> {
  await page.evaluate(
    ([lat, lon]) => (globalThis as unknown as PageGlobal).__zb.moveTo(lat!, lon!),
    [latitude, longitude],
  );
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

// Types each input one key at a time, waiting after each key release until its frame is painted, so
// that one key's time never includes the queue of the keys typed before it. Then selects all and clears
// the field. Select-all releases two keys ("a", then Control): each is waited for on its own, else the
// first one's frame would also hold the second one's search.
async function typeInputs(
  page: Page,
  inputs: readonly string[],
  until: 'painted' | 'counted',
): Promise<void> {
  // Key events are handled by the time the keyboard call returns: wait for the last one's frame, and
  // for its count when asked (a search that takes long draws its cards first and counts after).
  const painted = () =>
    page.waitForFunction(
      (counted) => {
        const keys = (globalThis as unknown as PageGlobal).__zb.keys;
        const last = keys[keys.length - 1];
        if (!last) return true;
        if (last.painted === undefined) return false;
        return !counted || last.counted !== undefined || performance.now() - last.painted > 2000;
      },
      until === 'counted',
      { timeout: 30000, polling: 10 },
    );
  const press = async (key: string) => {
    await page.keyboard.press(key);
    await painted();
  };
  for (const input of inputs) {
    for (const char of input) await press(char === ' ' ? 'Space' : char);
    await page.keyboard.down('Control');
    await press('a');
    await page.keyboard.up('Control');
    await painted();
    await press('Backspace');
  }
}

async function keysSince(page: Page, from: number) {
  return (await probeState(page)).keys.slice(from);
}

/** Runs every browser figure for the sizes given. */
export async function browserFigures(options: BrowserOptions): Promise<Figure[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const out: Figure[] = [];
  try {
    for (const size of options.sizes) {
      options.log(`browser: ${size.toLocaleString('en-US')} businesses`);
      const served = await options.serve(size);
      try {
        out.push(...(await sizeFigures(browser, served.appUrl, size, served.directory, options.log)));
      } finally {
        await served.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}

// One app rebuild, asked for by moving the phone, seen from its open of the database to its list stored.
async function appRebuild(
  page: Page,
  latitude: number,
  longitude: number,
  timeout: number,
): Promise<RebuildSample> {
  const before = await probeState(page);
  const done = before.puts.filter((p) => p.key === 'orderdata' && p.done !== undefined).length;
  await moveTo(page, latitude, longitude);
  await waitForRebuild(page, done + 1, timeout);
  return rebuildSample(await probeState(page), before.opens.length, before.puts.length);
}

/** A start: when the first cards were painted, and the titles of the first three. */
interface StartSample {
  painted: number;
  titles: string[];
}

// Page load to the first home card painted, in the app with the directory request held.
async function appStart(page: Page, appUrl: string, timeout: number): Promise<StartSample> {
  await page.goto(appUrl);
  await page
    .waitForFunction(() => (globalThis as unknown as PageGlobal).__zb?.card?.painted !== undefined, null, {
      timeout,
    })
    .catch(() => {});
  const painted = (await probeState(page)).card?.painted;
  if (painted === undefined) throw new Error('the home list was not drawn from the stored list');
  const titles = await page.$$eval('#canemptycontacnotif0 article .card-title-button', (titles) =>
    titles.slice(0, 3).map((t) => t.textContent ?? ''),
  );
  return { painted, titles };
}

// Page load to three cards painted in the bare page, which reads the same stored list.
async function bareStart(page: Page, appUrl: string, timeout: number): Promise<StartSample> {
  await page.goto(`${new URL(appUrl).origin}${BENCH_PATH}start.html`);
  await page.waitForFunction(
    () => {
      const bare = (globalThis as unknown as { __bare?: BareStartState }).__bare;
      return bare !== undefined && (bare.painted !== undefined || bare.error !== undefined);
    },
    null,
    { timeout },
  );
  const state = await page.evaluate(() => (globalThis as unknown as { __bare: BareStartState }).__bare);
  if (state.painted === undefined) throw new Error(`bare start: ${state.error}`);
  return { painted: state.painted, titles: state.titles ?? [] };
}

async function sizeFigures(
  browser: Browser,
  appUrl: string,
  size: number,
  directory: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const out: Figure[] = [];
  const context = await benchContext(browser);
  const timeout = size >= 100000 ? 120000 : 60000;
  const settle = size >= 100000 ? 1500 : 400;
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await waitForRebuild(page, 1, timeout);
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobal).__zb.card?.painted !== undefined,
      null,
      {
        timeout,
      },
    );
    await page.waitForTimeout(size >= 100000 ? 2500 : 800);

    if (size >= 100000) {
      const heap = await heapUsed(page);
      out.push(
        figure({
          group: 'browser',
          name: 'JS heap after start (directory taken in, lists built)',
          size,
          value: heap / 1e6,
          unit: 'MB',
          baselineName: 'directory JSON',
          baseline: Buffer.byteLength(directory) / 1e6,
          target: { op: '<=', bound: 4, on: 'ratio' },
        }),
      );
    }

    // App rebuilds (asked for by position changes, as the watch delivers them) and bare rebuilds, taken
    // in turns so that a change in the machine's load touches both alike.
    await page.evaluate(prepareBare, {
      workerUrl: `${BENCH_PATH}bare-worker.js`,
      directoryUrl: `${BENCH_PATH}directory.json`,
    });
    const sql = { promoted: SQL_PROMOTED, all: SQL_ALL };
    // The first bare run warms its engine up, as the page-load rebuild did for the app.
    await page.evaluate(bareRebuild, { lat: PHONE_POSITION.latitude, lon: PHONE_POSITION.longitude, sql });
    const samples: RebuildSample[] = [];
    const bare: BareTimes[] = [];
    for (let r = 1; r <= rebuildRuns(size); r++) {
      const lat = PHONE_POSITION.latitude + 0.001 * r;
      const lon = PHONE_POSITION.longitude - 0.0007 * r;
      samples.push(await appRebuild(page, lat, lon, timeout));
      await page.waitForTimeout(settle);
      bare.push(await page.evaluate(bareRebuild, { lat, lon, sql }));
      await page.waitForTimeout(settle / 4);
    }
    // Back to the start position, so that the next starts find the position they stored.
    await appRebuild(page, PHONE_POSITION.latitude, PHONE_POSITION.longitude, timeout);
    // The watch's time limit (10 s) then passes without a fix, and the position error handler rebuilds
    // once more after the change: the figures below wait for it, so that no rebuild runs beneath them.
    const rebuilt = (await probeState(page)).puts.filter(
      (p) => p.key === 'orderdata' && p.done !== undefined,
    );
    await waitForRebuild(page, rebuilt.length + 1, timeout + 15000);
    log(
      `  rebuild ${samples.map((x) => x.ms.toFixed(0)).join(', ')} ms; bare ${bare.map((b) => b.total.toFixed(0)).join(', ')} ms`,
    );
    const part = (name: keyof BareTimes) => median(bare.map((b) => b[name]));
    out.push(
      figure({
        group: 'browser',
        name: 'rebuild (versdbordre end to end) vs sum of bare parts',
        size,
        value: median(samples.map((x) => x.ms)),
        unit: 'ms',
        baselineName: 'bare parts',
        baseline: median(bare.map((b) => b.total)),
        target: { op: '<=', bound: 1.3, on: 'ratio' },
        detail: {
          runs: samples.map((x) => x.ms),
          bareRuns: bare.map((b) => b.total),
          appPhases: samples.map((x) => x.phases),
          bareParts: {
            distances: part('distances'),
            inserts: part('inserts'),
            reads: part('reads'),
            put: part('put'),
            insertSql: part('insertSql'),
            readSql: part('readSql'),
          },
        },
      }),
    );
    if (size >= 20000) {
      out.push(
        figure({
          group: 'browser',
          name: 'longest UI-thread task during a rebuild',
          size,
          value: Math.max(...samples.map((x) => x.longest)),
          unit: 'ms',
          target: { op: '<=', bound: 50, on: 'value' },
          detail: { perRun: samples.map((x) => x.longest), longTasks: samples.map((x) => x.longTasks) },
        }),
      );
    }

    if (size >= 100000) {
      log('  search');
      await page.click('#searchinput0');
      await page.waitForTimeout(300);
      const from = (await probeState(page)).keys.length;
      await typeInputs(page, SEARCH_INPUTS, 'counted');
      const keys = await keysSince(page, from);
      // Until the count is written: the whole search, whether it drew its cards before counting or not.
      const appTimes = keys.map((k) => (k.counted ?? k.handled) - k.start);
      const inputs = keys.map((k) => k.value);
      // Once to build the bare lower-cased copies and warm up, then measured.
      await page.evaluate(bareSearch, inputs);
      const bareTimes = await page.evaluate(bareSearch, inputs);
      out.push(
        figure({
          group: 'browser',
          name: 'search per key release, p95',
          size,
          value: percentile(appTimes, 95),
          unit: 'ms',
          baselineName: 'bare includes loop',
          baseline: percentile(bareTimes, 95),
          target: { op: '<=', bound: 1.5, on: 'ratio' },
          detail: {
            keys: keys.length,
            countedAfterCards: keys.filter((k) => k.counted !== undefined && k.counted > k.handled).length,
            neverCounted: keys.filter((k) => k.counted === undefined).length,
            appMedian: median(appTimes),
            bareMedian: median(bareTimes),
            slowest: keys
              .map((k) => ({ input: k.value, ms: (k.counted ?? k.handled) - k.start }))
              .sort((a, b) => b.ms - a.ms)
              .slice(0, 8),
          },
        }),
      );

      log('  paint at 4× CPU throttling');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const paintFrom = (await probeState(page)).keys.length;
      try {
        await typeInputs(page, PAINT_INPUTS, 'painted');
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
      const paintKeys = (await keysSince(page, paintFrom)).filter((k) => k.painted !== undefined);
      const painted = paintKeys.map((k) => k.painted! - k.start);
      out.push(
        figure({
          group: 'browser',
          name: 'key release to painted cards, CPU 4× slower, p95',
          size,
          value: percentile(painted, 95),
          unit: 'ms',
          target: { op: '<=', bound: 50, on: 'value' },
          detail: {
            keys: painted.length,
            median: median(painted),
            max: Math.max(...painted),
            slowest: paintKeys
              .map((k) => ({ input: k.value, handled: k.handled - k.start, painted: k.painted! - k.start }))
              .sort((a, b) => b.painted - a.painted)
              .slice(0, 8),
          },
        }),
      );
    }

    if (size >= 20000) {
      log('  start from the stored list');
      await holdDirectory(page);
      const app: StartSample[] = [];
      const bareStarts: StartSample[] = [];
      for (let r = 0; r < START_RUNS; r++) {
        app.push(await appStart(page, appUrl, timeout));
        await page.waitForTimeout(settle);
        bareStarts.push(await bareStart(page, appUrl, timeout));
        await page.waitForTimeout(settle / 4);
      }
      // The bare page must have drawn what the app drew: else it read something else, and the ratio means
      // nothing.
      const drawnAlike = app.every(
        (a, r) => a.titles.length === 3 && a.titles.join('\n') === bareStarts[r]!.titles.join('\n'),
      );
      if (!drawnAlike)
        log(
          `  start: the bare page drew other titles than the app (${JSON.stringify(bareStarts[0]?.titles)} vs ${JSON.stringify(app[0]?.titles)})`,
        );
      const startFigure = figure({
        group: 'browser',
        name: 'start: page load to first home card (stored list)',
        size,
        value: median(app.map((a) => a.painted)),
        unit: 'ms',
        baselineName: 'bare page',
        baseline: median(bareStarts.map((b) => b.painted)),
        target: { op: '<=', bound: 1.5, on: 'ratio' },
        detail: {
          runs: app.map((a) => a.painted),
          bareRuns: bareStarts.map((b) => b.painted),
          titles: app[0]?.titles,
          bareTitles: bareStarts[0]?.titles,
          drawnAlike,
        },
      });
      if (!drawnAlike) startFigure.pass = false;
      out.push(startFigure);
    }
  } finally {
    await context.close();
  }
  return out;
}
