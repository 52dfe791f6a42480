// The app under its Content Security Policy: served with it, working under it, and refusing what it forbids.
import { expect, expectControlledByServiceWorker, gotoApp, test, waitForHomeCards } from './fixtures';

/**
 * Three businesses make up the three home cards awaited below, and four partners fill the four
 * picture slots that the loop checks one by one.
 */
const DIRECTORY = {
  businesses: [
    { titre: 'Pharmacie Akpakpa', lat: 6.3705, lon: 2.3915, descservice: 'pharmacie, garde' },
    { titre: 'Maquis Chez Ada', lat: 6.371, lon: 2.392, lienweb: 'www.chezada.bj' },
    { titre: 'Garage du Nord', lat: 6.372, lon: 2.393 },
  ],
  partners: [0, 1, 2, 3].map((slot) => ({ titre: `Partenaire ${slot}`, lat: 6.37, lon: 2.39 })),
};

test.describe('the Content Security Policy', () => {
  test('the page, its workers and the service worker are served with it, and the app works under it', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    // The listener has to be attached before gotoApp, because the answer for the page itself is
    // the first one to arrive. Keys are paths, so a repeated path keeps its latest policy.
    const policies = new Map<string, string | undefined>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === '/' || path === '/sw.js' || /\.worker-.*\.js$/.test(path)) {
        // The build hash is cut from worker names: "/assets/sql.worker-Ab12.js" becomes
        // "/assets/sql.worker.js". A path without a hyphen, such as "/sw.js", stays as it is.
        policies.set(path.replace(/-[\w-]+\.js$/, '.js'), response.headers()['content-security-policy']);
      }
    });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    // The SQL worker ran sql.js's WebAssembly; the partner pictures show as object URLs.
    for (let n = 0; n < 4; n++)
      await expect(page.locator(`#partner${n} img`)).toHaveAttribute('src', /^blob:/);
    await page.locator('#partner1').click();
    await expect(page.locator('#transition7')).toBeVisible();
    await expectControlledByServiceWorker(page);
    const header = policies.get('/');
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(header).toContain("frame-ancestors 'none'");
    // The service worker's script is fetched by the browser itself, out of the page's sight.
    const sw = await page.request.get(`${server.url}/sw.js`);
    expect(sw.headers()['content-security-policy']).toBe(header);
    // Without this check the loop below could pass with the page's own entry alone.
    expect([...policies.keys()]).toContain('/assets/sql.worker.js');
    for (const [path, policy] of policies) expect(policy, path).toBe(header);
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      /object-src 'none'/,
    );
  });

  test.describe('what it forbids', () => {
    test.use({ cspViolationsExpected: true });

    test('an injected inline script, inline style and a picture from elsewhere are refused and reported', async ({
      page,
      server,
      cspViolations,
    }) => {
      await server.putDirectory(DIRECTORY);
      await gotoApp(page, server);
      await waitForHomeCards(page, 3);
      // The function runs inside the page, so it can use nothing from this module, and what it
      // returns must be serialisable.
      const outcome = await page.evaluate(async () => {
        // Typed by the little used here: these tests compile without DOM types.
        interface Element {
          textContent: string;
          src: string;
          onload: () => void;
          onerror: () => void;
          setAttribute(name: string, value: string): void;
          getBoundingClientRect(): { width: number };
        }
        const document = (
          globalThis as unknown as {
            document: { createElement(tag: string): Element; body: { append(element: Element): void } };
          }
        ).document;
        // An inline script that is allowed runs during append, so the flag read at the end is
        // already decisive.
        const script = document.createElement('script');
        script.textContent = 'window.injected = true;';
        document.body.append(script);
        const styled = document.createElement('div');
        // The style has to be set as an attribute: style-src governs that, while changes through
        // the element's style object are let through.
        styled.setAttribute('style', 'width: 123px');
        document.body.append(styled);
        const img = document.createElement('img');
        // Both handlers are in place before src is set, and either one settles the promise, so the
        // evaluation ends whether the picture loads or not.
        const loaded = new Promise<boolean>((resolve) => {
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
        });
        img.src = 'http://127.0.0.2:9/x.png';
        document.body.append(img);
        return {
          ran: (globalThis as { injected?: boolean }).injected === true,
          width: styled.getBoundingClientRect().width,
          loaded: await loaded,
        };
      });
      expect(outcome.ran).toBe(false);
      expect(outcome.width).not.toBe(123);
      // A failed connection would also give false here. The img-src report checked below is what
      // shows that the policy refused the picture.
      expect(outcome.loaded).toBe(false);
      // Reports reach the test separately from the result of the evaluation, hence the poll.
      await expect.poll(() => cspViolations.join('\n')).toMatch(/script-src/);
      expect(cspViolations.join('\n')).toMatch(/style-src/);
      expect(cspViolations.join('\n')).toMatch(/img-src/);
    });
  });
});
