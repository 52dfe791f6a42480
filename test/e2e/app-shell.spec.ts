// The installable app shell: its manifest, and a new version that takes over at the next start
// while the stored directory stays.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer } from '../../server/testing';
import {
  COTONOU,
  DIST_DIR,
  expect,
  expectControlledByServiceWorker,
  gotoApp,
  test,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';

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

/** The build mark of the page shown, or null for the first build (which has none). */
async function buildMark(page: Page): Promise<string | null> {
  const mark = page.locator('meta[name="zelkano-build"]');
  return (await mark.count()) > 0 ? mark.getAttribute('content') : null;
}

test.describe('the app shell', () => {
  test('the manifest names the app, its icons, its start address and the standalone display', async ({
    page,
    server,
  }) => {
    await gotoApp(page, server);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await page.request.get(new URL(href!, `${server.url}/`).href)).json();
    expect(manifest).toMatchObject({ name: 'Zelkano', display: 'standalone' });
    expect(manifest.start_url).toBeTruthy();
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      const answer = await page.request.get(new URL(icon.src, `${server.url}/`).href);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
  });

  test('a new version takes over at the next start, and the stored directory stays', async ({ page }) => {
    // A copy of the build that the test can "deploy" again.
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-shell-'));
    cpSync(DIST_DIR, folder, { recursive: true });
    const server = await startTestServer({ staticDir: folder });
    try {
      await server.putDirectory(DIRECTORY);
      await gotoApp(page, server);
      await waitForHomeCards(page, 3);
      await waitForStoredPreference(page, 'orderdata');
      await expectControlledByServiceWorker(page);
      expect(await buildMark(page)).toBeNull();

      // Version 2: a changed page, and a service worker that precaches it.
      const page2 = readFileSync(join(folder, 'index.html'), 'utf8').replace(
        '<head>',
        '<head>\n    <meta name="zelkano-build" content="2" />',
      );
      writeFileSync(join(folder, 'index.html'), page2);
      const worker = readFileSync(join(folder, 'sw.js'), 'utf8');
      const updated = worker.replace(/(url:"index\.html",revision:")[^"]*"/, '$1version-2"');
      expect(updated).not.toBe(worker);
      writeFileSync(join(folder, 'sw.js'), updated);

      // The next start finds the new version and hands control to it, while it keeps its own page.
      await page.addInitScript(
        "navigator.serviceWorker?.addEventListener('controllerchange', () => { window.zelkanoShellChanged = true; })",
      );
      await page.reload();
      expect(await buildMark(page)).toBeNull();
      // A function, not a string: the page's policy lets no string be evaluated as code.
      await page.waitForFunction(
        () => (globalThis as { zelkanoShellChanged?: boolean }).zelkanoShellChanged === true,
        undefined,
        { timeout: 15_000 },
      );
      // The start after it shows the new version.
      await page.reload();
      expect(await buildMark(page)).toBe('2');

      // Nothing stored was lost: with the server gone, the new shell starts from the stored lists.
      await server.stop();
      await page.reload();
      expect(await buildMark(page)).toBe('2');
      await waitForHomeCards(page, 3);
      await expect(page.locator('#canemptycontacnotif0 article').first()).toContainText(
        'Boulangerie du Port',
      );
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
