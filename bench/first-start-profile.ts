// One first start of the network part, profiled: when each request leaves and its answer's bytes come,
// the page's main-thread tasks, and when the first card paints, all on one clock from the page's request.
//   npx tsx bench/first-start-profile.ts 1000 [trace.json]
// The app must be built (`npx vite build`); the emulation is the network part's (slow 3G, CPU 4×).
import { writeFileSync } from 'node:fs';
import { profileSetup, type TraceEvent } from './lib/trace';
import { CARD_AT, emulate, phone, waitFor } from './network-figures';

interface Exchange {
  path: string;
  sent: number;
  priority?: string;
  /** DevTools' timing of the answer: when the request left, the headers came (ms from `sent`'s clock). */
  requestStart?: number;
  headers?: number;
  firstData?: number;
  finished?: number;
  bytes?: number;
  encoding?: string;
}

const { size, out, served, browser } = await profileSetup(1000);
// Printed once the server and the browser have stopped, so that a reader closing the output early
// leaves neither running.
const lines: string[] = [];
try {
  const app = await phone(browser);
  const exchanges = new Map<string, Exchange>();
  app.cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    exchanges.set(e.requestId, {
      path: url.pathname + url.search,
      sent: e.timestamp * 1000,
      priority: e.request.initialPriority,
    });
  });
  app.cdp.on('Network.responseReceived', (e) => {
    const x = exchanges.get(e.requestId);
    const timing = e.response.timing;
    if (!x || !timing) return;
    x.requestStart = timing.requestTime * 1000 + timing.sendStart;
    x.headers = timing.requestTime * 1000 + timing.receiveHeadersEnd;
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
    x.encoding = encoding?.[1];
  });
  app.cdp.on('Network.dataReceived', (e) => {
    const x = exchanges.get(e.requestId);
    if (x && x.firstData === undefined) x.firstData = e.timestamp * 1000;
  });
  app.cdp.on('Network.loadingFinished', (e) => {
    const x = exchanges.get(e.requestId);
    if (!x) return;
    x.finished = e.timestamp * 1000;
    x.bytes = e.encodedDataLength;
  });
  await emulate(app.cdp, true, true);
  await browser.startTracing(app.page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'loading',
    ],
  });
  await app.page.goto(`${served.url}/`);
  const card = await waitFor<number>(app.page, CARD_AT, 'first card');
  const takenIn = await waitFor<number>(app.page, '__nf.reports.0', 'directory taken in');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  if (out) writeFileSync(out, JSON.stringify(trace));

  const all = [...exchanges.values()];
  const origin = Math.min(...all.map((x) => x.sent));
  const at = (t: number | undefined) => (t === undefined ? '     -' : (t - origin).toFixed(0).padStart(6));
  lines.push(
    `first start at ${size}: first card at ${card.toFixed(0)} ms, directory taken in at ${takenIn.toFixed(0)} ms (page clock)\n`,
  );
  lines.push(' sent   left  heads  first  done      bytes enc  prio      path');
  for (const x of all.sort((a, b) => a.sent - b.sent))
    lines.push(
      `${at(x.sent)} ${at(x.requestStart)} ${at(x.headers)} ${at(x.firstData)} ${at(x.finished)} ${String(x.bytes ?? '-').padStart(10)} ${(x.encoding ?? '').padEnd(4)} ${(x.priority ?? '').padEnd(9)} ${x.path.slice(0, 60)}`,
    );

  // The renderer's main thread: its tasks, and within each the script, parse, style and paint work.
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const traceOrigin =
    events.find((e) => e.name === 'ResourceSendRequest' || e.name === 'navigationStart')?.ts ?? 0;
  const ms = (ts: number) => ((ts - traceOrigin) / 1000).toFixed(0).padStart(6);
  lines.push('\nmain-thread tasks of 8 ms or more (ms from the first traced request)');
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 8000);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inner = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) >= 1000)
      .filter((e) => e.name !== 'RunTask')
      .slice(0, 4)
      .map((e) => {
        const where = e.args?.data?.url ?? e.args?.data?.functionName ?? '';
        return `${e.name}${where ? ` ${where.replace(/^.*\//, '')}` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    lines.push(`${ms(task.ts)} ${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)} ms  ${inner.join(' | ')}`);
  }
  await app.context.close();
} finally {
  await browser.close();
  await served.stop();
}
console.log(lines.join('\n'));
