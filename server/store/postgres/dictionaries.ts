// The directory bodies sent, kept on PostgreSQL so that a later answer can be compressed against the one
// a phone holds, whichever server sent it.
import type { DirectoryStore } from '../store';
import type { PostgresContext } from './context';

export function dictionaries({
  refuseWrite,
  transaction,
  one,
  all,
}: PostgresContext): NonNullable<DirectoryStore['dictionaries']> {
  // The body among the latest `keep`: one kept again (another process built the same body) is the latest.
  async function keepDictionary(id: string, body: Buffer, keep: number): Promise<void> {
    refuseWrite();
    await transaction(async (client) => {
      await client.query(
        `INSERT INTO dictionary (id, body) VALUES ($1, $2)
         ON CONFLICT (id) DO UPDATE SET kept = nextval('dictionary_order')`,
        [id, body],
      );
      await client.query(
        'DELETE FROM dictionary WHERE id NOT IN (SELECT id FROM dictionary ORDER BY kept DESC LIMIT $1)',
        [Math.max(0, keep)],
      );
    });
  }
  let keeping: Promise<void> = Promise.resolve();
  return {
    keep(id, body, keep) {
      // Kept one after another, so that the latest body sent here is the latest kept.
      const kept = keeping.then(() => keepDictionary(id, body, keep));
      keeping = kept.catch(() => {});
      return kept;
    },
    async latest(count) {
      // This process's own keeps are read back: they are waited for.
      await keeping;
      const rows = await all<{ id: string }>('SELECT id FROM dictionary ORDER BY kept DESC LIMIT $1', [
        Math.max(0, count),
      ]);
      return rows.map((row) => row.id);
    },
    async body(id) {
      await keeping;
      return (await one<{ body: Buffer }>('SELECT body FROM dictionary WHERE id = $1', [id]))?.body;
    },
  };
}
