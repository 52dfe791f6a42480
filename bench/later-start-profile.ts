// One later start of the network part after 1% of the businesses changed, profiled: when the directory
// answer's last byte came, when the fresh directory was taken in, the plain take-in of the same body in
// the same page, and the page's main-thread tasks, all on the page's clock.
//   npx tsx bench/later-start-profile.ts 100000 [trace.json]
// The app must be built (`npx vite build`); the emulation is the network part's (slow 3G, CPU 4×).
import { writeFileSync } from 'node:fs';
import { PHONE_POSITION } from './generate';
import { profileSetup, type TraceEvent } from './lib/trace';
import {
  CARD_AT,
  changeOnePercent,
  DIRECTORY_DONE,
  DIRECTORY_PATH,
  directoryEtag,
  emulate,
  longest,
  phone,
  plainTakeIn,
  waitFor,
  waitForChange,
  waitStored,
} from './network-figures';

const { size, out, served, browser } = await profileSetup(100000);
const lines: string[] = [];
try {
  const first = await phone(browser);
  await first.cdp.send('Network.setBlockedURLs', { urls: ['*setstatistiq=1*'] });
  await first.page.goto(`${served.url}/`);
  await waitFor<number>(first.page, CARD_AT, 'first card');
  await waitStored(first.page, ['bizdata', 'orderdata', 'orderdatafirst']);
  await first.page.close();
  const before = await directoryEtag(served);
  await changeOnePercent(served);
  await waitForChange(served, before);

  const later = await phone(browser, first.context);
  await later.cdp.send('Network.setBlockedURLs', { urls: ['*setstatistiq=1*'] });
  await emulate(later.cdp, true, true);
  await browser.startTracing(later.page, {
    categories: (
      process.env.TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute'
    ).split(','),
  });
  const cpuProfile = process.env.CPU_PROFILE;
  if (cpuProfile) {
    await later.cdp.send('Profiler.enable');
    await later.cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await later.cdp.send('Profiler.start');
  }
  await later.page.goto(`${served.url}/`);
  const takenIn = await waitFor<number>(later.page, '__nf.reports.1', 'fresh directory taken in');
  const reports = await later.page.evaluate(
    () => (globalThis as unknown as { __nf: { reports: number[] } }).__nf.reports,
  );
  const done = await later.page.evaluate(DIRECTORY_DONE);
  if (cpuProfile) writeFileSync(cpuProfile, JSON.stringify((await later.cdp.send('Profiler.stop')).profile));
  const long = await longest(later.page);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  if (out) writeFileSync(out, JSON.stringify(trace));
  await emulate(later.cdp, false, true);
  const plain = await plainTakeIn(later.page, DIRECTORY_PATH, {
    lat: PHONE_POSITION.latitude,
    lon: PHONE_POSITION.longitude,
  });
  lines.push(
    `later start at ${size}: directory in at ${done?.toFixed(0)} ms (${later.wire.encoding}, ${later.wire.bytes} B), reports at ${reports.map((r) => r.toFixed(0)).join(', ')} ms; taken in ${(takenIn - (done ?? 0)).toFixed(0)} ms after its last byte; plain take-in ${plain.toFixed(0)} ms; longest task ${long.toFixed(0)} ms`,
  );

  const events = trace.traceEvents;
  const threads = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'ResourceSendRequest')?.ts ?? 0;
  const ms = (ts: number) => ((ts - nav) / 1000).toFixed(0).padStart(6);
  for (const [key, name] of threads) {
    if (name !== 'CrRendererMain' && !/Worker/.test(name)) continue;
    const on = events.filter((e) => `${e.pid}:${e.tid}` === key && e.ph === 'X');
    const tasks = on.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 30000);
    if (tasks.length === 0) continue;
    lines.push(`\n${name} (${key}): tasks of 30 ms or more (ms from navigation)`);
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      const inner = on
        .filter((e) => e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) >= 3000)
        .filter((e) => e.name !== 'RunTask')
        .slice(0, 6)
        .map((e) => {
          const where = e.args?.data?.url ?? e.args?.data?.functionName ?? e.args?.data?.type ?? '';
          return `${e.name}${where ? ` ${where.replace(/^.*\//, '')}` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
        });
      lines.push(
        `${ms(task.ts)} ${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)} ms  ${inner.join(' | ')}`,
      );
    }
  }
  await first.context.close();
} finally {
  await browser.close();
  await served.stop();
}
console.log(lines.join('\n'));
