// The directory's records on PostgreSQL: the one id space, businesses and partners as the owners and the
// directory's owner write them, whole directory loads, and the reads of single records.
import { createHash } from 'node:crypto';
import type { BusinessInput } from '../../protocol/business-input';
import { numberDigits } from '../../protocol/business-input';
import type { DirectoryLoad } from '../store';
import type { ColumnName } from '../tables';
import { columnList, columnNames, table } from '../tables';
import type { BusinessExtras, BusinessRow, PartnerInput } from '../types';
import type { Client, PostgresContext } from './context';
import { setSettingSql } from './settings';

// The key of the advisory lock under which one id is given at a time.
export const idLock = 0x7a656c6c;
// Rows of one statement of a directory load.
const loadChunk = 2000;

// The array type that carries each kind of column into an unnest.
const arrayTypes: Partial<Record<string, string>> = {
  text: 'text',
  integer: 'int',
  bigint: 'bigint',
  real: 'float8',
};

/** A business to insert under its id. */
export interface NewBusiness {
  id: number;
  input: BusinessInput;
  extras: BusinessExtras;
}

// Each column of an inserted business but its two times (the statement's last parameter, for both).
const businessValues = {
  id: (row) => row.id,
  categorie: (row) => row.input.categorie,
  titre: (row) => row.input.titre,
  num: (row) => row.input.num,
  num_digits: (row) => numberDigits(row.input.num),
  lienweb: (row) => row.input.lienweb,
  descservice: (row) => row.input.descservice,
  localiser: (row) => row.input.localiser,
  promoted: (row) => (row.extras.promoted ? 1 : 0),
  offi: (row) => (row.extras.offi ? 1 : 0),
  nvote: (row) => row.extras.nvote ?? 0,
  nvotant: (row) => row.extras.nvotant ?? 0,
  lat: (row) => row.input.lat,
  lon: (row) => row.input.lon,
  autosuprimer: (row) => row.input.autosuprimer,
} satisfies Record<
  Exclude<ColumnName<'business'>, 'created_at' | 'updated_at'>,
  (row: NewBusiness) => unknown
>;
const businessValued = columnNames('business', [
  'created_at',
  'updated_at',
]) as (keyof typeof businessValues)[];
const kindOf = (name: string) => table('business').columns.find((c) => c.name === name)!.kind;

// Rows given as one array per column.
const insertBusinessSql = `
  INSERT INTO business (${columnList('business')})
  SELECT *, $${businessValued.length + 1}::text, $${businessValued.length + 1}::text FROM unnest(${businessValued
    .map((name, i) => `$${i + 1}::${arrayTypes[kindOf(name)]}[]`)
    .join(', ')})`;

// Each column of a partner by its place; both times are the last parameter.
const partnerColumns = columnNames('partner');
const insertPartnerSql = `
  INSERT INTO partner (${partnerColumns.join(', ')})
  VALUES (${partnerColumns.map((c, i) => (c === 'created_at' || c === 'updated_at' ? `$${partnerColumns.length - 1}` : `$${i + 1}`)).join(', ')})`;

/** Whether `id` is held by a business or a partner. */
export async function idInUse(client: Client, id: number): Promise<boolean> {
  const { rows } = await client.query(
    `SELECT EXISTS (SELECT 1 FROM business WHERE id = $1) OR EXISTS (SELECT 1 FROM partner WHERE id = $1) AS used`,
    [id],
  );
  return rows[0].used as boolean;
}

// Gives the next id of the one id space, or claims a chosen one (never one in use).
async function takeId(client: Client, id: number | undefined): Promise<number> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [idLock]);
  if (id === undefined) {
    const { rows } = await client.query(
      'INSERT INTO record_id (id) SELECT COALESCE(MAX(id), 0) + 1 FROM record_id RETURNING id',
    );
    return rows[0].id as number;
  }
  if (await idInUse(client, id)) throw new Error(`id ${id} is already in use`);
  await client.query('INSERT INTO record_id (id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
  return id;
}

/** Inserts businesses under ids already taken, written at `at`. */
export async function insertBusinesses(
  client: Client,
  rows: readonly NewBusiness[],
  at: string,
): Promise<void> {
  for (let start = 0; start < rows.length; start += loadChunk) {
    const chunk = rows.slice(start, start + loadChunk);
    await client.query(insertBusinessSql, [
      ...businessValued.map((name) => chunk.map(businessValues[name] as (row: NewBusiness) => unknown)),
      at,
    ]);
  }
}

async function insertPartner(client: Client, partner: PartnerInput, at: string): Promise<number> {
  const picture = Buffer.from(partner.picture);
  await client.query('DELETE FROM partner WHERE slot = $1', [partner.slot]);
  const id = await takeId(client, partner.id);
  await client.query(insertPartnerSql, [
    partner.slot,
    id,
    partner.titre,
    partner.num,
    partner.lienweb,
    partner.descservice,
    partner.localiser,
    partner.offi === false ? 0 : 1,
    partner.nvote ?? 0,
    partner.nvotant ?? 0,
    partner.lat,
    partner.lon,
    picture,
    createHash('sha256').update(picture).digest('base64url').slice(0, 27),
    at,
  ]);
  return id;
}

export function records({ now, directoryWrite, one, all }: PostgresContext) {
  return {
    addBusiness: (input: BusinessInput, extras: BusinessExtras = {}) =>
      directoryWrite(async (client) => {
        const id = await takeId(client, extras.id);
        await insertBusinesses(client, [{ id, input, extras }], now());
        return { value: id, changed: true };
      }),
    async updateBusiness(id: number, num: string, input: BusinessInput): Promise<boolean> {
      const digits = numberDigits(num);
      if (digits === '') return false;
      return directoryWrite(async (client) => {
        // An empty type keeps the stored one: the update form is sent with whatever its select shows.
        const { rowCount } = await client.query(
          `UPDATE business SET
             categorie = CASE WHEN $3 = '' THEN categorie ELSE $3 END,
             titre = $4, lienweb = $5, descservice = $6, localiser = $7, autosuprimer = $8, lat = $9, lon = $10,
             updated_at = $11
           WHERE id = $1 AND num_digits = $2`,
          [
            id,
            digits,
            input.categorie,
            input.titre,
            input.lienweb,
            input.descservice,
            input.localiser,
            input.autosuprimer,
            input.lat,
            input.lon,
            now(),
          ],
        );
        const updated = (rowCount ?? 0) > 0;
        return { value: updated, changed: updated };
      });
    },
    business: (id: number) => one<BusinessRow>('SELECT * FROM business WHERE id = $1', [id]),
    async businessesByNumber(num: string): Promise<BusinessRow[]> {
      const digits = numberDigits(num);
      return digits === ''
        ? []
        : all<BusinessRow>('SELECT * FROM business WHERE num_digits = $1 ORDER BY id', [digits]);
    },
    putPartner: (partner: PartnerInput) =>
      directoryWrite(async (client) => ({
        value: await insertPartner(client, partner, now()),
        changed: true,
      })),
    partnerPicture: (id: number) =>
      one<{ jpeg: Buffer; tag: string }>(
        'SELECT picture AS jpeg, picture_tag AS tag FROM partner WHERE id = $1',
        [id],
      ),
    loadDirectory: (load: DirectoryLoad) =>
      directoryWrite(async (client) => {
        const at = now();
        if (load.replace) {
          await client.query('DELETE FROM business');
          await client.query('DELETE FROM partner');
        }
        // Ids as one at a time would give them: one past the greatest ever given, chosen ones kept.
        await client.query('SELECT pg_advisory_xact_lock($1)', [idLock]);
        const { rows } = await client.query<{ next: number }>(
          'SELECT COALESCE(MAX(id), 0) + 1 AS next FROM record_id',
        );
        let next = rows[0]!.next;
        const chosen = load.businesses.flatMap((b) => (b.extras?.id === undefined ? [] : [b.extras.id]));
        const taken = new Set<number>();
        if (chosen.length > 0) {
          const inUse = await client.query<{ id: number }>(
            'SELECT id FROM business WHERE id = ANY($1::bigint[]) UNION SELECT id FROM partner WHERE id = ANY($1::bigint[])',
            [chosen],
          );
          for (const row of inUse.rows) taken.add(row.id);
        }
        const businesses = load.businesses.map(({ input, extras = {} }) => {
          let id = extras.id;
          if (id === undefined) id = next++;
          else {
            if (taken.has(id)) throw new Error(`id ${id} is already in use`);
            taken.add(id);
            next = Math.max(next, id + 1);
          }
          return { id, input, extras };
        });
        for (let start = 0; start < businesses.length; start += loadChunk) {
          await client.query(
            'INSERT INTO record_id (id) SELECT unnest($1::bigint[]) ON CONFLICT DO NOTHING',
            [businesses.slice(start, start + loadChunk).map((b) => b.id)],
          );
        }
        await insertBusinesses(client, businesses, at);
        for (const partner of load.partners) await insertPartner(client, partner, at);
        for (const [key, value] of load.settings) await client.query(setSettingSql, [key, value]);
        return { value: undefined, changed: true };
      }),
    async counts(): Promise<{ businesses: number; partners: number }> {
      const row = await one<{ businesses: number; partners: number }>(
        'SELECT (SELECT COUNT(*) FROM business) AS businesses, (SELECT COUNT(*) FROM partner) AS partners',
        [],
      );
      return row!;
    },
  };
}
