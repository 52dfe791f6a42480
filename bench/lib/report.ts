// The figures of a run: one record per measurement, printed as a table and written as JSON.

/** A target: the ratio (or, without a baseline, the value) must stay at or below / at or above a bound. */
export interface Target {
  op: '<=' | '>=';
  bound: number;
  /** What the bound applies to. */
  on: 'ratio' | 'value';
}

/** One measured figure, with its baseline measured in the same run. */
export interface Figure {
  /** Which part of the run measured it. */
  group: 'server' | 'postgres' | 'node' | 'browser' | 'network' | 'shell' | 'memory';
  name: string;
  /** Directory size (businesses), when the figure depends on it. */
  size?: number;
  value: number;
  unit: string;
  baselineName?: string;
  baseline?: number;
  /** value / baseline. */
  ratio?: number;
  target?: Target;
  /** Whether the target is met; absent for figures that are information only. */
  pass?: boolean;
  /** Extra facts: spread, parts, counts. */
  detail?: Record<string, unknown>;
}

/** Builds a figure, working out the ratio and whether the target is met. */
export function figure(f: Omit<Figure, 'ratio' | 'pass'>): Figure {
  const ratio = f.baseline !== undefined && f.baseline > 0 ? f.value / f.baseline : undefined;
  const out: Figure = { ...f };
  if (ratio !== undefined) out.ratio = ratio;
  if (f.target) {
    const subject = f.target.on === 'ratio' ? ratio : f.value;
    if (subject !== undefined && Number.isFinite(subject)) {
      out.pass = f.target.op === '<=' ? subject <= f.target.bound : subject >= f.target.bound;
    } else {
      out.pass = false;
    }
  }
  return out;
}

function num(v: number | undefined, unit = ''): string {
  if (v === undefined || !Number.isFinite(v)) return '-';
  const abs = Math.abs(v);
  const text =
    abs >= 1000 ? v.toFixed(0) : abs >= 100 ? v.toFixed(1) : abs >= 10 ? v.toFixed(2) : v.toFixed(3);
  return unit ? `${text} ${unit}` : text;
}

function targetText(t: Target | undefined): string {
  if (!t) return 'info';
  return `${t.on === 'ratio' ? 'ratio' : 'value'} ${t.op === '<=' ? '≤' : '≥'} ${t.bound}${t.on === 'ratio' ? '×' : ''}`;
}

/** The figures as a fixed-width text table. */
export function table(figures: readonly Figure[]): string {
  const head = ['figure', 'size', 'value', 'baseline', 'ratio', 'target', 'result'];
  const rows = figures.map((f) => [
    f.name,
    f.size === undefined ? '' : f.size.toLocaleString('en-US'),
    num(f.value, f.unit),
    f.baseline === undefined
      ? '-'
      : `${num(f.baseline, f.unit)}${f.baselineName ? ` (${f.baselineName})` : ''}`,
    f.ratio === undefined ? '-' : `${f.ratio.toFixed(2)}×`,
    targetText(f.target),
    f.pass === undefined ? '' : f.pass ? 'pass' : 'MISS',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}
