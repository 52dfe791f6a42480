// End-to-end test support: a real server on 127.0.0.1 with a store in a temporary folder (or at a given location).
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { drawPartnerPicture } from './demo/jpeg';
import { buildServer } from './http/app';
import type { OutboxMessage } from './owner/outbox';
import { parseDayMonthYear } from './protocol/dates';
import type { Limits } from './settings';
import { demoImagePassword, demoImageUser } from './settings';
import { openDirectoryStore } from './store/open';
import type { DirectoryStore } from './store/store';

/** A business to put into a test directory; unnamed fields get plain defaults. */
export interface TestBusiness {
  id?: number;
  categorie?: string;
  titre: string;
  num?: string;
  lienweb?: string;
  descservice?: string;
  localiser?: string;
  /** DD/MM/YYYY, or absent for none. */
  autosuprimer?: string;
  lat: number;
  lon: number;
  /** Listed in "pubbiz" too. */
  pub?: boolean;
  offi?: boolean;
  nvote?: number;
  nvotant?: number;
}

/** A partner of a test directory; the picture defaults to a generated JPEG. */
export interface TestPartner extends Omit<TestBusiness, 'pub' | 'categorie' | 'autosuprimer'> {
  picture?: Uint8Array;
}

/** A whole directory: businesses, up to four partners (slots in order), and the server settings. */
export interface TestDirectory {
  businesses: TestBusiness[];
  partners?: TestPartner[];
  setpubbiz?: string;
  version?: string;
}

/** Options of `startTestServer`. */
export interface TestServerOptions {
  /** Seed the demo directory into the new store (default false: an empty directory). */
  seed?: boolean;
  /** Use this store (a SQLite file, or a postgres:// address) instead of a file in a new temporary folder. */
  dbFile?: string;
  /** Serve the built app from here (for browser tests). */
  staticDir?: string;
  /** Default 1000 per minute, so that journeys do not meet it; set it low to test the limit. */
  rateLimit?: number;
  imageUser?: string;
  imagePassword?: string;
  corsOrigins?: string[];
  /** Default true. */
  smsOutbox?: boolean;
  logger?: boolean | string;
  clock?: () => Date;
  /** Limits other than their defaults. */
  limits?: Partial<Limits>;
  /**
   * How owners prove their number: "phone" (the default) is the original protocol, the code drawn on the
   * phone and sent from it; "server" is the demo's, codes drawn by the server and put into the outbox.
   */
  ownerCodes?: 'phone' | 'server';
  codeMinutes?: number;
  codeAttempts?: number;
  codesPerHour?: number;
  /** Default the server's; 0 takes a vote or usage report into the directory body at once. */
  totalsRefreshSeconds?: number;
  /** Default the server's: how many earlier directory bodies are kept as dictionaries. */
  dictionaries?: number;
  /** Default the server's: days that the bodies sent are kept in the store for deltas. */
  dictionaryDays?: number;
}

/** A running test server. */
export interface TestServer {
  /** Base address, no trailing slash: http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** The store's location. */
  dbFile: string;
  /** The store of the running server (while stopped, open one on `dbFile`). */
  store(): DirectoryStore;
  /** The SMS received since the last (re)start, newest first. */
  outbox(): OutboxMessage[];
  /** Replaces the directory (businesses, partners, settings), running or stopped. */
  putDirectory(directory: TestDirectory): Promise<void>;
  /** Stops listening; the store file stays, for `restart`. */
  stop(): Promise<void>;
  /** Starts again on the same port and store file (stopping first if running). */
  restart(): Promise<void>;
  /** Stops and removes the temporary folder. */
  close(): Promise<void>;
}

/** The count limits turned off, for tests of what a request does rather than how often it may come. */
export const countLimitsOff: Readonly<Partial<Limits>> = {
  votesPerAddressPerBusiness: 0,
  reportsPerAddressPerHour: 0,
  newDevicesPerAddress: 0,
  newDevicesPerPrefix: 0,
  addsPerAddress: 0,
  addsPerNumber: 0,
  updatesPerBusiness: 0,
  updatesPerNumber: 0,
};

/** Starts a server on 127.0.0.1 and a free port, with the SMS outbox on. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const folder = options.dbFile === undefined ? mkdtempSync(join(tmpdir(), 'zelkano-test-')) : undefined;
  const dbFile = options.dbFile ?? join(folder!, 'zelkano.db');
  const build = () =>
    buildServer({
      dbFile,
      imageUser: options.imageUser ?? demoImageUser,
      imagePassword: options.imagePassword ?? demoImagePassword,
      smsOutbox: options.smsOutbox ?? true,
      corsOrigins: options.corsOrigins ?? [],
      rateLimit: options.rateLimit ?? 1000,
      staticDir: options.staticDir,
      logger: options.logger ?? false,
      seed: options.seed ?? false,
      clock: options.clock,
      limits: options.limits,
      serverCodes: options.ownerCodes === 'server',
      phoneCodes: options.ownerCodes !== 'server',
      codeMinutes: options.codeMinutes,
      codeAttempts: options.codeAttempts,
      codesPerHour: options.codesPerHour,
      totalsRefreshSeconds: options.totalsRefreshSeconds,
      dictionaries: options.dictionaries,
      dictionaryDays: options.dictionaryDays,
    });
  // Open sockets, so that `stop` returns only once clients can see that the server is gone.
  const sockets = new Set<Socket>();
  const track = (server: FastifyInstance) =>
    server.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  let app: FastifyInstance | undefined = await build();
  track(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  const stop = async () => {
    const running = app;
    app = undefined;
    if (running === undefined) return;
    // A stopped server keeps no connection, kept-alive or busy: a client must find it gone, as after a
    // crash, and a request the page never finishes reading must not hold the stop.
    const closing = [...sockets].map((socket) => new Promise((resolve) => socket.once('close', resolve)));
    const closed = running.close();
    for (const socket of sockets) socket.destroy();
    await Promise.all([closed, ...closing]);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dbFile,
    store() {
      if (app === undefined) throw new Error('the test server is stopped: open its store on dbFile');
      return app.zelkano.store;
    },
    outbox: () => app?.zelkano.outbox?.list() ?? [],
    async putDirectory(directory) {
      if (app !== undefined) {
        await putDirectory(app.zelkano.store, directory);
        return;
      }
      const store = await openDirectoryStore(dbFile);
      try {
        await putDirectory(store, directory);
      } finally {
        await store.close();
      }
    },
    stop,
    async restart() {
      await stop();
      const next = await build();
      track(next);
      await next.listen({ host: '127.0.0.1', port });
      app = next;
    },
    async close() {
      await stop();
      if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Replaces the store's directory with the given one, in one transaction. */
export async function putDirectory(store: DirectoryStore, directory: TestDirectory): Promise<void> {
  const settings: [string, string][] = [];
  if (directory.setpubbiz !== undefined) settings.push(['setpubbiz', directory.setpubbiz]);
  if (directory.version !== undefined) settings.push(['version', directory.version]);
  await store.loadDirectory({
    replace: true,
    businesses: directory.businesses.map((business, index) => ({
      input: {
        categorie: business.categorie ?? 'privée',
        titre: business.titre,
        num: business.num ?? `229 9000${String(index).padStart(4, '0')}`,
        lienweb: business.lienweb ?? '',
        descservice: business.descservice ?? 'services',
        localiser: business.localiser ?? 'Cotonou',
        autosuprimer: business.autosuprimer === undefined ? null : dayOrThrow(business.autosuprimer),
        lat: business.lat,
        lon: business.lon,
      },
      extras: {
        id: business.id,
        promoted: business.pub,
        offi: business.offi,
        nvote: business.nvote,
        nvotant: business.nvotant,
      },
    })),
    partners: (directory.partners ?? []).slice(0, 4).map((partner, slot) => ({
      slot,
      id: partner.id,
      titre: partner.titre,
      num: partner.num ?? `229 6100${String(slot).padStart(4, '0')}`,
      lienweb: partner.lienweb ?? '',
      descservice: partner.descservice ?? 'services',
      localiser: partner.localiser ?? 'Cotonou',
      lat: partner.lat,
      lon: partner.lon,
      offi: partner.offi,
      nvote: partner.nvote,
      nvotant: partner.nvotant,
      picture:
        partner.picture ??
        drawPartnerPicture(
          [
            [250, 200, 60],
            [200, 80, 40],
            [255, 255, 255],
            [40, 40, 40],
          ],
          slot,
        ),
    })),
    settings,
  });
}

function dayOrThrow(text: string): string {
  const day = parseDayMonthYear(text);
  if (day === null) throw new Error(`not a DD/MM/YYYY date: ${text}`);
  return day;
}
