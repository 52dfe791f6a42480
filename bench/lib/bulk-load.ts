// A load generator for large answers: keep-alive connections that send one GET at a time and count the
// answer's bytes without parsing or keeping them. autocannon parses every byte of a body in JavaScript
// (about 14 ms of its CPU per 1 MB answer here, 30 times the server's), so it cannot keep a server busy.
import { Worker } from 'node:worker_threads';

/** What one run of the load gave. */
export interface BulkResult {
  /** Answers received in full. */
  answered: number;
  ok: number;
  non2xx: number;
  errors: number;
  bytes: number;
  seconds: number;
  latencyP50ms: number;
  latencyP99ms: number;
}

/** Where and how hard to load: `connections` keep-alive connections for `seconds`. */
export interface BulkPlan {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

// The thread, in plain JavaScript: it needs no loader.
const threadCode = `
const { workerData, parentPort } = require('node:worker_threads');
const { connect } = require('node:net');
const { url, headers, connections, seconds } = workerData;
const target = new URL(url);
const request = Buffer.from(
  ['GET ' + target.pathname + target.search + ' HTTP/1.1', 'Host: ' + target.host,
   ...Object.entries(headers).map(([k, v]) => k + ': ' + v), '', ''].join('\\r\\n'), 'latin1');
const started = performance.now();
const end = started + seconds * 1000;
const out = { answered: 0, ok: 0, non2xx: 0, errors: 0, bytes: 0, latencies: [] };
let open = connections;
function run() {
  const socket = connect(Number(target.port), target.hostname);
  socket.setNoDelay(true);
  let head = Buffer.alloc(0);
  let remaining = -1;
  let status = 0;
  let sentAt = 0;
  const send = () => { sentAt = performance.now(); socket.write(request); };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    out.bytes += chunk.length;
    let rest = chunk;
    while (rest.length > 0) {
      if (remaining < 0) {
        head = head.length === 0 ? rest : Buffer.concat([head, rest]);
        const split = head.indexOf('\\r\\n\\r\\n');
        if (split < 0) return;
        const text = head.subarray(0, split).toString('latin1');
        status = Number(text.slice(9, 12));
        const length = /\\r\\ncontent-length:\\s*(\\d+)/i.exec(text);
        if (length === null && status !== 304) { out.errors++; socket.destroy(); return; }
        remaining = length === null ? 0 : Number(length[1]);
        rest = head.subarray(split + 4);
        head = Buffer.alloc(0);
      }
      const take = Math.min(remaining, rest.length);
      remaining -= take;
      rest = rest.subarray(take);
      if (remaining === 0) {
        remaining = -1;
        out.answered++;
        if (status >= 200 && status < 300) out.ok++; else out.non2xx++;
        const now = performance.now();
        out.latencies.push(now - sentAt);
        if (now >= end) { socket.end(); return; }
        send();
      }
    }
  });
  socket.on('error', () => { out.errors++; });
  socket.on('close', () => {
    if (performance.now() < end) { run(); return; }
    if (--open === 0) {
      parentPort.postMessage({ ...out, seconds: (performance.now() - started) / 1000 });
    }
  });
}
for (let k = 0; k < connections; k++) run();
`;

/** Runs the load of `plan` on one thread of its own, so that several run side by side on several cores. */
export function bulkLoad(plan: BulkPlan): Promise<BulkResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(threadCode, { eval: true, workerData: plan });
    worker.once('error', reject);
    worker.once(
      'message',
      (m: Omit<BulkResult, 'latencyP50ms' | 'latencyP99ms'> & { latencies: number[] }) => {
        void worker.terminate();
        const sorted = m.latencies.sort((a, b) => a - b);
        const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
        resolve({
          answered: m.answered,
          ok: m.ok,
          non2xx: m.non2xx,
          errors: m.errors,
          bytes: m.bytes,
          seconds: m.seconds,
          latencyP50ms: at(0.5),
          latencyP99ms: at(0.99),
        });
      },
    );
  });
}
