// Node figure: the search engine per key release at 100,000 rows, beside the plainest scan there is, an
// `indexOf` loop over one lower-cased text of the same rows, typed the same keys in the same run.
import { businessesOf, generateDirectory, PHONE_POSITION } from './generate';
import { type Figure, figure } from './lib/report';
import { rowsOf } from './lib/rows';
import { SEARCH_INPUTS, typedTexts } from './lib/search-inputs';
import { median, percentile } from './lib/stats';

// The engine's interface, as far as it is used here; loaded at run time like the app's SQL layer.
interface RowSearch {
  readonly done: boolean;
  advance(deadline: number): void;
  firstRows(n: number): number[];
  count(): number;
}
interface SearchEngine {
  lowerAhead(n: number): void;
  start(needles: readonly string[]): RowSearch;
}
interface RowSearchModule {
  createSearchEngine(rows: readonly { titre: string | null; descservice: string | null }[]): SearchEngine;
  searchNeedles(input: string): string[];
  searchForm(text: string): string;
}

// Timed passes over the typed keys after one untimed pass; each key's figure is its fastest pass.
const PASSES = 5;

/** The engine's per-key p95 against the plain loop's, at `size` rows (100,000 by default). */
export async function searchFigures(size = 100000): Promise<Figure[]> {
  const { createSearchEngine, searchNeedles, searchForm } = (await import(
    new URL('../src/data/row-search.ts', import.meta.url).href
  )) as RowSearchModule;
  const values = rowsOf(
    businessesOf(generateDirectory(size)),
    PHONE_POSITION.latitude,
    PHONE_POSITION.longitude,
  ).sort((a, b) => (a[5] as number) - (b[5] as number));
  const rows = values.map((v) => ({ titre: v[0] as string | null, descservice: v[3] as string | null }));
  const keys = typedTexts(SEARCH_INPUTS).map((text) => text.trim());

  // The engine as the app uses it: its texts lowered ahead, each key a whole search to its count.
  const engine = createSearchEngine(rows);
  engine.lowerAhead(rows.length);
  const engineKey = (input: string): number => {
    const needles = searchNeedles(input);
    if (needles.length === 0) return 0;
    const search = engine.start(needles);
    search.advance(Number.POSITIVE_INFINITY);
    search.firstRows(input.includes(' ') ? 19 : 9);
    return search.count();
  };

  // The plain loop: one text of the rows in the form the search compares (lowered, accents dropped), rows
  // apart by a line break, each needle found by `indexOf` and
  // its row counted once (a row's end marks it), the search going on after the row.
  const text = rows.map((r) => `${searchForm(r.descservice ?? '')} ${searchForm(r.titre ?? '')}`).join('\n');
  const seen = new Uint32Array(text.length + 1);
  let stamp = 0;
  const plainKey = (input: string): number => {
    const needles = searchNeedles(input);
    stamp++;
    let count = 0;
    for (const needle of needles) {
      let at = text.indexOf(needle);
      while (at >= 0) {
        let end = text.indexOf('\n', at);
        if (end < 0) end = text.length;
        if (at + needle.length <= end && seen[end] !== stamp) {
          seen[end] = stamp;
          count++;
        }
        at = text.indexOf(needle, end + 1);
      }
    }
    return count;
  };

  // A search that leaves no last search to narrow the next key's: every key then scans the whole list.
  const forget = () => engineKey('\u0001\u0001\u0001');

  const timeKeys = (
    search: (input: string) => number,
    before: () => unknown = () => {},
  ): { ms: number[]; counts: number[] } => {
    const counts = keys.map(search);
    const ms = keys.map(() => Number.POSITIVE_INFINITY);
    for (let pass = 0; pass < PASSES; pass++) {
      keys.forEach((input, k) => {
        before();
        const start = performance.now();
        search(input);
        ms[k] = Math.min(ms[k], performance.now() - start);
      });
    }
    return { ms, counts };
  };
  // In turn, so that both meet the same state of the machine.
  const plain = timeKeys(plainKey);
  const app = timeKeys(engineKey);
  const fresh = timeKeys(engineKey, forget);
  const mismatched = keys.filter((_, k) => app.counts[k] !== plain.counts[k]);
  if (mismatched.length > 0)
    throw new Error(`the engine and the plain loop disagree on ${mismatched.join(', ')}`);

  return [
    figure({
      group: 'node',
      name: 'search engine per key, p95, vs plain indexOf loop',
      size,
      value: percentile(app.ms, 95),
      unit: 'ms',
      baselineName: 'indexOf over one lowered text',
      baseline: percentile(plain.ms, 95),
      detail: {
        keys: keys.length,
        engineMedian: median(app.ms),
        plainMedian: median(plain.ms),
        slowest: keys
          .map((input, k) => ({ input, engine: app.ms[k], plain: plain.ms[k] }))
          .sort((a, b) => b.engine - a.engine)
          .slice(0, 8),
      },
    }),
    figure({
      group: 'node',
      name: 'search engine per key, whole-list scans only, p95, vs plain indexOf loop',
      size,
      value: percentile(fresh.ms, 95),
      unit: 'ms',
      baselineName: 'indexOf over one lowered text',
      baseline: percentile(plain.ms, 95),
      target: { op: '<=', bound: 1.2, on: 'ratio' },
      detail: { engineMedian: median(fresh.ms), plainMedian: median(plain.ms) },
    }),
  ];
}
