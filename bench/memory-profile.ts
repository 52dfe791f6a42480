// Where a first start's memory goes, at a size given (default 100,000): one first start of the built app,
// unthrottled; once it has settled, the renderers' Pss and its parts, the JS heap of the page and of each
// worker after a garbage collection (with the page's largest kinds of objects from a heap snapshot), then
// the Pss again after each worker is ended in turn. Printed once the browser and the server have stopped.
//
//   npx vite build && npx tsx bench/memory-profile.ts [size] [--later] [--no-ending]
//
// With --later, the same of a later start after 1% of the businesses changed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CDPSession, chromium } from '@playwright/test';
import {
  CARD_AT,
  changeOnePercent,
  directoryEtag,
  phone,
  serve,
  waitFor,
  waitForChange,
} from './network-figures';

const root = new URL('..', import.meta.url).pathname;
const size = Number(process.argv[2] ?? 100000);
const MB = 1e6;
const lines: string[] = [];
const note = (line: string) => lines.push(line);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A renderer's Pss and its anonymous, file and shared parts, in bytes.
function rollup(pid: number): Record<string, number> {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const out: Record<string, number> = {};
  for (const name of ['Rss', 'Pss', 'Pss_Anon', 'Pss_File', 'Pss_Shmem'])
    out[name] = Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return out;
}

async function renderers(browserCdp: CDPSession): Promise<number[]> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

async function pssLine(browserCdp: CDPSession, label: string): Promise<void> {
  const sums: Record<string, number> = {};
  for (const pid of await renderers(browserCdp))
    for (const [k, v] of Object.entries(rollup(pid))) sums[k] = (sums[k] ?? 0) + v;
  note(
    `${label}: ${Object.entries(sums)
      .map(([k, v]) => `${k} ${(v / MB).toFixed(0)} MB`)
      .join(', ')}`,
  );
}

// Sessions of the page's workers, reached through the page's own session (messages wrapped by Target).
async function workerSessions(cdp: CDPSession) {
  const sessions = new Map<string, { type: string; url: string }>();
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  cdp.on('Target.attachedToTarget', (e) => {
    sessions.set(e.sessionId, { type: e.targetInfo.type, url: e.targetInfo.url });
  });
  // A worker ended by the app itself (an idle one) leaves the list.
  cdp.on('Target.detachedFromTarget', (e) => {
    sessions.delete(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const message = JSON.parse(e.message) as { id?: number; result?: unknown; error?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? message.error);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await pause(500);
  const send = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  return { sessions, send };
}

// A heap snapshot's self sizes by the kind and name of its objects: the largest few.
async function snapshotSummary(cdp: CDPSession): Promise<string[]> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const at = (name: string) => fields.indexOf(name);
  const [typeAt, nameAt, sizeAt] = [at('type'), at('name'), at('self_size')];
  const types = snapshot.snapshot.meta.node_types[0];
  const sums = new Map<string, { bytes: number; count: number }>();
  for (let k = 0; k < snapshot.nodes.length; k += width) {
    const type = types[snapshot.nodes[k + typeAt]!]!;
    const name = type === 'object' || type === 'native' ? snapshot.strings[snapshot.nodes[k + nameAt]!]! : '';
    const key = `${type}${name ? ` ${name.slice(0, 60)}` : ''}`;
    const sum = sums.get(key) ?? { bytes: 0, count: 0 };
    sum.bytes += snapshot.nodes[k + sizeAt]!;
    sum.count++;
    sums.set(key, sum);
  }
  return [...sums.entries()]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, 14)
    .map(
      ([key, s]) => `  ${(s.bytes / MB).toFixed(1).padStart(7)} MB ${String(s.count).padStart(8)} × ${key}`,
    );
}

async function main(): Promise<void> {
  const served = await serve(size, join(root, 'dist'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const browserCdp = await browser.newBrowserCDPSession();
    const later = process.argv.includes('--later');
    let app = await phone(browser);
    await app.cdp.send('Network.setBlockedURLs', { urls: ['*setstatistiq=1*'] });
    let workers = await workerSessions(app.cdp);
    await app.page.goto(`${served.url}/`);
    await waitFor<number>(app.page, CARD_AT, 'first card');
    await waitFor<number>(app.page, '__nf.reports.0', 'directory taken in');
    if (later) {
      await pause(3000);
      await app.page.close();
      const before = await directoryEtag(served);
      await changeOnePercent(served);
      await waitForChange(served, before);
      app = await phone(browser, app.context);
      await app.cdp.send('Network.setBlockedURLs', { urls: ['*setstatistiq=1*'] });
      workers = await workerSessions(app.cdp);
      await app.page.goto(`${served.url}/`);
      await waitFor<number>(app.page, '__nf.reports.1', 'fresh directory taken in');
    }
    await pause(6000);
    await pssLine(browserCdp, 'settled 6 s after the directory taken in');
    note(
      `workers: ${app.page
        .workers()
        .map((w) => w.url().split('/').pop())
        .join(', ')}`,
    );
    const usage = async (send: (method: string) => Promise<unknown>) =>
      (await send('Runtime.getHeapUsage')) as { usedSize?: number; totalSize?: number };
    const heapText = (u: { usedSize?: number; totalSize?: number }) =>
      `used ${((u.usedSize ?? 0) / MB).toFixed(1)} MB of ${((u.totalSize ?? 0) / MB).toFixed(1)} MB`;
    const heaps: [string, (method: string) => Promise<unknown>][] = [
      ['page', (method) => app.cdp.send(method as 'Runtime.getHeapUsage')],
      ...[...workers.sessions].map(
        ([sessionId, info]) =>
          [
            `${info.type} ${info.url.split('/').pop()}`,
            (method: string) => workers.send(sessionId, method),
          ] as [string, (method: string) => Promise<unknown>],
      ),
    ];
    for (const [name, send] of heaps) {
      const before = await usage(send);
      await send('HeapProfiler.collectGarbage');
      note(`${name}: JS heap before GC ${heapText(before)}, after ${heapText(await usage(send))}`);
      await pause(1000);
      await pssLine(browserCdp, `after the collection in ${name}`);
    }
    const ending = process.argv.includes('--no-ending') ? [] : app.page.workers();
    for (const worker of ending) {
      const name = worker.url().split('/').pop();
      await worker.evaluate('close()').catch(() => {});
      await pause(2000);
      await pssLine(browserCdp, `after ending ${name}`);
    }
    note('page heap snapshot, largest kinds:');
    for (const line of await snapshotSummary(app.cdp)) note(line);
    await app.context.close();
  } finally {
    await browser.close();
    await served.stop();
  }
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
