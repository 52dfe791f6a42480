// What every part of the engine works on.
import type Database from 'better-sqlite3';
import type { Changes } from './changes';

/** The connection, the clock and the change counts of one open store. */
export interface EngineContext {
  db: Database.Database;
  /** The time written into rows (ISO 8601). */
  now(): string;
  changes: Changes;
}
