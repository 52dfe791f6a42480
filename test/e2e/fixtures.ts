// Shared set-up of the browser journeys: a fresh reference server per test serving the built app, a
// browser context in French at a known position, and helpers that read what the app shows and stores.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import {
  test as base,
  type ConsoleMessage,
  expect,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import {
  startTestServer,
  type TestBusiness,
  type TestServer,
  type TestServerOptions,
} from '../../server/testing';

export { expect };

/** Cotonou, where the context places the browser. */
export const COTONOU = { latitude: 6.3703, longitude: 2.3912 };

/** A business `dLat` degrees north of the test position. */
export const near = (titre: string, dLat: number, extra: Partial<TestBusiness> = {}): TestBusiness => ({
  titre,
  lat: COTONOU.latitude + dLat,
  lon: COTONOU.longitude,
  ...extra,
});

/** The built app (`npm run build`); ZELKANO_DIST points elsewhere. */
export const DIST_DIR = resolve(process.env.ZELKANO_DIST ?? 'dist');

interface Fixtures {
  /** Options of the test's server; `test.use({ serverOptions: { seed: true } })` seeds the demo directory. */
  serverOptions: TestServerOptions;
  /** A reference server of the test's own on a free port, with a store in a temporary folder. */
  server: TestServer;
  /** The Content Security Policy violations the page reported; a journey ends with none unless it says so. */
  cspViolations: string[];
  /** `test.use({ cspViolationsExpected: true })` for a journey that tries what the policy forbids. */
  cspViolationsExpected: boolean;
}

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],
  geolocation: COTONOU,
  permissions: ['geolocation'],
  locale: 'fr-FR',
  cspViolationsExpected: [false, { option: true }],
  // Every page of the test has its usage reports watched from its opening on.
  context: async ({ context }, use) => {
    context.on('page', watchUsageReports);
    await use(context);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern
  cspViolations: async ({}, use) => {
    await use([]);
  },
  // Every journey runs under the app's policy and fails on any violation that the page reports.
  page: async ({ page, cspViolations, cspViolationsExpected }, use) => {
    const watch = (message: ConsoleMessage) => {
      if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
    };
    page.on('console', watch);
    // The SQL and preference workers run under the policy too.
    page.on('worker', (worker) => worker.on('console', watch));
    await page.addInitScript(() => {
      const scope = globalThis as unknown as {
        addEventListener(type: string, listener: (event: Record<string, string>) => void): void;
      };
      scope.addEventListener('securitypolicyviolation', (event) =>
        console.error(`Content Security Policy violation: ${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    await use(page);
    if (!cspViolationsExpected) expect(cspViolations, 'Content Security Policy violations').toEqual([]);
  },
  server: async ({ serverOptions }, use) => {
    if (!existsSync(resolve(DIST_DIR, 'index.html'))) {
      throw new Error(`No built app in ${DIST_DIR}: run "npm run build" first.`);
    }
    const server = await startTestServer({ staticDir: DIST_DIR, ...serverOptions });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

// The usage reports that each page sent, from its opening on, and those not yet answered.
const usageReportsOf = new WeakMap<Page, { sent: number; open: Set<Request> }>();

const isUsageReport = (request: Request) => new URL(request.url()).searchParams.has('setstatistiq');

function watchUsageReports(page: Page): { sent: number; open: Set<Request> } {
  const known = usageReportsOf.get(page);
  if (known) return known;
  const reports = { sent: 0, open: new Set<Request>() };
  usageReportsOf.set(page, reports);
  page.on('request', (request) => {
    if (!isUsageReport(request)) return;
    reports.sent += 1;
    reports.open.add(request);
  });
  const answered = (request: Request) => reports.open.delete(request);
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  return reports;
}

/** The usage reports the page has sent so far, and how many of them are still on their way. */
export function usageReports(page: Page): { readonly sent: number; readonly onTheirWay: number } {
  // A page of another context is watched from now on.
  const reports = watchUsageReports(page);
  return {
    get sent() {
      return reports.sent;
    },
    get onTheirWay() {
      return reports.open.size;
    },
  };
}

/**
 * Waits until no usage report is on its way and the phone holds `consultations` (by default none: every
 * report accepted). A reload before that counts a report's consultations twice: the server took them,
 * and the page gone before its answer keeps them for the next report, as the protocol wants.
 */
export async function reportsAtRest(page: Page, consultations: () => number | Promise<number> = () => 0) {
  const reports = usageReports(page);
  await expect
    .poll(async () => {
      if (reports.onTheirWay > 0) return 'a report on its way';
      const held = Number((await readStoredPreference(page, 'countconsulter')) ?? 0);
      const expected = await consultations();
      if (held !== expected) return `${held} consultations held, ${expected} expected`;
      // Still none on its way once the counter was read: no report began meanwhile.
      return reports.onTheirWay > 0 ? 'a report on its way' : 'at rest';
    })
    .toBe('at rest');
}

/** Opens the app from the server and waits until its start screen has gone. */
export async function gotoApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page.locator('#startscreen')).toBeHidden();
}

/** Waits until the page is controlled by the app's service worker. */
export async function expectControlledByServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const scope = globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } };
        return Boolean(scope.navigator.serviceWorker.controller);
      }),
    )
    .toBe(true);
}

/** Waits until the home list shows exactly `count` result cards, and gives them. */
export async function waitForHomeCards(page: Page, count: number): Promise<Locator> {
  const cards = page.locator('#canemptycontacnotif0 article');
  await expect(cards).toHaveCount(count);
  return cards;
}

/** Whether a request is the directory request of the protocol. */
export function isDirectoryRequest(url: string): boolean {
  const parsed = new URL(url);
  return parsed.pathname === '/kelmar/controles.php' && parsed.searchParams.has('getbusiness');
}

/**
 * The value the app stored under a preference key, or undefined when none is stored (the value a JSON
 * text in a blob stands for, when so kept). Reads the app's
 * IndexedDB store without ever creating it, so that the app still builds it on its first start.
 */
export async function readStoredPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ({ key }) =>
      new Promise<unknown>((resolve, reject) => {
        // The page's IndexedDB, typed here by the little this reads of it (these tests compile without DOM types).
        interface Request<T> {
          result: T;
          error: { name: string } | null;
          transaction?: { abort(): void } | null;
          onsuccess: (() => void) | null;
          onerror: (() => void) | null;
          onupgradeneeded?: (() => void) | null;
        }
        interface Database {
          objectStoreNames: { contains(name: string): boolean };
          transaction(
            store: string,
            mode: 'readonly',
          ): { objectStore(name: string): { get(key: string): Request<unknown> } };
          close(): void;
        }
        const { indexedDB } = globalThis as unknown as {
          indexedDB: { open(name: string): Request<Database> };
        };
        const request = indexedDB.open('zelkano');
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onerror = () =>
          request.error?.name === 'AbortError' ? resolve(undefined) : reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('preferences')) {
            db.close();
            resolve(undefined);
            return;
          }
          const read = db.transaction('preferences', 'readonly').objectStore('preferences').get(key);
          read.onsuccess = () => {
            db.close();
            // A large value is kept as its JSON text in a blob: the value is that text's.
            const value = read.result;
            const { Blob } = globalThis as unknown as {
              Blob: abstract new () => { type: string; text(): Promise<string> };
            };
            // A long list is kept as lines of JSON objects, whose members joined in order are the list.
            const joined = (text: string, lines: boolean): unknown =>
              lines
                ? text.split('\n').reduce((all, line) => Object.assign(all, JSON.parse(line)), {})
                : JSON.parse(text);
            if (value instanceof Blob)
              value
                .text()
                .then((t) => resolve(joined(t, value.type === 'application/x-zelkano-json-lines')), reject);
            else resolve(value);
          };
          read.onerror = () => {
            db.close();
            reject(read.error);
          };
        };
      }),
    { key },
  );
}

/** Waits until the app has stored a value under a preference key, and gives it. */
export async function waitForStoredPreference(page: Page, key: string): Promise<unknown> {
  await expect.poll(() => readStoredPreference(page, key)).not.toBeUndefined();
  return readStoredPreference(page, key);
}

/** No axe violation in the state the page shows, once its animations have ended. */
export async function expectAccessible(page: Page): Promise<void> {
  // Nothing is checked half faded in. (Typed by the little read here: these tests compile without DOM types.)
  await page.evaluate(() => {
    const { document } = globalThis as unknown as {
      document: { getAnimations(): { finished: Promise<unknown> }[] };
    };
    return Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
  });
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

/**
 * Waits until the stored list of all businesses is ordered from the browser's own position. On a first
 * start the first fix is only stored, and the list stays ordered from the start position (6, 2) unless its
 * rebuild ran after that fix; a later start rebuilds it for the stored position, so the page is reloaded
 * once when needed. Every business of the journeys' directories lies within a kilometre of the browser.
 */
export async function settleAtBrowserPosition(page: Page): Promise<void> {
  await waitForStoredPreference(page, 'oldposi');
  const nearest = async () => {
    const list = (await readStoredPreference(page, 'orderdata')) as
      | { '0'?: { distance?: number } }
      | undefined;
    return list?.['0']?.distance ?? Number.POSITIVE_INFINITY;
  };
  await expect.poll(nearest).toBeLessThan(Number.POSITIVE_INFINITY);
  if ((await nearest()) >= 1000) {
    await reportsAtRest(page);
    await page.reload();
    await waitForHomeCards(page, 3);
  }
  await expect.poll(nearest).toBeLessThan(1000);
}
