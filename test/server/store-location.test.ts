import { describe, expect, test } from 'vitest';
import { readSettings } from '../../server/settings';
import { openDirectoryStore, shownLocation } from '../../server/store/open';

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
