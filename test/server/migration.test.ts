// Rolling upgrades: the next release's migration leaves a schema that this release's servers still serve,
// and `npm run migrate` brings a store to this release's schema on its own.
//
// This release plays "the previous release": its store code runs, unchanged, against a schema to which a
// next release's migration was applied. What that proves: the version check lets a server of the older
// schema start (and restart) on a newer one that says it serves it, and refuses one that does not; and
// an additive migration (a table, a column with a default, an index) leaves every statement of this
// release working. Whether a real migration is additive is checked on its schema, column by column.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/http/app';
import { migrate, poolOn } from '../../server/store/postgres/connection';
import { postgresMigrations, postgresServedFrom } from '../../server/store/postgres/schema';
import { applyMigrations } from '../../server/store/sqlite/migrate';
import { migrations, servedFrom } from '../../server/store/sqlite/schema';
import { putDirectory } from '../../server/testing';
import { postgresAvailable, postgresTestUrl } from '../postgres';
import { addFields, query, smallDirectory, testServerOptions } from './helpers';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const folders: string[] = [];
const servers: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// What a next release might add: a table, a column with a default, an index.
const additive = `
  CREATE TABLE business_note (business_id bigint NOT NULL, note text NOT NULL);
  ALTER TABLE business ADD COLUMN horaires text NOT NULL DEFAULT '';
  CREATE INDEX business_by_titre ON business (titre);
`;
// What a release after it might remove: the column that the one before added.
const removal = 'ALTER TABLE business DROP COLUMN horaires;';

type Kind = 'sqlite' | 'postgres';
const kinds: Kind[] = postgresAvailable() ? ['sqlite', 'postgres'] : ['sqlite'];

async function location(kind: Kind): Promise<string> {
  if (kind === 'postgres') return (await postgresTestUrl())!;
  const folder = mkdtempSync(join(tmpdir(), 'zelkano-migration-'));
  folders.push(folder);
  return join(folder, 'zelkano.db');
}

// Applies the next release's migrations, `added`, after this release's, declaring the oldest version served.
async function nextRelease(kind: Kind, where: string, added: string[], served: number): Promise<void> {
  if (kind === 'postgres') {
    const pool = poolOn(where, 1);
    try {
      await migrate(pool, [...postgresMigrations, ...added], served);
    } finally {
      await pool.end();
    }
    return;
  }
  const db = new Database(where);
  try {
    // SQLite spells the column types its own way.
    applyMigrations(db, [...migrations, ...added.map((sql) => sql.replaceAll('bigint', 'INTEGER'))], served);
  } finally {
    db.close();
  }
}

async function server(where: string): Promise<FastifyInstance> {
  const built = await buildServer(testServerOptions(where, { totalsRefreshSeconds: 0 }));
  servers.push(built);
  return built;
}

async function ask(app: FastifyInstance, search: string) {
  return JSON.parse((await app.inject({ url: `/kelmar/controles.php?${search}` })).body);
}

describe.each(kinds)('a server of the previous schema after the next migration (%s)', (kind) => {
  const known = kind === 'postgres' ? postgresMigrations.length : migrations.length;

  test('keeps serving, and starts again on the newer schema', { timeout: 30_000 }, async () => {
    const where = await location(kind);
    const running = await server(where);
    await putDirectory(running.zelkano.store, smallDirectory);
    await nextRelease(kind, where, [additive], known);

    expect(await ask(running, 'voteid=1&vote=4')).toEqual({ s: 1 });
    expect((await ask(running, query(addFields()))).s).toBe(1);
    const report =
      'setstatistiq=1&countconsulter=2&countcontact=1&lon=2.4&lat=6.4&deviceid=d1&tracepartenai=&tracedatafirst=';
    expect(await ask(running, report)).toEqual({ s: 1 });
    await running.zelkano.directory.settled();
    expect((await ask(running, 'getbusiness=1')).business[0]).toMatchObject({ id: 1, nvote: 12, nvotant: 3 });
    await running.close();
    servers.length = 0;

    // An older server that restarts in the middle of a rollout, or the release one goes back to.
    const again = await server(where);
    expect(await ask(again, 'voteid=1&vote=5')).toEqual({ s: 1 });
    await again.zelkano.directory.settled();
    expect((await ask(again, 'getbusiness=1')).business[0]).toMatchObject({ id: 1, nvote: 17, nvotant: 4 });
  });

  test('refuses to start on a schema that no longer serves it, naming both versions', async () => {
    const where = await location(kind);
    await (await server(where)).close();
    servers.length = 0;
    await nextRelease(kind, where, [additive, removal], known + 2);
    await expect(server(where)).rejects.toThrow(
      new RegExp(
        `schema version ${known + 2} is newer than this server \\(${known}\\) and serves servers of version ${known + 2}`,
      ),
    );
  });
});

describe('npm run migrate', () => {
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/commands/migrate.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });

  test.each(kinds)('brings a %s store to this release, once', { timeout: 30_000 }, async (kind) => {
    const where = await location(kind);
    const known = kind === 'postgres' ? postgresMigrations.length : migrations.length;
    const first = run({ ZELKANO_DB: where });
    expect(first.stdout, first.stderr).toMatch(new RegExp(`migrated from schema version 0 to ${known}\\.`));
    expect(first.status).toBe(0);
    const second = run({ ZELKANO_DB: where });
    expect(second.stdout).toMatch(new RegExp(`at schema version ${known}; nothing to migrate`));
    // Nothing seeded: the servers of the release do that at their first start, as before.
    expect((await (await server(where)).zelkano.store.counts()).businesses).toBe(0);
  });

  test('refuses a store that no longer serves this release, and changes nothing', async () => {
    const where = await location('sqlite');
    run({ ZELKANO_DB: where });
    await nextRelease('sqlite', where, [additive, removal], migrations.length + 2);
    const refused = run({ ZELKANO_DB: where });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^Nothing migrated: store schema version \d+ is newer than this server/);
  });
});

// Each table's columns: type, whether it may be null, and whether it has a default.
type Columns = Map<string, { type: string; notNull: boolean; hasDefault: boolean }>;

// What a migration took away or changed that an older server may use; a new required column without a
// default breaks the older server's inserts.
function breaking(before: Columns, after: Columns): string[] {
  const problems: string[] = [];
  for (const [name, column] of before) {
    const now = after.get(name);
    if (now === undefined) problems.push(`${name} removed`);
    else if (now.type !== column.type) problems.push(`${name} changed type`);
    else if (now.notNull && !column.notNull && !now.hasDefault) problems.push(`${name} now required`);
  }
  for (const [name, column] of after) {
    const table = name.split('.')[0];
    const tableExisted = [...before.keys()].some((key) => key.startsWith(`${table}.`));
    if (!before.has(name) && tableExisted && column.notNull && !column.hasDefault)
      problems.push(`${name} added as required without a default`);
  }
  return problems;
}

function sqliteColumns(db: Database.Database): Columns {
  const columns: Columns = new Map();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  for (const table of tables) {
    const rows = db.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: unknown;
    }[];
    for (const row of rows)
      columns.set(`${table}.${row.name}`, {
        type: row.type,
        notNull: row.notnull === 1,
        hasDefault: row.dflt_value !== null,
      });
  }
  return columns;
}

async function postgresColumns(client: pg.Client): Promise<Columns> {
  const { rows } = await client.query(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
     FROM information_schema.columns WHERE table_schema = 'public'`,
  );
  return new Map(
    rows.map((row) => [
      `${row.table_name}.${row.column_name}`,
      {
        type: row.data_type as string,
        notNull: row.is_nullable === 'NO',
        hasDefault: row.column_default !== null || row.is_identity === 'YES',
      },
    ]),
  );
}

// The columns before and after migration `k` of `list` on SQLite.
function sqliteStep(list: readonly string[], k: number): [Columns, Columns] {
  const db = new Database(':memory:');
  try {
    for (const sql of list.slice(0, k)) db.exec(sql);
    const before = sqliteColumns(db);
    db.exec(list[k]!);
    return [before, sqliteColumns(db)];
  } finally {
    db.close();
  }
}

async function postgresStep(list: readonly string[], k: number): Promise<[Columns, Columns]> {
  const client = new pg.Client({ connectionString: (await postgresTestUrl())! });
  await client.connect();
  try {
    for (const sql of list.slice(0, k)) await client.query(sql);
    const before = await postgresColumns(client);
    await client.query(list[k]!);
    return [before, await postgresColumns(client)];
  } finally {
    await client.end();
  }
}

describe('migrations that older servers are served through', () => {
  // The migrations from the oldest version served on: each must leave what the older servers use.
  test('each one on SQLite only adds', () => {
    for (let k = servedFrom; k < migrations.length; k++)
      expect(breaking(...sqliteStep(migrations, k)), `migration ${k}`).toEqual([]);
  });

  test.skipIf(!postgresAvailable())('each one on PostgreSQL only adds', async () => {
    for (let k = postgresServedFrom; k < postgresMigrations.length; k++)
      expect(breaking(...(await postgresStep(postgresMigrations, k))), `migration ${k}`).toEqual([]);
  });

  test.each([
    [additive, []],
    ['ALTER TABLE business DROP COLUMN created_at', ['business.created_at removed']],
    ["ALTER TABLE business ADD COLUMN horaires text NOT NULL DEFAULT ''", []],
    ['ALTER TABLE business ADD COLUMN horaires text', []],
    ['ALTER TABLE device_usage ALTER COLUMN reports TYPE integer', ['device_usage.reports changed type']],
    [
      'ALTER TABLE business_history ADD COLUMN motif text NOT NULL',
      ['business_history.motif added as required without a default'],
    ],
  ])(
    'the check tells an additive migration from one that breaks older servers: %s',
    async (sql, problems) => {
      if (!postgresAvailable()) return;
      const list = [...postgresMigrations, sql];
      expect(breaking(...(await postgresStep(list, list.length - 1)))).toEqual(problems);
    },
  );

  test('on SQLite, a column with a default passes and a removed table is caught', () => {
    const list = [...migrations, 'ALTER TABLE partner ADD COLUMN rang INTEGER NOT NULL DEFAULT 0'];
    expect(breaking(...sqliteStep(list, list.length - 1))).toEqual([]);
    const table = [...migrations, 'CREATE TABLE note (id INTEGER NOT NULL); DROP TABLE owner_code'];
    expect(breaking(...sqliteStep(table, table.length - 1))).toContain('owner_code.id removed');
  });
});
