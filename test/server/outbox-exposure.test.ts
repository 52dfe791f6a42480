/*
 * Checks who can reach the SMS outbox, first by putting a table of host names through the loopback
 * test and its warning, then by starting a real server process with the outbox on. startMain waits
 * for the address the process prints and hands back the output, the port and a stop function. The
 * caller has to run stop, which ends the process and deletes its temporary folder. The port read
 * from the output is the one reachable then tries, on loopback and on an outside address.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { isLoopbackHost, outboxWarning } from '../../server/owner/outbox';

const root = fileURLToPath(new URL('../..', import.meta.url));
// An address of this machine that is not loopback, where it has one.
const outside = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)?.address;

/** Runs server/commands/start.ts with `env` until it prints its address; what it printed, and the port. */
async function startMain(env: Record<string, string>) {
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-outbox-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/commands/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ZELKANO_HOST: '',
      ZELKANO_PORT: '0',
      ZELKANO_DB: join(folder, 'zelkano.db'),
      ZELKANO_SEED: '0',
      ZELKANO_STATIC_DIR: join(folder, 'no-app'),
      ZELKANO_LOG_LEVEL: 'warn',
      ZELKANO_DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    // Both codes are null only while the child has not ended. Waiting for the exit of one already
    // gone would never finish, and the folder would stay behind.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const output = await new Promise<string>((resolve, reject) => {
    // The address may arrive split over several chunks, so the pattern is tried on all text so
    // far. An exit before it rejects; one after it changes nothing, as the promise is already
    // settled.
    let text = '';
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      if (/running at http:\/\/[^/]+\//.test(text)) resolve(text);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  const port = Number(/running at http:\/\/[^/]+:(\d+)\//.exec(output)![1]);
  return { output, port, stop };
}

async function reachable(host: string, port: number): Promise<boolean> {
  // A refused connection and an error status both come out as false.
  return fetch(`http://${host}:${port}/sms.json`).then(
    (response) => response.ok,
    () => false,
  );
}

describe('the SMS outbox and who can read it', () => {
  test.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['zelkano.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(outboxWarning(true, host) === undefined).toBe(loopback);
    expect(outboxWarning(false, host)).toBeUndefined();
  });

  test('with the outbox on and no address set, the server serves this machine only and warns of nothing', async () => {
    const main = await startMain({ ZELKANO_SMS_OUTBOX: '1' });
    try {
      expect(main.output).toContain(`Zelkano is running at http://localhost:${main.port}/`);
      expect(main.output).not.toContain('/sms and /sms.json');
      expect(await reachable('127.0.0.1', main.port)).toBe(true);
      if (outside !== undefined) expect(await reachable(outside, main.port)).toBe(false);
    } finally {
      await main.stop();
    }
  });
});
