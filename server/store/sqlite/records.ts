// The directory's records on a store file: the one id space, businesses and partners as the owners and
// the directory's owner write them, the settings, and the reads of single records.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { BusinessInput } from '../../protocol/business-input';
import { numberDigits } from '../../protocol/business-input';
import { columnList, columnNames } from '../tables';
import type { BusinessExtras, BusinessRow, PartnerInput } from '../types';
import type { EngineContext } from './context';

// The values of an insert: each column by its name, both times by @now.
const namedValues = (columns: readonly string[]) =>
  columns.map((c) => (c === 'created_at' || c === 'updated_at' ? '@now' : `@${c}`)).join(', ');

/** The statements of records, prepared once. */
export function recordStatements(db: Database.Database) {
  // Preparing compiles each statement against the tables, so the migrations must have been applied
  // to the connection before this runs.
  return {
    newId: db.prepare('INSERT INTO record_id DEFAULT VALUES'),
    claimId: db.prepare('INSERT OR IGNORE INTO record_id (id) VALUES (?)'),
    idInUse: db
      .prepare(
        'SELECT EXISTS (SELECT 1 FROM business WHERE id = @id) OR EXISTS (SELECT 1 FROM partner WHERE id = @id)',
      )
      .pluck(),
    insertBusiness: db.prepare(
      `INSERT INTO business (${columnList('business')}) VALUES (${namedValues(columnNames('business'))})`,
    ),
    // An empty type keeps the stored one: the update form is sent with whatever its select shows.
    updateBusiness: db.prepare(
      `UPDATE business SET
         categorie = CASE WHEN @categorie = '' THEN categorie ELSE @categorie END,
         titre = @titre, lienweb = @lienweb, descservice = @descservice, localiser = @localiser,
         autosuprimer = @autosuprimer, lat = @lat, lon = @lon, updated_at = @now
       WHERE id = @id AND num_digits = @num_digits`,
    ),
    business: db.prepare('SELECT * FROM business WHERE id = ?'),
    businessesByNumber: db.prepare('SELECT * FROM business WHERE num_digits = ? ORDER BY id'),
    deletePartnerSlot: db.prepare('DELETE FROM partner WHERE slot = ?'),
    insertPartner: db.prepare(
      `INSERT INTO partner (${columnList('partner')}) VALUES (${namedValues(columnNames('partner'))})`,
    ),
    partnerPicture: db.prepare('SELECT picture AS jpeg, picture_tag AS tag FROM partner WHERE id = ?'),
    setSetting: db.prepare(
      'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    clearBusinesses: db.prepare('DELETE FROM business'),
    clearPartners: db.prepare('DELETE FROM partner'),
    countBusinesses: db.prepare('SELECT COUNT(*) FROM business').pluck(),
    countPartners: db.prepare('SELECT COUNT(*) FROM partner').pluck(),
  };
}

export type RecordStatements = ReturnType<typeof recordStatements>;

/** The records' operations; `statements` are shared with the history, which puts businesses back. */
export function records({ db, now, changes }: EngineContext, statements: RecordStatements) {
  // Call it inside the transaction that inserts the record: the id's row and the record are then
  // kept or rolled back together, and no other writer can take the id between the check and the
  // insert.
  function takeId(id: number | undefined): number {
    // The table's AUTOINCREMENT goes on from the highest id ever committed there, so the id of a
    // removed record is not handed to a new one.
    if (id === undefined) return Number(statements.newId.run().lastInsertRowid);
    // A chosen id may be one given before to a removed record, never one in use.
    if (statements.idInUse.get({ id })) throw new Error(`id ${id} is already in use`);
    // The id of a removed record still has its row, which the insert ignores. A new id also moves
    // the sequence: after claiming 500 when the highest was 120, the next id given is 501.
    statements.claimId.run(id);
    return id;
  }

  return {
    addBusiness(input: BusinessInput, extras: BusinessExtras = {}): number {
      const id = db.transaction(() => {
        const newId = takeId(extras.id);
        // The fields after the spread win over any of the same name in the input. Flags become 0
        // or 1 because SQLite takes no booleans and the columns' checks allow nothing else.
        statements.insertBusiness.run({
          ...input,
          id: newId,
          num_digits: numberDigits(input.num),
          promoted: extras.promoted ? 1 : 0,
          offi: extras.offi ? 1 : 0,
          nvote: extras.nvote ?? 0,
          nvotant: extras.nvotant ?? 0,
          now: now(),
        });
        return newId;
      })();
      // Reached only once the transaction has returned: an insert that throws announces no change.
      changes.changed('directory');
      return id;
    },
    // The row must match both the id and the digits of `num`, so a right id with another number
    // changes nothing and gives false. The stored number stays as it is, since `input.num` is not
    // read.
    updateBusiness(id: number, num: string, input: BusinessInput): boolean {
      const digits = numberDigits(num);
      // Without this, a number with no digits would match a business stored with empty digits.
      if (digits === '') return false;
      const { changes: updated } = statements.updateBusiness.run({
        id,
        num_digits: digits,
        categorie: input.categorie,
        titre: input.titre,
        lienweb: input.lienweb,
        descservice: input.descservice,
        localiser: input.localiser,
        autosuprimer: input.autosuprimer,
        lat: input.lat,
        lon: input.lon,
        now: now(),
      });
      // SQLite counts a matched row even when its values stay the same, so saving an unchanged
      // form still gives true and announces a change.
      if (updated > 0) changes.changed('directory');
      return updated > 0;
    },
    business: (id: number) => statements.business.get(id) as BusinessRow | undefined,
    businessesByNumber(num: string): BusinessRow[] {
      const digits = numberDigits(num);
      return digits === '' ? [] : (statements.businessesByNumber.all(digits) as BusinessRow[]);
    },
    // Replaces whatever partner holds the slot; the table accepts slots 0 to 3.
    putPartner(partner: PartnerInput): number {
      const picture = Buffer.from(partner.picture);
      const id = db.transaction(() => {
        // Deleted before the id is taken, so that a partner can be put back under its own id: with
        // id 40 already in the slot, `takeId(40)` would otherwise find it in use and throw. If a
        // later step throws, the rollback brings the old partner back.
        statements.deletePartnerSlot.run(partner.slot);
        const newId = takeId(partner.id);
        // Unlike a business, a partner is `offi` unless told otherwise: leaving it out stores 1.
        // The tag comes from the picture's bytes alone, so the same picture keeps its tag across
        // replacements.
        statements.insertPartner.run({
          slot: partner.slot,
          id: newId,
          titre: partner.titre,
          num: partner.num,
          lienweb: partner.lienweb,
          descservice: partner.descservice,
          localiser: partner.localiser,
          offi: partner.offi === false ? 0 : 1,
          nvote: partner.nvote ?? 0,
          nvotant: partner.nvotant ?? 0,
          lat: partner.lat,
          lon: partner.lon,
          picture,
          picture_tag: createHash('sha256').update(picture).digest('base64url').slice(0, 27),
          now: now(),
        });
        return newId;
      })();
      changes.changed('directory');
      return id;
    },
    partnerPicture: (id: number) =>
      statements.partnerPicture.get(id) as { jpeg: Buffer; tag: string } | undefined,
    setSetting(key: string, value: string): void {
      statements.setSetting.run(key, value);
      changes.changed('directory');
    },
    // Each deleted business goes through the removal trigger into the history, from where it can
    // be restored. The ids stay recorded and the settings stay as they are.
    clearDirectory(): void {
      db.transaction(() => {
        statements.clearBusinesses.run();
        statements.clearPartners.run();
      })();
      changes.changed('directory');
    },
    // Counts all rows, including businesses whose removal day has passed and which the directory
    // no longer lists.
    counts: () => ({
      businesses: statements.countBusinesses.get() as number,
      partners: statements.countPartners.get() as number,
    }),
  };
}
