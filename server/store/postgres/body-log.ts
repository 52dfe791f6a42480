// The kept directory bodies on PostgreSQL: one table that every server on the database writes and reads,
// so that a phone gets a delta against the body it holds whichever server sent it.
import type { BodyReader, BodyWriter, KeptBody } from '../../directory/body-log';
import { poolOn } from './connection';

const schema = `CREATE TABLE IF NOT EXISTS directory_body (
  id text PRIMARY KEY,
  base text,
  made_at bigint NOT NULL,
  data bytea NOT NULL
);
CREATE INDEX IF NOT EXISTS directory_body_by_time ON directory_body (made_at);`;

/** A connection of its own that writes the kept bodies into the database at `url`. */
export async function openPostgresBodyWriter(url: string): Promise<BodyWriter> {
  const pool = poolOn(url, 1);
  try {
    // Servers started together may create the table at the same moment: the one that loses tries again.
    await pool.query(schema).catch(() => pool.query(schema));
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return {
    async add({ id, base, madeAt, data }) {
      await pool.query(
        `INSERT INTO directory_body (id, base, made_at, data) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET base = EXCLUDED.base, made_at = EXCLUDED.made_at, data = EXCLUDED.data`,
        [id, base, madeAt, data],
      );
    },
    async prune(before) {
      await pool.query('DELETE FROM directory_body WHERE made_at < $1', [before]);
    },
    close: () => pool.end(),
  };
}

/** A connection that only reads the kept bodies of the database at `url`. */
export async function openPostgresBodyReader(url: string): Promise<BodyReader> {
  // Not a read-only session: PgBouncer refuses the startup option that would make one, and this reader
  // sends nothing but its one SELECT.
  const pool = poolOn(url, 1);
  return {
    async get(id) {
      try {
        const { rows } = await pool.query<KeptBody>(
          'SELECT id, base, made_at AS "madeAt", data FROM directory_body WHERE id = $1',
          [id],
        );
        return rows[0];
      } catch {
        // No table yet (no server kept a body), or the database is away: nothing to rebuild from.
        return undefined;
      }
    },
    close: () => pool.end(),
  };
}
