// Answers as a shared cache stores them: Vary on every answer whose body depends on Accept-Encoding, no
// encoding on a 304, Vary: Origin beside CORS headers, HEAD as GET without the body; and the same files
// fetched through Debian's Squid by a plain client, then by a compressing one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../server/testing';
import { startTestServer } from '../../server/testing';
import { squidProgram, startSharedCache } from '../squid';
import { smallDirectory } from './helpers';

const SCRIPT = '/kelmar/controles.php';
const DIRECTORY = `${SCRIPT}?getbusiness=1`;
// Each file is larger than the compression threshold, so that a compressing client gets it compressed.
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Zelkano</title>${'<p>accueil</p>'.repeat(300)}`,
  'sw.js': `self.addEventListener('fetch', () => {});${'//'.repeat(800)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Zelkano', description: 'x'.repeat(2000) }),
  'assets/index-abc123.js': 'console.log(1);'.repeat(200),
};
/**
 * "/" and "/index.html" lead to the same file, and both ways of asking for it are checked.
 */
const paths = ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/assets/index-abc123.js'];
/**
 * The keys of `files` have no leading slash: "/assets/index-abc123.js" is looked up as
 * "assets/index-abc123.js". The directory request is no file, so a caller must rule it out first.
 */
const contentOf = (path: string) => files[path === '/' ? 'index.html' : path.slice(1)]!;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// One exchange, the body as it came on the wire (fetch would decode it, hiding a mislabelled body).
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Resolves whatever the status, so that a test can look at a 304 or a 404; only a failed
  // connection or stream rejects.
  return new Promise((resolve, reject) => {
    const asked = request(`${base}${path}`, { method, headers }, (answer) => {
      // Collected as buffers and joined once at the end, because a chunk can break compressed
      // data, or a UTF-8 character, at any byte.
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode!, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
      answer.on('error', reject);
    });
    asked.on('error', reject);
    asked.end();
  });
}

// The body as its Content-Encoding says; throws when the label does not fit the bytes.
function decoded(answer: Raw): string {
  // Only `br` and `gzip` are unpacked; with no label the bytes are read as they came.
  const coding = answer.headers['content-encoding'];
  const bytes =
    coding === 'br'
      ? brotliDecompressSync(answer.body)
      : coding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return bytes.toString('utf8');
}

/**
 * Reads `Vary` as a list, without regard to case or spaces: "Origin, accept-encoding" names both.
 * A missing header counts as an empty list.
 */
const varies = (answer: Raw, name: string) =>
  String(answer.headers.vary ?? '')
    .split(',')
    .some((item) => item.trim().toLowerCase() === name.toLowerCase());

let app: string;
let server: TestServer;
let crossOrigin: TestServer;

beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), 'zelkano-dist-'));
  // Made before the loop, since `writeFileSync` does not create a missing folder and one of the
  // files lies in it.
  mkdirSync(join(app, 'assets'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(app, name), text);
  server = await startTestServer({ staticDir: app });
  await server.putDirectory(smallDirectory);
  // The second server serves the same folder and differs in its allowed origin, so the tests
  // without CORS run on a server that has none configured.
  crossOrigin = await startTestServer({ staticDir: app, corsOrigins: ['https://shell.example'] });
  await crossOrigin.putDirectory(smallDirectory);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a server that never started is passed
  // over, and the folder is still removed.
  await server?.close();
  await crossOrigin?.close();
  rmSync(app, { recursive: true, force: true });
});

describe('answers that depend on Accept-Encoding', () => {
  test.each([...paths, DIRECTORY])(
    '%s: plain and compressed both vary by it; a 304 names no encoding',
    async (path) => {
      const plain = await raw(server.url, path);
      // Both codings are offered, and the server is expected to choose `br`.
      const compressed = await raw(server.url, path, { 'accept-encoding': 'gzip, br' });
      expect(plain.status).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(compressed.headers['content-encoding']).toBe('br');
      expect(varies(plain, 'Accept-Encoding')).toBe(true);
      expect(varies(compressed, 'Accept-Encoding')).toBe(true);
      // Sends back the tag of the compressed answer with the same `Accept-Encoding`, so that it is
      // the compressed form that is revalidated. A 304 has no body for an encoding to describe.
      const revalidated = await raw(server.url, path, {
        'accept-encoding': 'gzip, br',
        'if-none-match': String(compressed.headers.etag),
      });
      expect(revalidated.status).toBe(304);
      expect(revalidated.headers['content-encoding']).toBeUndefined();
      expect(varies(revalidated, 'Accept-Encoding')).toBe(true);
    },
  );

  test.each([...paths, DIRECTORY])('%s: HEAD has the headers of GET and no body', async (path) => {
    // Offers gzip alone, so the second coding is exercised as well; the other tests here that
    // offer both get `br`.
    const headers = { 'accept-encoding': 'gzip' };
    const got = await raw(server.url, path, headers);
    const head = await raw(server.url, path, headers, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Only the headers that describe the content are compared, since others, such as the date, may
    // differ between two exchanges. The name passed to `expect` tells which one failed.
    for (const name of ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary']) {
      expect(head.headers[name], name).toEqual(got.headers[name]);
    }
  });

  test('HEAD of any other request of the script is no request: nothing is counted', async () => {
    // The number of voters is read from the store itself, before and after, so a vote counted
    // behind the 404 would show.
    const before = (await server.store().business(1))?.nvotant;
    const head = await raw(server.url, `${SCRIPT}?voteid=1&vote=5`, {}, 'HEAD');
    expect(head.status).toBe(404);
    expect((await server.store().business(1))?.nvotant).toBe(before);
  });
});

describe('answers with CORS headers', () => {
  test.each([...paths, DIRECTORY])('%s: Vary names Origin beside Accept-Encoding', async (path) => {
    // Asked once without and once with compression: a cache may store either form, so both must
    // carry the two names. Without `Origin` in `Vary`, it could hand an answer allowed for one
    // origin to a page of another.
    for (const coding of [undefined, 'gzip, br']) {
      const answer = await raw(crossOrigin.url, path, {
        origin: 'https://shell.example',
        ...(coding === undefined ? {} : { 'accept-encoding': coding }),
      });
      expect(answer.headers['access-control-allow-origin']).toBe('https://shell.example');
      expect(varies(answer, 'Origin')).toBe(true);
      expect(varies(answer, 'Accept-Encoding')).toBe(true);
    }
  });
});

describe('through a shared cache (Squid)', () => {
  // Worked out while the tests are being collected, because `skipIf` needs the answer when the
  // test is defined.
  const missing = squidProgram() === undefined;
  if (missing) console.warn('squid is not installed: the shared-cache test is skipped');

  test.skipIf(missing)(
    'a plain client first, then compressing clients: every body is what its label says, and compressed',
    async () => {
      const cache = (await startSharedCache(server.port))!;
      try {
        for (const path of [...paths, DIRECTORY]) {
          // The directory has no fixed text to compare with, so its answers are parsed and their
          // count of 2 businesses is checked instead.
          const expected = path === DIRECTORY ? undefined : contentOf(path);
          // The plain request has to come first: it puts the uncompressed form into the cache,
          // which a cache unaware of the difference would then hand to the compressing clients.
          const plain = await raw(cache.url, path);
          expect(plain.status).toBe(200);
          if (expected !== undefined) expect(decoded(plain)).toBe(expected);
          // Twice: the second is answered from the cache, or after a revalidation that it answered 304.
          for (let i = 0; i < 2; i++) {
            const compressed = await raw(cache.url, path, { 'accept-encoding': 'gzip, deflate, br' });
            expect(compressed.status, path).toBe(200);
            expect(compressed.headers['content-encoding'], path).toBe('br');
            // Done for the directory too, since decoding throws when the bytes do not fit their
            // label.
            const text = decoded(compressed);
            if (expected !== undefined) expect(text).toBe(expected);
            else expect(JSON.parse(text).business.nbre).toBe(2);
          }
          // The opposite direction: with a compressed form now fetched through the cache, a plain
          // client must still get plain bytes. The body is compared without decoding.
          const again = await raw(cache.url, path);
          expect(again.headers['content-encoding'], path).toBeUndefined();
          if (expected !== undefined) expect(again.body.toString('utf8')).toBe(expected);
        }
      } finally {
        // Stops Squid even when an assertion in the loop fails.
        await cache.stop();
      }
    },
    60_000,
  );
});
