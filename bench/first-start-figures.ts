// First start on a slow phone against the physical limit of the link: the bytes that each moment needs,
// as they crossed the wire (with the encoding Chromium got), at the emulated throughput, plus round trips.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { type Figure, figure } from './lib/report';
import {
  appFiles,
  CARD_AT,
  CPU_SLOWDOWN,
  emulate,
  LONGEST_TASK_MS,
  longest,
  type NetworkOptions,
  phone,
  type Served,
  SLOW_3G,
  waitFor,
} from './network-figures';

// A connection, the page, then the requests that the page sends at once: three round trips before any
// byte of what they ask can come.
const ROUND_TRIPS = 3;

interface Exchange {
  path: string;
  bytes?: number;
}

// The page's own files that drawing a card waits for: the page and the scripts and styles it links.
function cardFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
}

const isNearest = (path: string) => path.includes('getproches=1');
const isDirectory = (path: string) => path.includes('getbusiness=1');

/** One first start of the app: first card and whole directory taken in, each against its limit. */
export async function firstStartFigures(
  browser: Browser,
  served: Served,
  size: number,
  dist: string,
  log: NetworkOptions['log'],
): Promise<Figure[]> {
  const app = await phone(browser);
  const exchanges = new Map<string, Exchange>();
  app.cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    exchanges.set(e.requestId, { path: url.pathname + url.search });
  });
  app.cdp.on('Network.loadingFinished', (e) => {
    const exchange = exchanges.get(e.requestId);
    if (exchange) exchange.bytes = e.encodedDataLength;
  });
  try {
    await emulate(app.cdp, true, true);
    log(
      `network: first start at ${size.toLocaleString('en-US')}, slow 3G, CPU ${CPU_SLOWDOWN}×, against the link`,
    );
    await app.page.goto(`${served.url}/`);
    const card = await waitFor<number>(app.page, CARD_AT, 'first card');
    // The drawing after the rebuild of the whole directory sends the first usage report.
    const takenIn = await waitFor<number>(app.page, '__nf.reports.0', 'directory taken in');
    const all = [...exchanges.values()];
    const bytesOf = (wanted: (path: string) => boolean) =>
      all.filter((x) => wanted(x.path)).reduce((sum, x) => sum + (x.bytes ?? 0), 0);
    const page = new Set(['/', ...cardFiles(dist)]);
    const forCard = bytesOf((p) => page.has(p) || isNearest(p));
    const taking = new Set(['/', ...appFiles(dist)]);
    const forWhole = bytesOf((p) => taking.has(p) || isDirectory(p));
    const limit = (bytes: number) =>
      (bytes / SLOW_3G.downloadThroughput) * 1000 + ROUND_TRIPS * SLOW_3G.latency;
    const detail = { cardBytes: forCard, wholeBytes: forWhole, directoryBytes: bytesOf(isDirectory) };
    return [
      figure({
        group: 'network',
        name: `first start to first card, slow 3G, CPU ${CPU_SLOWDOWN}×`,
        size,
        value: card,
        unit: 'ms',
        baselineName:
          'the link: the page, its scripts and styles and the nearest answer, as sent, plus 3 round trips',
        baseline: limit(forCard),
        target: { op: '<=', bound: 1.25, on: 'ratio' },
        detail,
      }),
      figure({
        group: 'network',
        name: `first start to the whole directory taken in, slow 3G, CPU ${CPU_SLOWDOWN}×`,
        size,
        value: takenIn,
        unit: 'ms',
        baselineName:
          'the link: the page files, the SQL worker and engine and the directory, as sent, plus 3 round trips',
        baseline: limit(forWhole),
        target: { op: '<=', bound: 1.15, on: 'ratio' },
        detail,
      }),
      figure({
        group: 'network',
        name: `longest UI-thread task, first start, CPU ${CPU_SLOWDOWN}×`,
        size,
        value: await longest(app.page),
        unit: 'ms',
        target: { op: '<=', bound: LONGEST_TASK_MS, on: 'value' },
      }),
    ];
  } finally {
    await app.context.close();
  }
}
