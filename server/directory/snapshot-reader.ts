// Opens a snapshot reader of the store a worker thread is given, on a connection of its own.

import { openSqliteSnapshotReader } from '../store/sqlite/store';
import type { SnapshotReader, SnapshotSource } from '../store/store';

/** A reader for `source`; a store in memory has no other connection, so its body is built in place. */
export async function openSnapshotReader(source: SnapshotSource): Promise<SnapshotReader> {
  switch (source.kind) {
    case 'sqlite':
      return openSqliteSnapshotReader(source.file);
    case 'postgres':
      return (await import('../store/postgres/store')).openPostgresSnapshotReader(source.url);
    case 'memory':
      throw new Error('a store in memory is read on its own connection only: build its body in place');
  }
}
