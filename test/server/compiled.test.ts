// The server as `npm start` runs it: compiled to plain JavaScript, its directory thread included, with no
// TypeScript loader anywhere, and its log as readable lines.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'zelkano-compiled-'));
// Inside the project, so that the packages resolve from its node_modules.
const output = join(root, 'build', `test-${process.pid}`, 'server');
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(join(root, 'build', `test-${process.pid}`), { recursive: true, force: true });
});

// Preloaded in the process and in each of its threads: writes down every module that they load.
function moduleRecorder(file: string): string {
  const hook = `import { appendFileSync } from 'node:fs';
  export async function resolve(specifier, context, next) {
    const resolved = await next(specifier, context);
    appendFileSync(${JSON.stringify(file)}, resolved.url + '\\n');
    return resolved;
  }`;
  const preload = join(folder, 'record.mjs');
  writeFileSync(
    preload,
    `import { register } from 'node:module';\nregister(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hook)}`)});\n`,
  );
  return preload;
}

test('npm start runs compiled JavaScript, its threads too, and logs one readable line per request', async () => {
  execFileSync(process.execPath, ['scripts/build-server.mjs', '--quiet', '--out', output], { cwd: root });
  const loaded = join(folder, 'loaded.txt');
  writeFileSync(loaded, '');
  const child = spawn(process.execPath, ['--import', moduleRecorder(loaded), join(output, 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      ZELKANO_HOST: '127.0.0.1',
      ZELKANO_PORT: '0',
      ZELKANO_DB: join(folder, 'zelkano.db'),
      ZELKANO_STATIC_DIR: join(folder, 'no-app'),
      ZELKANO_LOG_FORMAT: 'pretty',
      ZELKANO_DRAIN_SECONDS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = pattern.exec(text);
        if (match !== null) {
          clearInterval(timer);
          resolve(match);
        } else if (child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(`exited with ${child.exitCode}: ${text}`));
        }
      }, 20);
    });
  try {
    const [, origin] = await waitFor(/running at (http:\/\/[^/]+)\//);
    // The seeded directory, built by the directory thread.
    const directory = await fetch(`${origin}/kelmar/controles.php?getbusiness=1&deviceid=tel-9`);
    expect(directory.status).toBe(200);
    expect((await directory.text()).length).toBeGreaterThan(10_000);
    const vote = await fetch(`${origin}/kelmar/controles.php?voteid=1&vote=4&deviceid=tel-9`);
    expect(vote.status).toBe(200);
    await waitFor(/ GET \/kelmar\/controles\.php\?voteid&vote&deviceid 200 /);
    const requests = text.split('\n').filter((line) => line.includes(' GET /kelmar/'));
    expect(requests).toEqual([
      expect.stringMatching(
        /^\d\d:\d\d:\d\d GET \/kelmar\/controles\.php\?getbusiness&deviceid 200 [\d.]+ ms \S+-1$/,
      ),
      expect.stringMatching(
        /^\d\d:\d\d:\d\d GET \/kelmar\/controles\.php\?voteid&vote&deviceid 200 [\d.]+ ms \S+-2$/,
      ),
    ]);
    expect(text).not.toContain('tel-9');
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  }
  const urls = readFileSync(loaded, 'utf8').split('\n');
  expect(urls).toContainEqual(expect.stringMatching(/\/build-thread\.mjs$/));
  expect(urls.filter((url) => /\.[mc]?ts$|\/node_modules\/tsx\//.test(url))).toEqual([]);
}, 60_000);
