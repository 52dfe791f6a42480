// Starts a benchmark server in a child process and stops it again.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerIfStale, serverEntries } from '../../scripts/build-server.mjs';
import type { ChildPlan } from '../server-child';

/** A running child server. */
export interface ChildServer {
  url: string;
  port: number;
  /** The child's CPU time so far, user and system, in microseconds. */
  cpu(): Promise<number>;
  /** The child's resident memory now, threads included, in bytes. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));
// The child runs compiled, as `npm start` runs the server (the bare servers too, so that both sides of a
// ratio run alike): bench/server-child.ts and the server's threads, built beside each other.
const childOutput = join(root, 'build', 'bench');
const childFile = join(childOutput, 'server-child.mjs');
let built: Promise<unknown> | undefined;

/** Starts the server that `plan` names on 127.0.0.1 and a free port, in its own process. */
export async function startChild(plan: ChildPlan, timeoutMs = 120000): Promise<ChildServer> {
  built ??= buildServerIfStale(
    childOutput,
    {
      'server-child': 'bench/server-child.ts',
      'build-thread': serverEntries['build-thread']!,
      'delta-thread': serverEntries['delta-thread']!,
    },
    ['bench/server-child.ts'],
  );
  await built;
  const child = fork(childFile, [JSON.stringify(plan)], {
    execArgv: [
      '--enable-source-maps',
      ...(process.env.ZELKANO_BENCH_CHILD_ARGS ?? '').split(' ').filter(Boolean),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`server ${plan.kind} did not start`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server ${plan.kind} ended with code ${code}`));
    });
    child.once('message', (message: { port?: number; error?: string }) => {
      clearTimeout(timer);
      if (message.port === undefined) {
        void stop();
        reject(new Error(`server ${plan.kind} failed: ${message.error}`));
        return;
      }
      const cpu = () =>
        new Promise<number>((answer) => {
          const listen = (reply: { cpu?: { user: number; system: number } }) => {
            if (!reply.cpu) return;
            child.off('message', listen);
            answer(reply.cpu.user + reply.cpu.system);
          };
          child.on('message', listen);
          child.send('cpu');
        });
      const rss = () =>
        new Promise<number>((answer) => {
          const listen = (reply: { rss?: number }) => {
            if (reply.rss === undefined) return;
            child.off('message', listen);
            answer(reply.rss);
          };
          child.on('message', listen);
          child.send('memory');
        });
      resolve({ url: `http://127.0.0.1:${message.port}`, port: message.port, cpu, rss, stop });
    });
  });
}
