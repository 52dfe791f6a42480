// What the server processes on one PostgreSQL database tell each other: each directory write (by NOTIFY in
// its transaction, and by the version row, polled as a fallback), and, at most once a second, that votes
// or usage changed and how many device rows were added.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { StoreChange } from '../types';
import { postgresTypes } from './connection';

/** The channel on which the servers of one database tell each other their changes. */
export const storeChannel = 'zelkano_store';

/** The SQL, run in a directory write's transaction, that bumps the version row and tells the others. */
export const bumpDirectorySql = `
  WITH v AS (UPDATE store_version SET directory = directory + 1 RETURNING directory)
  SELECT directory, pg_notify($1, $2 || ' directory ' || directory) FROM v`;

/** What a watch reports of the other processes. */
export interface ChangeWatchOptions {
  pool: pg.Pool;
  /** Where the listening connection goes; undefined: no listening, the poll alone. */
  listenUrl: string | undefined;
  /** Milliseconds between polls of the version row. */
  pollMs: number;
  /** The directory version seen in the database (another process's write, or the poll's reading). */
  onDirectory(version: number): void;
  /** Others' vote and usage changes, with the device rows they added. */
  onOthers(changes: readonly StoreChange[], newDevices: number): void;
}

/** The watch of one process. */
export interface ChangeWatch {
  /** This process's id: its notifications carry it, and it passes over its own. */
  readonly instance: string;
  /** The database's directory version now. */
  readDirectory(): Promise<number>;
  /** Tells the others, within a second, of a vote or usage change of this process. */
  tell(change: StoreChange, newDevices?: number): void;
  /** Sends what is still to be told and stops listening. */
  close(): Promise<void>;
}

const tellEveryMs = 1000;

/** Starts listening to the others; rejects when the database cannot be reached. */
export async function watchChanges(options: ChangeWatchOptions): Promise<ChangeWatch> {
  const { pool } = options;
  const instance = randomBytes(6).toString('base64url');
  let closed = false;

  const readDirectory = async () => {
    const { rows } = await pool.query('SELECT directory FROM store_version');
    return rows[0].directory as number;
  };

  // Vote and usage changes are told outside the batch transactions, so that a NOTIFY (which serializes
  // commits) never waits in one.
  const untold = new Set<StoreChange>();
  let untoldDevices = 0;
  let tellTimer: NodeJS.Timeout | undefined;
  let toldAt = 0;
  const payload = (changes: readonly StoreChange[], devices: number) =>
    `${instance} ${changes.join(',')} ${devices}`;
  function scheduleTell(): void {
    if (tellTimer !== undefined || closed || untold.size === 0) return;
    tellTimer = setTimeout(tell, Math.max(0, toldAt + tellEveryMs - Date.now()));
    tellTimer.unref();
  }
  function tell(): void {
    const changes = [...untold];
    const newDevices = untoldDevices;
    untold.clear();
    untoldDevices = 0;
    toldAt = Date.now();
    pool.query('SELECT pg_notify($1, $2)', [storeChannel, payload(changes, newDevices)]).then(
      () => {
        tellTimer = undefined;
        scheduleTell();
      },
      () => {
        // Told with the next change, or by the others' reconnection and poll if the database is gone.
        for (const change of changes) untold.add(change);
        untoldDevices += newDevices;
        tellTimer = undefined;
        scheduleTell();
      },
    );
  }

  // "<process> directory <version>", or "<process> vote,usage <new device rows>".
  function heard(message: string): void {
    const [from, what, count] = message.split(' ');
    if (from === instance || what === undefined) return;
    const n = Number(count);
    if (what === 'directory') {
      if (Number.isSafeInteger(n)) options.onDirectory(n);
      return;
    }
    const changes = what.split(',').filter((c): c is StoreChange => c === 'vote' || c === 'usage');
    options.onOthers(changes, Number.isSafeInteger(n) && n > 0 ? n : 0);
  }

  // The listening connection, made again whenever it is lost; what was missed meanwhile counts as changed.
  let listener: pg.Client | undefined;
  let listenRetryMs = 250;
  let listenTimer: NodeJS.Timeout | undefined;
  async function listen(first: boolean): Promise<void> {
    const client = new pg.Client({
      connectionString: options.listenUrl,
      types: postgresTypes,
      application_name: 'zelkano-listen',
    });
    const lost = () => {
      if (listener !== client) return;
      listener = undefined;
      client.end().catch(() => {});
      if (!closed) {
        listenTimer = setTimeout(() => void listen(false), listenRetryMs);
        listenTimer.unref();
        listenRetryMs = Math.min(5000, listenRetryMs * 2);
      }
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel === storeChannel && message.payload !== undefined) heard(message.payload);
    });
    listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${storeChannel}`);
    } catch (error) {
      if (first) {
        // The open fails: nothing is to listen again.
        closed = true;
        listener = undefined;
        if (listenTimer !== undefined) clearTimeout(listenTimer);
        await client.end().catch(() => {});
        throw error;
      }
      lost();
      return;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listenRetryMs = 250;
    if (!first) {
      options.onOthers(['vote', 'usage'], 0);
      readDirectory().then(options.onDirectory, () => {});
    }
  }
  if (options.listenUrl !== undefined) await listen(true);

  // The poll of the version row: a notification lost with its connection is made up within a second.
  let polling = false;
  const poll = setInterval(() => {
    if (polling || closed) return;
    polling = true;
    readDirectory()
      .then(options.onDirectory, () => {})
      .finally(() => {
        polling = false;
      });
  }, options.pollMs);
  poll.unref();

  return {
    instance,
    readDirectory,
    tell(change, newDevices = 0) {
      untold.add(change);
      untoldDevices += newDevices;
      scheduleTell();
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(poll);
      if (listenTimer !== undefined) clearTimeout(listenTimer);
      if (tellTimer !== undefined) {
        clearTimeout(tellTimer);
        tellTimer = undefined;
        if (untold.size > 0) {
          await pool
            .query('SELECT pg_notify($1, $2)', [storeChannel, payload([...untold], untoldDevices)])
            .catch(() => {});
        }
      }
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => {});
    },
  };
}
