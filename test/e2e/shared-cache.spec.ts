// Phones behind a shared cache (Debian's Squid in front of the server): a client that asks for the app's
// files without compression must not leave the cache serving the next browser a body it cannot decode.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { SharedCache } from '../squid';
import { squidProgram, startSharedCache } from '../squid';
import { COTONOU, DIST_DIR, expect, expectAccessible, test, waitForHomeCards } from './fixtures';

const DIRECTORY = {
  businesses: ['Boulangerie du Port', 'Pharmacie Centrale', 'Hôtel de la Plage'].map((titre, k) => ({
    titre,
    num: `2299700000${k}`,
    descservice: `services ${k}`,
    localiser: `Cotonou ${k}`,
    lat: COTONOU.latitude + 0.01 * (k + 1),
    lon: COTONOU.longitude,
  })),
};

// Every file of the built app, as a path of the site.
function builtPaths(): string[] {
  const top = readdirSync(DIST_DIR).filter((name) => /\.(html|js|webmanifest)$/.test(name));
  const assets = readdirSync(join(DIST_DIR, 'assets')).filter((name) => !name.endsWith('.map'));
  return ['/', ...top.map((name) => `/${name}`), ...assets.map((name) => `/assets/${name}`)];
}

// A GET without Accept-Encoding (Node's http sends none), its body read to the end.
function plainGet(url: string): Promise<{ status: number; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    request(url, (answer) => {
      answer.resume();
      answer.on('end', () =>
        resolve({ status: answer.statusCode!, encoding: answer.headers['content-encoding'] }),
      );
      answer.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

test.describe('behind a shared cache', () => {
  test.skip(squidProgram() === undefined, 'squid is not installed (.ci/run installs it)');

  let cache: SharedCache | undefined;
  test.afterEach(async () => {
    await cache?.stop();
    cache = undefined;
  });

  test("a plain client's fetch of the app's files does not break the next browsers' start", async ({
    browser,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    cache = await startSharedCache(server.port);
    const site = cache!.url;
    const paths = builtPaths();
    for (const path of paths) {
      const answer = await plainGet(`${site}${path}`);
      expect(answer, path).toEqual({ status: 200, encoding: undefined });
    }
    // Two browsers in turn, each with a fresh profile: the second meets what the first left revalidated.
    for (let start = 0; start < 2; start++) {
      const context = await browser.newContext({
        geolocation: COTONOU,
        permissions: ['geolocation'],
        locale: 'fr-FR',
      });
      try {
        const page = await context.newPage();
        const failed: string[] = [];
        // A request the page itself gave up (ERR_ABORTED) is not the cache's doing.
        page.on('requestfailed', (asked) => {
          const reason = asked.failure()?.errorText ?? '';
          if (reason !== 'net::ERR_ABORTED') failed.push(`${new URL(asked.url()).pathname}: ${reason}`);
        });
        const encodings = new Map<string, string | undefined>();
        page.on('response', (answer) =>
          encodings.set(new URL(answer.url()).pathname, answer.headers()['content-encoding']),
        );
        await page.goto(`${site}/`);
        await expect(page.locator('#startscreen')).toBeHidden();
        await waitForHomeCards(page, 3);
        expect(failed).toEqual([]);
        // The cache hands compressing browsers the compressed copies, not the plain one it took first.
        const script = paths.find((path) => /^\/assets\/index-.*\.js$/.test(path))!;
        expect(encodings.get(script), script).toBe('br');
        await expectAccessible(page);
      } finally {
        await context.close();
      }
    }
  });
});
