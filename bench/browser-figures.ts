// Browser figures in headless Chromium against the built app: rebuild, long tasks, search, paint, start
// and memory, each beside a bare baseline measured in the same page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import {
  type BareTimes,
  BENCH_PATH,
  bareRebuild,
  bareSearch,
  bareStartPage,
  bareWorkerSource,
  prepareBare,
} from './browser/bare';
import type { PageGlobal, Probe } from './browser/page-types';
import { installProbe, NAME_HELPER } from './browser/probe';
import { PHONE_POSITION } from './generate';
import { type Figure, figure } from './lib/report';
import { CREATE_ALL, DROP_ALL, INSERT_ALL, SELECT_ALL } from './lib/rows';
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

/** Typed sequences for the search: single words, several words, short inputs and corrections. */
const SEARCH_INPUTS = [
  'pharmacie',
  'poulet braisé',
  'coiffure tresses perruques',
  'le port',
  'hôtel piscine',
  'akpakpa',
  'pain chaud croissants',
  'garage vidange',
  'xyzw',
];
const PAINT_INPUTS = ['restaurant', 'boutique chaussures sacs', 'pressing'];

/** Rebuild repeats per size (the first rebuild at page load is not counted). */
function rebuildRuns(size: number): number {
  return size >= 100000 ? 4 : size >= 20000 ? 6 : 10;
}
const START_RUNS = 5;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function probeState(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const { moveTo: _, data: __, ...records } = (globalThis as unknown as PageGlobal).__zb;
    return records as Probe;
  });
}

/** A phone-like context with the probe, the bench's files and the directory answered by `answer`. */
async function benchContext(
  browser: Browser,
  appUrl: string,
  directory: string,
  hold: { directory: boolean },
): Promise<BrowserContext> {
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
  const origin = new URL(appUrl).origin;
  await context.route(/\/kelmar\/controles\.php\?getbusiness=1/, async (route) => {
    // A held directory request stays unanswered, so that the start is drawn from the stored list alone.
    if (hold.directory) return;
    await route.continue();
  });
  await context.route(`${origin}${BENCH_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(BENCH_PATH.length);
    if (path === 'sql-wasm.js')
      return route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(`${SQL_DIST}sql-wasm-browser.js`),
      });
    if (path === 'sql-wasm.wasm')
      return route.fulfill({
        contentType: 'application/wasm',
        body: readFileSync(`${SQL_DIST}sql-wasm-browser.wasm`),
      });
    if (path === 'directory.json') return route.fulfill({ contentType: 'application/json', body: directory });
    if (path === 'start.html')
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: bareStartPage('zelkano', 'preferences'),
      });
    return route.fulfill({ status: 404, body: '' });
  });
  return context;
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
  const longest = Math.max(
    0,
    ...probe.longtasks
      .filter((t) => t.startTime + t.duration >= start && t.startTime <= end)
      .map((t) => t.duration),
  );
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const phases = {
    postsSerialise: sum(messages.filter((m) => m.dir === 'post').map((m) => m.cost)),
    repliesRead: sum(messages.filter((m) => m.dir === 'reply').map((m) => m.cost)),
    repliesHandled: sum(messages.filter((m) => m.dir === 'reply').map((m) => (m.handled ?? m.at) - m.at)),
    putClone: sum(puts.map((p) => p.cloned - p.call)),
    putCommit: Math.max(0, ...puts.map((p) => (p.done ?? p.cloned) - p.cloned)),
    firstPutAsked: (puts[0]?.call ?? end) - start,
  };
  return { ms: end - start, longest, phases };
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

async function typeInputs(page: Page, inputs: readonly string[]): Promise<void> {
  for (const input of inputs) {
    await page.keyboard.type(input, { delay: 60 });
    await page.waitForTimeout(150);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(100);
  }
}

async function keysSince(page: Page, from: number) {
  await page.waitForTimeout(200);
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

async function sizeFigures(
  browser: Browser,
  appUrl: string,
  size: number,
  directory: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const out: Figure[] = [];
  const hold = { directory: false };
  const context = await benchContext(browser, appUrl, directory, hold);
  const timeout = size >= 100000 ? 120000 : 60000;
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
      const bytes = Buffer.byteLength(directory);
      out.push(
        figure({
          group: 'browser',
          name: 'JS heap after start (directory taken in, lists built)',
          size,
          value: heap / 1e6,
          unit: 'MB',
          baselineName: 'directory JSON',
          baseline: bytes / 1e6,
          target: { op: '<=', bound: 4, on: 'ratio' },
        }),
      );
    }

    // Rebuilds requested by position changes, as the watch delivers them.
    const samples: RebuildSample[] = [];
    for (let r = 0; r < rebuildRuns(size); r++) {
      const before = await probeState(page);
      const opensBefore = before.opens.length;
      const putsBefore = before.puts.length;
      const done = before.puts.filter((p) => p.key === 'orderdata' && p.done !== undefined).length;
      await moveTo(
        page,
        PHONE_POSITION.latitude + 0.001 * (r + 1),
        PHONE_POSITION.longitude - 0.0007 * (r + 1),
      );
      await waitForRebuild(page, done + 1, timeout);
      samples.push(rebuildSample(await probeState(page), opensBefore, putsBefore));
      await page.waitForTimeout(size >= 100000 ? 1500 : 400);
    }
    // Back to the start position, so that the next starts find the position they stored.
    const settled = (await probeState(page)).puts.filter(
      (p) => p.key === 'orderdata' && p.done !== undefined,
    ).length;
    await moveTo(page, PHONE_POSITION.latitude, PHONE_POSITION.longitude);
    await waitForRebuild(page, settled + 1, timeout);
    log(`  rebuild ${samples.map((s) => s.ms.toFixed(0)).join(', ')} ms`);

    const position = { lat: PHONE_POSITION.latitude, lon: PHONE_POSITION.longitude };
    await page.evaluate(prepareBare, {
      workerSource: bareWorkerSource(),
      directoryUrl: `${BENCH_PATH}directory.json`,
    });
    const bare: BareTimes[] = [];
    for (let r = 0; r < rebuildRuns(size); r++) {
      bare.push(
        await page.evaluate(bareRebuild, {
          lat: position.lat + 0.0013 * r,
          lon: position.lon,
          sql: { promoted: SQL_PROMOTED, all: SQL_ALL },
        }),
      );
    }
    // The first bare run warms the engine up, as the page-load rebuild does for the app.
    const bareRuns = bare.slice(1);
    const part = (name: keyof BareTimes) => median(bareRuns.map((b) => b[name]));
    out.push(
      figure({
        group: 'browser',
        name: 'rebuild (versdbordre end to end) vs sum of bare parts',
        size,
        value: median(samples.map((s) => s.ms)),
        unit: 'ms',
        baselineName: 'bare parts',
        baseline: median(bareRuns.map((b) => b.total)),
        target: { op: '<=', bound: 1.3, on: 'ratio' },
        detail: {
          runs: samples.map((s) => s.ms),
          appPhases: samples.map((s) => s.phases),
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
          value: Math.max(...samples.map((s) => s.longest)),
          unit: 'ms',
          target: { op: '<=', bound: 50, on: 'value' },
          detail: { perRun: samples.map((s) => s.longest) },
        }),
      );
    }

    if (size >= 100000) {
      log('  search');
      await page.click('#searchinput0');
      await page.waitForTimeout(300);
      const from = (await probeState(page)).keys.length;
      await typeInputs(page, SEARCH_INPUTS);
      const keys = await keysSince(page, from);
      const appTimes = keys.map((k) => k.handled - k.start);
      await page.evaluate(
        bareSearch,
        keys.map((k) => k.value),
      );
      const bareTimes = await page.evaluate(
        bareSearch,
        keys.map((k) => k.value),
      );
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
          detail: { keys: keys.length, appMedian: median(appTimes), bareMedian: median(bareTimes) },
        }),
      );

      log('  paint at 4× CPU throttling');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const paintFrom = (await probeState(page)).keys.length;
      await typeInputs(page, PAINT_INPUTS);
      await page.waitForTimeout(500);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      const painted = (await keysSince(page, paintFrom))
        .filter((k) => k.painted !== undefined)
        .map((k) => k.painted! - k.start);
      out.push(
        figure({
          group: 'browser',
          name: 'key release to painted cards, CPU 4× slower, p95',
          size,
          value: percentile(painted, 95),
          unit: 'ms',
          target: { op: '<=', bound: 50, on: 'value' },
          detail: { keys: painted.length, median: median(painted), max: Math.max(...painted) },
        }),
      );
    }

    if (size >= 20000) {
      log('  start from the stored list');
      hold.directory = true;
      const app: number[] = [];
      for (let r = 0; r < START_RUNS; r++) {
        await page.goto(appUrl);
        await page
          .waitForFunction(
            () => (globalThis as unknown as PageGlobal).__zb?.card?.painted !== undefined,
            null,
            {
              timeout,
            },
          )
          .catch(() => {});
        const probe = await probeState(page);
        if (probe.card?.painted === undefined)
          throw new Error('the home list was not drawn from the stored list');
        app.push(probe.card.painted);
        await page.waitForTimeout(size >= 100000 ? 1500 : 500);
      }
      const origin = new URL(appUrl).origin;
      const bareStarts: number[] = [];
      for (let r = 0; r < START_RUNS; r++) {
        await page.goto(`${origin}${BENCH_PATH}start.html`);
        const painted = await page.waitForFunction(
          () => (globalThis as unknown as { __bare?: { painted?: number; error?: string } }).__bare,
          null,
          { timeout },
        );
        const state = (await painted.jsonValue()) as { painted?: number; error?: string };
        await page.waitForFunction(
          () => (globalThis as unknown as { __bare: { painted?: number } }).__bare.painted !== undefined,
          null,
          { timeout },
        );
        if (state.error) throw new Error(`bare start: ${state.error}`);
        bareStarts.push(
          await page.evaluate(
            () => (globalThis as unknown as { __bare: { painted: number } }).__bare.painted,
          ),
        );
        await page.waitForTimeout(300);
      }
      out.push(
        figure({
          group: 'browser',
          name: 'start: page load to first home card (stored list)',
          size,
          value: median(app),
          unit: 'ms',
          baselineName: 'bare page',
          baseline: median(bareStarts),
          target: { op: '<=', bound: 1.5, on: 'ratio' },
          detail: { runs: app, bareRuns: bareStarts },
        }),
      );
    }
  } finally {
    await context.close();
  }
  return out;
}
