// The reference server as a process of its own, on 127.0.0.1 and a free port, for tests that kill or load it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Limits set past anything a test sends, so that they are counted but never met. */
export const unmetLimits: Readonly<Record<string, string>> = Object.fromEntries(
  [
    'ZELKANO_VOTE_LIMIT',
    'ZELKANO_REPORT_LIMIT',
    'ZELKANO_NEW_DEVICE_LIMIT',
    'ZELKANO_NEW_DEVICE_PREFIX_LIMIT',
    'ZELKANO_ADD_LIMIT',
    'ZELKANO_ADD_NUMBER_LIMIT',
    'ZELKANO_UPDATE_LIMIT',
    'ZELKANO_UPDATE_NUMBER_LIMIT',
  ].map((name) => [name, '1000000000']),
);

/** A started server process and its address. */
export interface ServerProcess {
  child: ChildProcess;
  /** Base address, such as http://127.0.0.1:41234. */
  base: string;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
}

/**
 * Starts `server/commands/start.ts` on the store `dbFile` with no demo seed, outbox or app, and waits until it
 * listens. `env` adds or overrides settings.
 */
export function startServerProcess(
  dbFile: string,
  env: Record<string, string> = {},
  options: { openFiles?: number } = {},
): Promise<ServerProcess> {
  const command = [process.execPath, '--import', 'tsx', join(ROOT, 'server/commands/start.ts')];
  // With `openFiles`, the server runs under that open-file limit (util-linux's prlimit sets it).
  const [program, ...args] =
    options.openFiles === undefined
      ? command
      : ['prlimit', `--nofile=${options.openFiles}:${options.openFiles}`, '--', ...command];
  const child = spawn(program!, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ZELKANO_PORT: '0',
      ZELKANO_HOST: '127.0.0.1',
      ZELKANO_DB: dbFile,
      ZELKANO_SEED: '0',
      ZELKANO_SMS_OUTBOX: '0',
      ZELKANO_STATIC_DIR: join(dbFile, '..', 'no-app'),
      ZELKANO_LOG_LEVEL: 'warn',
      ZELKANO_SERVER_CODES: '0',
      ZELKANO_PHONE_CODES: '1',
      // No balancer to drain for: SIGTERM stops at once unless a test asks for a drain.
      ZELKANO_DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${match[1]}`, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}): ${output}`));
    });
  });
}

/** Stops a server process with SIGTERM (SIGKILL after `graceMs`), and waits until it has exited. */
export async function stopServerProcess(child: ChildProcess | undefined, graceMs = 10_000): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(forced);
}
