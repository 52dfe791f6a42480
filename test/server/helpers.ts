// Shared set-up of the server tests: a server on a fresh store (of the kind under test) and a temporary folder.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Decompressor } from 'zstd-napi';
import { buildServer } from '../../server/http/app';
import type { ServerOptions } from '../../server/settings';
import { isPostgresLocation } from '../../server/store/location';
import type { DirectoryStore } from '../../server/store/store';
import type { TestDirectory } from '../../server/testing';
import { countLimitsOff, putDirectory } from '../../server/testing';
import { directUrl } from '../postgres';
import { freshStore, storeKindNow } from './stores';

/** The "dcz" header (RFC 9842): a zstd skippable frame whose 32 bytes are the dictionary's SHA-256. */
export const dczMagic = Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0x20, 0x00, 0x00, 0x00]);

/** A "dcz" answer decoded against `dictionary`; throws when its header does not name that dictionary. */
export function decodeDcz(bytes: Uint8Array, dictionary: Uint8Array): Buffer {
  const frame = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hash = createHash('sha256').update(dictionary).digest();
  if (!frame.subarray(0, 8).equals(dczMagic) || !frame.subarray(8, 40).equals(hash)) {
    throw new Error('the dcz header does not name the dictionary');
  }
  // No larger a window than Chromium accepts: 8 MiB or 1.25 times the dictionary, at most 128 MiB.
  const window = Math.min(128 * 2 ** 20, Math.max(8 * 2 ** 20, dictionary.byteLength * 1.25));
  const decoder = new Decompressor();
  decoder.setParameters({ windowLogMax: Math.floor(Math.log2(window)) });
  decoder.loadDictionary(Buffer.from(dictionary));
  return decoder.decompress(frame.subarray(40));
}

/** A protocol answer: status, parsed body, headers. */
export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  body: any;
  headers: Record<string, unknown>;
}

/** A built (not listening) server, its store and its folder. */
export interface Harness {
  app: FastifyInstance;
  store: DirectoryStore;
  /** Where the store is: `folder`/zelkano.db for SQLite. */
  location: string;
  folder: string;
  /** GET /kelmar/controles.php?<query>; the body parsed as JSON. */
  ask(query: string, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

/** The settings of a test server on the store at `location`: no outbox, no log, counts off, `options` over them. */
export function testServerOptions(location: string, options: Partial<ServerOptions> = {}): ServerOptions {
  // Behind a pooler, as advised: the change feed on a connection to the database itself.
  const listenUrl = isPostgresLocation(location) ? directUrl(location) : undefined;
  return {
    dbFile: location,
    ...(listenUrl === undefined ? {} : { dbListenUrl: listenUrl }),
    imageUser: 'zelkano',
    imagePassword: 'partenaire',
    smsOutbox: false,
    corsOrigins: [],
    rateLimit: 0,
    logger: false,
    // Most tests speak the original protocol, whose owners prove their number on the phone.
    serverCodes: false,
    phoneCodes: true,
    ...options,
    limits: { ...countLimitsOff, ...options.limits },
  };
}

/** Builds a server on a new store of the kind under test; `directory` is put into it when given. */
export async function harness(
  options: Partial<ServerOptions> = {},
  directory?: TestDirectory,
): Promise<Harness> {
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-server-'));
  const kind = storeKindNow();
  const location = kind === 'sqlite' ? join(folder, 'zelkano.db') : (await freshStore(kind)).location;
  const app = await buildServer(testServerOptions(location, options));
  const store = app.zelkano.store;
  if (directory !== undefined) await putDirectory(store, directory);
  return {
    app,
    store,
    location: options.dbFile ?? location,
    folder,
    async ask(query, headers = {}) {
      const response = await app.inject({ method: 'GET', url: `/kelmar/controles.php?${query}`, headers });
      let body: unknown;
      try {
        body = response.body === '' ? undefined : JSON.parse(response.body);
      } catch {
        body = response.body;
      }
      return { status: response.statusCode, body, headers: response.headers };
    },
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Percent-encodes a value as the app does: every byte but the unreserved characters. */
export function encode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A query from pairs, each value encoded as the app does. */
export function query(pairs: Record<string, string | number>): string {
  return Object.entries(pairs)
    .map(([name, value]) => `${name}=${encode(String(value))}`)
    .join('&');
}

/** The fields of a valid add request, to be changed one at a time. */
export function addFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    categorie: 'privée',
    titre: 'Maquis Le Test',
    id: '',
    num: '22997123456',
    lienweb: 'www.letest.bj',
    descservice: 'bière, poulet braisé',
    localiser: 'Cotonou, Zogbo',
    autosuprimer: '',
    sendbusiness: '1',
    lat: '6.38',
    lon: '2.39',
    ...overrides,
  };
}

/** A small directory: three businesses (one promoted, one expired) and two partners. */
export const smallDirectory: TestDirectory = {
  businesses: [
    {
      id: 1,
      titre: 'Restaurant A',
      num: '229 97000001',
      lat: 6.36,
      lon: 2.4,
      pub: true,
      nvote: 8,
      nvotant: 2,
    },
    { id: 2, titre: 'Pharmacie B', num: '229 97000002', lat: 6.37, lon: 2.41, offi: true },
    { id: 3, titre: 'Concert passé', num: '229 97000001', lat: 6.38, lon: 2.42, autosuprimer: '01/01/2020' },
  ],
  partners: [
    { id: 101, titre: 'Partenaire Un', lat: 6.35, lon: 2.43 },
    { id: 102, titre: 'Partenaire Deux', lat: 6.5, lon: 2.6 },
  ],
};
