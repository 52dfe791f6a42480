// Puts a generated directory into a new reference-server store file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../../server/store/sqlite/store';
import { putDirectory, type TestBusiness } from '../../server/testing';
import { type BenchBusiness, type BenchDirectory, businessesOf } from '../generate';

function asTestBusiness(b: BenchBusiness): TestBusiness {
  return {
    id: Number(b.id),
    titre: b.titre,
    num: b.num,
    lienweb: b.lienweb,
    descservice: b.descservice,
    localiser: b.localiser,
    lat: Number(b.lat),
    lon: Number(b.lon),
    offi: b.offi === '1',
    nvote: Number(b.nvote),
    nvotant: Number(b.nvotant),
  };
}

/** A new store file holding the directory's businesses, promoted ones, partners and settings. */
export async function storeWith(directory: BenchDirectory): Promise<string> {
  const dbFile = join(mkdtempSync(join(tmpdir(), 'zelkano-bench-')), 'zelkano.db');
  const promoted = new Set<string>();
  for (let k = 0; k < Number(directory.pubbiz.nbre); k++)
    promoted.add((directory.pubbiz[String(k)] as BenchBusiness).id);
  const partners = [];
  for (let k = 0; k < Number(directory.partenairebiz.nbre); k++) {
    // A partner is its own record on the server, with an id of its own.
    partners.push({ ...asTestBusiness(directory.partenairebiz[String(k)] as BenchBusiness), id: 900000 + k });
  }
  const store = await openSqliteStore(dbFile);
  try {
    await putDirectory(store, {
      businesses: businessesOf(directory).map((b) => ({ ...asTestBusiness(b), pub: promoted.has(b.id) })),
      partners,
      setpubbiz: directory.setpubbiz,
      version: directory.version,
    });
  } finally {
    await store.close();
  }
  return dbFile;
}
