import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { readSettings } from '../../server/settings';
import { openDirectoryStore, shownLocation } from '../../server/store/open';
import { postgresAvailable, postgresTestUrl } from '../postgres';

describe('the store location', () => {
  test.each([
    ['postgres://zelkano:s3cret@db.example:5432/town', 'postgres://zelkano:***@db.example:5432/town'],
    [
      'postgresql://db.example/town?password=s3cret&sslmode=require',
      'postgresql://db.example/town?password=***&sslmode=require',
    ],
    ['postgres://zelkano@db.example/town', 'postgres://zelkano@db.example/town'],
    ['postgres://[not a host/s3cret', 'postgres://(unreadable address)'],
    ['/srv/zelkano/data/zelkano.db', '/srv/zelkano/data/zelkano.db'],
  ])('%s is shown as %s', (location, shown) => {
    expect(shownLocation(location)).toBe(shown);
  });

  test('a postgres address in ZELKANO_DB is kept as given, a file is taken from the project', () => {
    const url = 'postgresql://zelkano:s3cret@db.example/town';
    const read = (value: string) => {
      const settings = readSettings({ ZELKANO_DB: value }, '/srv/zelkano');
      return settings.ok ? settings.settings.server.dbFile : undefined;
    };
    expect(read(url)).toBe(url);
    expect(read('var/town.db')).toBe('/srv/zelkano/var/town.db');
  });

  test('a postgres address that cannot be reached says so in one line, its password untold', async () => {
    const opening = openDirectoryStore('postgres://zelkano:s3cret@127.0.0.1:1/town');
    await expect(opening).rejects.toThrow(
      /^the store postgres:\/\/zelkano:\*\*\*@127\.0\.0\.1:1\/town cannot be opened: [^\n]+$/,
    );
    await expect(opening).rejects.not.toThrow(/s3cret/);
  });
});

describe('a store opened by its location', () => {
  test("takes the SQLite file's own options there, and the shared ones", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-open-'));
    try {
      const file = join(folder, 'zelkano.db');
      (await openDirectoryStore(file)).close();
      const store = await openDirectoryStore(file, { readOnly: true, sqlite: { lock: false } });
      expect(existsSync(`${file}.lock`)).toBe(false);
      await expect(store.setSetting('version', '9')).rejects.toThrow();
      await store.close();
      const locked = await openDirectoryStore(file, { sqlite: { lock: true }, postgres: { poolSize: 1 } });
      expect(existsSync(`${file}.lock`)).toBe(true);
      await locked.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test.skipIf(!postgresAvailable())("takes PostgreSQL's own options there", async () => {
    const url = (await postgresTestUrl())!;
    const listening = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE application_name = 'zelkano-listen' AND datname = current_database()",
        );
        return rows[0].n as number;
      } finally {
        await client.end();
      }
    };
    const quiet = await openDirectoryStore(url, { sqlite: { lock: true }, postgres: { listen: false } });
    try {
      expect(await listening()).toBe(0);
    } finally {
      await quiet.close();
    }
    const heard = await openDirectoryStore(url);
    try {
      expect(await listening()).toBe(1);
    } finally {
      await heard.close();
    }
  });
});
