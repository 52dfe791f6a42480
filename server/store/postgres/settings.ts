// The directory's settings on PostgreSQL, and the shared settings that the servers on one database agree on.
import { sharedSettingsKey } from '../store';
import type { PostgresContext } from './context';

// The key of the advisory lock under which one process at a time compares the shared settings.
const settingsLock = 0x7a656c6d;

export const setSettingSql =
  'INSERT INTO setting (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

export function settings({ directoryWrite, transaction, writable }: PostgresContext) {
  return {
    setSetting: (key: string, value: string) =>
      directoryWrite(async (client) => {
        await client.query(setSettingSql, [key, value]);
        return { value: undefined, changed: true };
      }),
    agreeSettings(decide: (recorded: string | undefined) => string | undefined): Promise<void> {
      return transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [settingsLock]);
        const { rows } = await client.query<{ value: string }>('SELECT value FROM setting WHERE key = $1', [
          sharedSettingsKey,
        ]);
        const next = decide(rows[0]?.value);
        if (next === undefined || !writable) return;
        await client.query(setSettingSql, [sharedSettingsKey, next]);
      });
    },
  };
}
