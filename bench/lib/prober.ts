// A tiny request timed at a steady pace from a thread of its own: the client's event loop, busy with a
// load of large answers beside it, would otherwise add its own pauses to the times it takes.
import { Worker } from 'node:worker_threads';

/** Where and how often: a GET of `path` every `everyMs`, each on a new connection, as a phone's would be. */
export interface ProbePlan {
  url: string;
  path: string;
  everyMs: number;
  /** Stop after this many (otherwise when stopped). */
  count?: number;
}

// The thread, in plain JavaScript: it needs no loader.
const threadCode = `
const { workerData, parentPort } = require('node:worker_threads');
const { get } = require('node:http');
const { url, path, everyMs, count } = workerData;
const times = [];
let stopped = false;
parentPort.on('message', () => { stopped = true; });
function once() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = get(new URL(path, url), { agent: false }, (answer) => {
      answer.on('data', () => {});
      answer.on('end', () => resolve(performance.now() - started));
      answer.on('error', reject);
    });
    request.on('error', reject);
  });
}
(async () => {
  const pending = [];
  for (let k = 0; !stopped && (count === undefined || k < count); k++) {
    pending.push(once().then((ms) => times.push(ms)));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  await Promise.all(pending);
  parentPort.postMessage(times);
})();
`;

/** Starts probing; `stop` ends it and gives the times taken, ms (all of them once `count` is reached). */
export function startProbe(plan: ProbePlan): { stop(): Promise<number[]>; done: Promise<number[]> } {
  const worker = new Worker(threadCode, { eval: true, workerData: plan });
  const done = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (times: number[]) => {
      resolve(times);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
  return {
    done,
    stop() {
      worker.postMessage('stop');
      return done;
    },
  };
}
