// Connections held open and silent: the total cap makes room by closing the one idle longest, a
// connection that never asks anything is closed after the idle limit, and a flood of idle connections
// from many addresses leaves a normal client answered.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { fittingTotal } from '../../server/http/connection-guard';
import type { Limits } from '../../server/settings';
import type { Harness } from './helpers';
import { harness, smallDirectory } from './helpers';
import type { ServerProcess } from './server-process';
import { startServerProcess, stopServerProcess } from './server-process';

const DIRECTORY = '/kelmar/controles.php?getbusiness=1';

let server: Harness | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

async function listening(limits: Partial<Limits>): Promise<number> {
  server = await harness({ limits }, smallDirectory);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return (server.app.server.address() as { port: number }).port;
}

// A connection from `localAddress`, open once connected; with `ask`, after one request answered.
function hold(port: number, localAddress: string, ask = false): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    sockets.push(socket);
    socket.on('error', () => {});
    socket.once('close', () => resolve(socket));
    socket.once('connect', () => {
      if (!ask) resolve(socket);
      else socket.write('GET /missing HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    if (ask) socket.once('data', () => resolve(socket));
  });
}

const closed = (socket: Socket) =>
  socket.destroyed
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once('close', () => resolve()));

describe('the total cap', () => {
  test('at the cap a new client is answered: the connection idle longest is closed for it', async () => {
    const port = await listening({ connections: 20, connectionsPerAddress: 0 });
    const held: Socket[] = [];
    // Half silent, half kept alive after a request: both are idle.
    for (let i = 0; i < 20; i++) held.push(await hold(port, '127.0.0.2', i % 2 === 1));
    const answer = await fetch(`http://127.0.0.1:${port}${DIRECTORY}`);
    expect(answer.status).toBe(200);
    await closed(held[0]!);
    expect(held.filter((socket) => socket.destroyed).length).toBeGreaterThanOrEqual(1);
    expect(held[19]!.destroyed).toBe(false);
  });

  test('a connection whose request is being answered is not the one closed', async () => {
    server = await harness({ limits: { connections: 2, connectionsPerAddress: 0 }, smsOutbox: true });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    // A request whose body is still coming is being answered.
    const busy = await hold(port, '127.0.0.2');
    busy.write(
      'POST /sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const silent = await hold(port, '127.0.0.3');
    const newcomer = await hold(port, '127.0.0.4');
    await closed(silent);
    expect(busy.destroyed).toBe(false);
    expect(newcomer.destroyed).toBe(false);
  });
});

describe('the idle limit', () => {
  test.each([
    ['silent from its start', false],
    ['kept alive after an answer', true],
  ])('a connection %s is closed after it', async (_name, ask) => {
    const port = await listening({ keepAliveMs: 300 });
    const socket = await hold(port, '127.0.0.2', ask);
    const started = Date.now();
    await closed(socket);
    // Closed by the server, not the test's own clean-up.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe('fitting the total under the open-file limit', () => {
  test.each([
    [10_000, 20_000, 10_000],
    [10_000, 4096, 3840],
    [0, 4096, 3840],
    [10_000, undefined, 10_000],
    [10_000, 100, 1],
  ])('wanted %d with %s open files: %d', (wanted, openFiles, total) => {
    expect(fittingTotal(wanted, openFiles)).toBe(total);
  });
});

describe('a flood of idle connections', () => {
  let serverProcess: ServerProcess | undefined;
  let folder: string | undefined;
  const attackers: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(attackers.splice(0).map(stopAttacker));
    await stopServerProcess(serverProcess?.child);
    serverProcess = undefined;
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  test('20,000 idle connections from 200 addresses leave a normal client answered', async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkano-flood-'));
    // The server's open-file limit is below the flood: only its total cap keeps it from running out.
    // Idle connections stay a minute, so that the cap alone, not the idle limit, makes the room.
    const hard = hardOpenFileLimit();
    serverProcess = await startServerProcess(
      join(folder, 'zelkano.db'),
      { ZELKANO_KEEP_ALIVE_MS: '60000' },
      { openFiles: Math.min(16_000, hard) },
    );
    const port = Number(new URL(serverProcess.base).port);
    const normal = async () => {
      try {
        const answer = await fetch(`${serverProcess!.base}${DIRECTORY}`, {
          headers: { connection: 'close' },
        });
        await answer.arrayBuffer();
        return answer.status;
      } catch {
        return 0;
      }
    };
    // As many attacker processes as their open-file limit asks for, the 200 addresses shared among them.
    const addresses = 200;
    const perAddress = 100;
    const processes = Math.ceil((addresses * perAddress) / Math.max(100, hard - 500));
    const share = Math.ceil(addresses / processes);
    const held = Array.from({ length: processes }, (_, part) => {
      const first = part * share;
      const { child, held } = startAttacker(
        port,
        first,
        Math.min(share, addresses - first),
        perAddress,
        hard,
      );
      attackers.push(child);
      return held;
    });
    let flooding = true;
    const statuses: number[] = [];
    const during = (async () => {
      while (flooding) {
        statuses.push(await normal());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const opened = await Promise.all(held);
    flooding = false;
    await during;
    for (let i = 0; i < 20; i++) statuses.push(await normal());
    // The flood reached the server: nearly every connection was taken (some closed at once to make room).
    expect(opened.reduce((sum, count) => sum + count, 0)).toBeGreaterThanOrEqual(19_000);
    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  }, 120_000);
});

// Opens `perAddress` connections from each of `addresses` addresses, from the `first`-th of 127.0.2.1..,
// half silent, half idle after one request; prints how many got connected, then holds them until killed.
const attackerScript = `
const { connect } = require('node:net');
const [port, first, addresses, perAddress] = process.argv.slice(1).map(Number);
const sockets = [];
let settled = 0;
let connected = 0;
const total = addresses * perAddress;
const done = () => { if (++settled === total) process.stdout.write('held ' + connected + '\\n'); };
const addressOf = (k) => '127.0.' + (2 + Math.floor(k / 250)) + '.' + (1 + (k % 250));
for (let a = 0; a < addresses; a++) {
  for (let k = 0; k < perAddress; k++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: addressOf(first + a) });
    let counted = false;
    const once = (ok) => { if (counted) return; counted = true; if (ok) connected++; done(); };
    socket.on('error', () => once(false));
    socket.on('close', () => once(false));
    socket.on('connect', () => {
      if (k % 2 === 0) once(true);
      else socket.write('GET /missing HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n');
    });
    socket.once('data', () => once(true));
    sockets.push(socket);
  }
}
`;

function startAttacker(
  port: number,
  first: number,
  addresses: number,
  perAddress: number,
  openFiles: number,
): { child: ChildProcess; held: Promise<number> } {
  // Its soft open-file limit raised to the hard one, as any process may.
  const child = spawn(
    'prlimit',
    [
      `--nofile=${openFiles}:${openFiles}`,
      '--',
      process.execPath,
      '-e',
      attackerScript,
      ...[port, first, addresses, perAddress].map(String),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const held = new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /held (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the attacker exited (${code})`)));
  });
  return { child, held };
}

// Ends an attacker that this test started, while it runs (its id cannot have been reused before it exits).
async function stopAttacker(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

// The hard open-file limit of this process, which its children may raise their own to.
function hardOpenFileLimit(): number {
  const line = /^Max open files\s+\S+\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line === null ? 20_000 : Math.min(Number(line[1]), 1_000_000);
}
