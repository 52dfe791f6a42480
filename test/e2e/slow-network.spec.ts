// A slow network: the directory body comes through a proxy of the test that lets it out piece by piece,
// so that the page sees what a phone on a slow link sees. The page's clock is a test clock: the 30 s
// limit is reached by moving it, not by waiting.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { TestBusiness, TestDirectory } from '../../server/testing';
import {
  COTONOU,
  expect,
  isDirectoryRequest,
  readStoredPreference,
  test,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';

const near = (titre: string, dLat: number): TestBusiness => ({
  titre,
  lat: COTONOU.latitude + dLat,
  lon: COTONOU.longitude,
  descservice: `services de ${titre}`,
});

const DIRECTORY: TestDirectory = {
  businesses: [
    near('Boulangerie du Port', 0.001),
    near('Pharmacie Akpakpa', 0.002),
    near('Hôtel de la Plage', 0.003),
    near('Garage du Nord', 0.02),
  ],
  partners: [],
  setpubbiz: '0',
  version: '1.1.2',
};
const NEAREST = ['Boulangerie du Port', 'Pharmacie Akpakpa', 'Hôtel de la Plage'];

test.describe('the directory on a slow link', () => {
  test.beforeEach(async ({ page }) => page.clock.install());

  // Plain with its length (any server), or compressed as the reference server sends it, whose decoded
  // length header gives the size.
  for (const road of ['plain', 'gzip'] as const)
    test(`a first start (${road}): the bar shows how far the body has come, never pausing 30 s is enough, and the list fills`, async ({
      page,
      server,
    }) => {
      await server.putDirectory(DIRECTORY);
      const proxy = await trickleProxy(server.url, road);
      try {
        await page.goto(`${proxy.url}/`);
        const body = await proxy.heldBody();
        const bar = page.getByRole('progressbar', { name: "Chargement de l'annuaire" });
        await expect(bar).toBeVisible();
        // Four quarters, each 20 s after the one before: 80 s in all, beyond the 30 s limit.
        let before = 0;
        for (let quarter = 1; quarter <= 4; quarter++) {
          await page.clock.fastForward('00:20');
          await body.sendUpTo(quarter / 4);
          if (quarter === 4) break;
          if (road === 'plain') await expect(bar).toHaveAttribute('value', String(quarter * 25));
          else {
            // Compressed bytes do not decode evenly: the share shown only grows, as a percentage.
            await expect(bar).toHaveAttribute('value', /^\d+$/);
            await expect(page.locator('#telechargement span')).toHaveText(/^\d+\s?%$/);
            const value = Number(await bar.getAttribute('value'));
            expect(value).toBeGreaterThanOrEqual(before);
            before = value;
          }
        }
        await body.end();
        await waitForHomeCards(page, 3);
        await expect(bar).toHaveCount(0);
        expect(await homeTitles(page)).toEqual(NEAREST);
        await expect(page.getByRole('dialog')).toHaveCount(0);
        expect(await waitForStoredPreference(page, 'bizdata')).toMatchObject({ totalbiz: 4 });
      } finally {
        await proxy.close();
      }
    });

  test('a later start whose body stalls: the request gives up, the stored directory stays and is drawn', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    const proxy = await trickleProxy(server.url);
    try {
      proxy.passThrough = true;
      await page.goto(`${proxy.url}/`);
      await waitForHomeCards(page, 3);
      const stored = await waitForStoredPreference(page, 'bizdata');
      await waitForStoredPreference(page, 'orderdata');

      // The server's directory changes, and its new body stalls half way.
      await server.putDirectory({
        ...DIRECTORY,
        businesses: [near('Maquis Chez Awa', 0.0005), ...DIRECTORY.businesses],
      });
      proxy.passThrough = false;
      await page.reload();
      await waitForHomeCards(page, 3);
      const body = await proxy.heldBody();
      await body.sendUpTo(0.5);
      // No bar: the stored directory is on the screen.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await page.clock.fastForward('00:29');
      expect(body.aborted()).toBe(false);
      await page.clock.fastForward('00:02');
      await expect.poll(() => body.aborted()).toBe(true);
      await expect.poll(() => homeTitles(page)).toEqual(NEAREST);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await readStoredPreference(page, 'bizdata')).toEqual(stored);
    } finally {
      await proxy.close();
    }
  });
});

const homeTitles = (page: Page) =>
  page.locator('#canemptycontacnotif0 article .card-title').allTextContents();

/** A directory body held by the proxy, let out by the test. */
interface HeldBody {
  /** Sends the body up to this share of its bytes (0 to 1). */
  sendUpTo(share: number): Promise<void>;
  /** Sends the rest and ends the answer. */
  end(): Promise<void>;
  /** Whether the page gave up on the answer. */
  aborted(): boolean;
}

/**
 * A proxy in front of the reference server. Every request passes through, except the directory
 * request while `passThrough` is off: its answer (plain with its length, or gzip with the server's own
 * headers) is held for the test.
 */
async function trickleProxy(upstream: string, road: 'plain' | 'gzip' = 'plain') {
  const held: ((body: HeldBody) => void)[] = [];
  const ready: HeldBody[] = [];
  const target = new URL(upstream);

  function forward(req: IncomingMessage, res: ServerResponse, headers = req.headers): void {
    const out = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  }

  function hold(req: IncomingMessage, res: ServerResponse): void {
    const {
      'accept-encoding': _,
      'if-none-match': __,
      'available-dictionary': ___,
      ...headers
    } = req.headers;
    if (road === 'gzip') headers['accept-encoding'] = 'gzip';
    const out = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: 'GET', headers },
      (answer) => {
        const pieces: Buffer[] = [];
        answer.on('data', (piece: Buffer) => pieces.push(piece));
        answer.on('end', () => {
          const bytes = Buffer.concat(pieces);
          let sent = 0;
          let gone = false;
          res.on('close', () => {
            gone = !res.writableFinished;
          });
          res.writeHead(200, {
            'content-type': answer.headers['content-type'] ?? 'application/json',
            'content-length': bytes.length,
            'cache-control': 'no-store',
            ...(road === 'gzip'
              ? {
                  'content-encoding': answer.headers['content-encoding'] ?? 'identity',
                  'x-decoded-length': answer.headers['x-decoded-length'] ?? '',
                }
              : {}),
          });
          res.flushHeaders();
          const write = (upTo: number) =>
            new Promise<void>((resolve) => {
              const piece = bytes.subarray(sent, upTo);
              sent = upTo;
              if (piece.length === 0 || gone) resolve();
              else res.write(piece, () => resolve());
            });
          const body: HeldBody = {
            sendUpTo: (share) => write(Math.ceil(bytes.length * share)),
            async end() {
              await write(bytes.length);
              res.end();
            },
            aborted: () => gone,
          };
          const waiter = held.shift();
          if (waiter) waiter(body);
          else ready.push(body);
        });
      },
    );
    out.on('error', () => res.destroy());
    out.end();
  }

  const proxy = {
    passThrough: false,
    url: '',
    /** The next held directory body, once its request has come. */
    heldBody(): Promise<HeldBody> {
      const waiting = ready.shift();
      return waiting ? Promise.resolve(waiting) : new Promise((resolve) => held.push(resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', upstream);
    if (!proxy.passThrough && isDirectoryRequest(url.href)) hold(req, res);
    else forward(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Connections kept alive by the browser would hold `close` open.
  const close = proxy.close;
  proxy.close = () => {
    server.closeAllConnections();
    return close();
  };
  return proxy;
}
