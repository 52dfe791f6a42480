// The stores the protocol and store tests run against: SQLite always, PostgreSQL where a test server is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { postgresTestUrl } from '../postgres';

export type StoreKind = 'sqlite' | 'postgres';

// The first address asked serves the first store opened on PostgreSQL; later ones ask afresh.
let unusedPostgresUrl = await postgresTestUrl();

/** The kinds of store under test (behind a pooler, PostgreSQL alone: the SQLite cases ran already). */
const pooled = inject('postgresPooled') === true;
export const storeKinds: readonly StoreKind[] =
  unusedPostgresUrl === undefined ? ['sqlite'] : pooled ? ['postgres'] : ['sqlite', 'postgres'];
// Behind a pooler that could not be started, nothing is to run again.
const skipped = pooled && unusedPostgresUrl === undefined;

/** A new, empty store location of `kind`, and what removes it. */
export async function freshStore(kind: StoreKind): Promise<{ location: string; remove(): void }> {
  if (kind === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-store-'));
    return {
      location: join(folder, 'zelkano.db'),
      remove: () => rmSync(folder, { recursive: true, force: true }),
    };
  }
  const url = unusedPostgresUrl ?? (await postgresTestUrl());
  unusedPostgresUrl = undefined;
  if (url === undefined) throw new Error('no PostgreSQL test database');
  // The throwaway cluster goes with its databases.
  return { location: url, remove: () => {} };
}

// The kind that the tests of the suite now running use (see `describeStores`).
let currentKind: StoreKind = 'sqlite';

/** The store kind of the suite that runs now. */
export function storeKindNow(): StoreKind {
  return currentKind;
}

/**
 * The suite `body` once per store kind, named "<name> (<kind>)"; servers that the test helpers build in
 * it are on a fresh store of that kind.
 */
export function describeStores(name: string, body: (kind: StoreKind) => void): void {
  (skipped ? describe.skip : describe).each(skipped ? ['postgres' as const] : storeKinds)(
    `${name} (%s)`,
    (kind) => {
      beforeAll(() => {
        currentKind = kind;
      });
      afterAll(() => {
        currentKind = 'sqlite';
      });
      body(kind);
    },
  );
}
