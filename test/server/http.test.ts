/*
 * Runs the server on a real port and calls it with fetch, to check what depends on the network:
 * stopping and restarting, long addresses, cross-origin headers, compression and the start
 * command. Most tests start a test server, put a directory into it and read answers as a client
 * would; the shared variable lets it be closed after each test. The last test starts the real
 * command as a child process instead, and follows it from the printed address to its exit.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/testing';
import { startTestServer } from '../../server/testing';
import { addFields, query, smallDirectory } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
const json = async (response: Response): Promise<any> => response.json();
const directoryOf = async (url: string) => json(await fetch(`${url}/kelmar/controles.php?getbusiness=1`));

describe('test server', () => {
  test('stops, comes back on the same port with the same store, and takes a directory while stopped', async () => {
    server = await startTestServer();
    await server.putDirectory(smallDirectory);
    const added = await json(await fetch(`${server.url}/kelmar/controles.php?${query(addFields())}`));
    expect(added.s).toBe(1);
    await server.stop();
    // The fetch has to reject, not answer with an error status: the port is closed while the
    // server is stopped.
    await expect(fetch(`${server.url}/kelmar/controles.php?getbusiness=1`)).rejects.toThrow();
    await server.restart();
    // Two of the small directory, whose third business expired in 2020, and the one just added.
    expect((await directoryOf(server.url)).business.nbre).toBe(3);
    await server.stop();
    // A directory put in while stopped replaces the stored one: after the restart only this
    // business is left of the three.
    await server.putDirectory({ businesses: [{ titre: 'Seul', lat: 6, lon: 2 }], setpubbiz: '1' });
    await server.restart();
    expect(await directoryOf(server.url)).toMatchObject({
      business: { nbre: 1, 0: { titre: 'Seul' } },
      setpubbiz: '1',
    });
  });

  test('takes a form whose encoded query is longer than 16 KiB', async () => {
    server = await startTestServer();
    // Percent-encoding makes the form long: 'é' and 'à' take 6 characters each and the emoji 12,
    // so these fields alone give 720 + 24,000 + 3,000 = 27,720. Node's default limit for a
    // request's headers, its address included, is 16 KiB, so the server needs a higher one.
    const fields = addFields({
      titre: 'é'.repeat(120),
      descservice: '🍺'.repeat(2000),
      localiser: 'à'.repeat(500),
    });
    const raw = query(fields);
    expect(raw.length).toBeGreaterThan(16 * 1024);
    expect(await json(await fetch(`${server.url}/kelmar/controles.php?${raw}`))).toMatchObject({ s: 1 });
  });

  test('the outbox receives what the app posts', async () => {
    server = await startTestServer();
    const sent = await fetch(`${server.url}/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: '22997123456', text: 'Code: 4321' }),
    });
    expect(sent.ok).toBe(true);
    expect(server.outbox()).toMatchObject([{ to: '22997123456', text: 'Code: 4321' }]);
  });
});

describe('cross-origin calls from a phone shell', () => {
  test('allows the configured origins, the image credential header included', async () => {
    server = await startTestServer({ corsOrigins: ['capacitor://localhost'] });
    await server.putDirectory(smallDirectory);
    // The image request carries an Authorization header, which a browser sends to another origin
    // only after a preflight has allowed it by name.
    const preflight = await fetch(`${server.url}/kelmar/img/101.jpg`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // An origin that is not configured gets no allow header, which is what makes a browser
    // withhold the answer from its script.
    const other = await fetch(`${server.url}/kelmar/controles.php?getbusiness=1`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // The app of another origin reads the directory's ETag and decoded length.
    const directory = await fetch(`${server.url}/kelmar/controles.php?getbusiness=1`, {
      headers: { origin: 'capacitor://localhost' },
    });
    // A script of another origin can read only a few basic headers unless the server exposes more
    // by name.
    const exposed = (directory.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    expect(exposed.split(/\s*,\s*/)).toEqual(expect.arrayContaining(['etag', 'x-decoded-length']));
    // fetch has already undone any compression, so the bytes counted here are the decoded ones
    // that the header promises.
    expect(Number(directory.headers.get('x-decoded-length'))).toBe(
      (await directory.arrayBuffer()).byteLength,
    );
  });
});

describe('serving the built app', () => {
  test('serves index.html and assets on the same origin, compressing them but not the directory twice', async () => {
    const app = mkdtempSync(join(tmpdir(), 'zelkano-dist-'));
    mkdirSync(join(app, 'assets'));
    // The repeated text gives both files a body of some 3,000 characters that compresses well.
    writeFileSync(join(app, 'index.html'), `<!doctype html><title>Zelkano</title>${'<p>x</p>'.repeat(400)}`);
    writeFileSync(join(app, 'assets', 'index-abc123.js'), 'console.log(1);'.repeat(200));
    try {
      server = await startTestServer({ staticDir: app });
      await server.putDirectory(smallDirectory);
      const page = await fetch(`${server.url}/`);
      expect(page.status).toBe(200);
      // The page keeps its name from build to build, so it has to be checked again each time; an
      // asset has a hash in its name and can be cached for good.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(page.headers.get('content-encoding')).toBe('gzip');
      expect(await page.text()).toContain('<title>Zelkano</title>');
      const asset = await fetch(`${server.url}/assets/index-abc123.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      const directory = await fetch(`${server.url}/kelmar/controles.php?getbusiness=1`, {
        headers: { 'accept-encoding': 'gzip' },
      });
      // fetch undoes only the encodings that the header names. A body compressed once more than
      // that would not parse as JSON.
      expect((await json(directory)).business.nbre).toBe(2);
      expect((await fetch(`${server.url}/missing.html`)).status).toBe(404);
    } finally {
      rmSync(app, { recursive: true, force: true });
    }
  });
});

describe('main', () => {
  test('listens with the settings of the environment, prints the address, and closes the store on SIGTERM', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-main-'));
    const dbFile = join(folder, 'zelkano.db');
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/commands/start.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ZELKANO_PORT: '0',
        ZELKANO_HOST: '127.0.0.1',
        ZELKANO_DB: dbFile,
        ZELKANO_LOG_LEVEL: 'silent',
        ZELKANO_DRAIN_SECONDS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // The port is chosen by the system, so it is read from the printed address. Output is
      // gathered across chunks, because the line may arrive in pieces. An exit before the address
      // fails the test at once; a later one changes nothing, since the promise has settled.
      const address = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk) => {
          output += chunk;
          const match = /Zelkano is running at (http:\/\/localhost:\d+\/)/.exec(output);
          if (match) resolve(match[1]!);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const response = await fetch(
        `${address.replace('localhost', '127.0.0.1')}kelmar/controles.php?getbusiness=1`,
      );
      // The store file is new, so these businesses were put there by the start itself.
      expect((await json(response)).totalbiz).toBeGreaterThan(250);
      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
      // SQLite deletes the -wal file when the last connection closes properly, so its absence
      // shows that the store was closed and not merely dropped.
      expect(existsSync(`${dbFile}-wal`)).toBe(false);
    } finally {
      // For a process left running by a failed expectation; it does nothing to one that has
      // already exited.
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
