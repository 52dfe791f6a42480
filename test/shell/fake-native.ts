// The native side of the fake bridge, in Node: each plugin answers as its documentation says, SQLite
// over better-sqlite3 (the same engine as the phone's), and every call is recorded.
import Database from 'better-sqlite3';

/** One call that crossed the bridge. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type Options = Record<string, unknown>;
type Value = string | number | null;

/** How the native side reaches a waiting callback in the page. */
export type Deliver = (callbackId: string, data: unknown, error?: unknown) => void;

const rejection = (message: string, code?: string) => Object.assign(new Error(message), { code });

/** The native-SQLite plugin's connection calls over in-memory better-sqlite3 databases. */
export class FakeSqlite {
  private readonly connections = new Map<string, Database.Database>();
  private readonly opened = new Set<string>();

  private db(options: Options): Database.Database {
    const name = String(options.database);
    const db = this.connections.get(name);
    if (!db || !this.opened.has(name)) throw rejection(`No available connection for ${name}`);
    return db;
  }

  handle(method: string, options: Options): unknown {
    switch (method) {
      case 'createConnection': {
        const name = String(options.database);
        if (this.connections.has(name)) throw rejection(`Connection ${name} already exists`);
        this.connections.set(name, new Database(':memory:'));
        return undefined;
      }
      case 'open':
        if (!this.connections.has(String(options.database))) throw rejection('No available connection');
        this.opened.add(String(options.database));
        return undefined;
      case 'beginTransaction':
        this.db(options).exec('BEGIN');
        return { changes: { changes: 0 } };
      case 'commitTransaction':
        this.db(options).exec('COMMIT');
        return { changes: { changes: 0 } };
      case 'rollbackTransaction':
        this.db(options).exec('ROLLBACK');
        return { changes: { changes: 0 } };
      case 'execute':
        this.db(options).exec(String(options.statements));
        return { changes: { changes: 0 } };
      case 'run': {
        const info = this.db(options)
          .prepare(String(options.statement))
          .run(...((options.values as Value[]) ?? []));
        return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
      }
      case 'executeSet': {
        // As the plugin does: each entry's rows in turn, stopping at the first that fails.
        const db = this.db(options);
        let changes = 0;
        for (const entry of options.set as { statement: string; values: Value[] | Value[][] }[]) {
          const statement = db.prepare(entry.statement);
          const rows = Array.isArray(entry.values[0])
            ? (entry.values as Value[][])
            : [entry.values as Value[]];
          for (const row of rows) changes += statement.run(...row).changes;
        }
        return { changes: { changes } };
      }
      case 'query':
        return {
          values: this.db(options)
            .prepare(String(options.statement))
            .all(...((options.values as Value[]) ?? [])),
        };
      default:
        throw rejection(`CapacitorSQLite.${method} is not implemented`, 'UNIMPLEMENTED');
    }
  }
}

/** A fix as the position plugin gives it. */
export function pluginFix(latitude: number, longitude: number, timestamp = 1_700_000_000_000) {
  return {
    timestamp,
    coords: {
      latitude,
      longitude,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  };
}

/** Every native plugin the shell reaches, faked. One instance is one phone: it outlives page reloads. */
export class FakeNative {
  readonly calls: NativeCall[] = [];
  readonly sqlite = new FakeSqlite();
  /** Messages the SMS plugin has handed to the network. */
  readonly sms: { to: string; text: string }[] = [];
  /** Set to fail the next SMS as the plugin does when the permission is refused. */
  refuseSms = false;
  /** Addresses the app launcher has opened. */
  readonly launched: string[] = [];
  /** The app launcher finds no app for these schemes. */
  readonly noAppFor = new Set<string>();
  exited = 0;
  splashHidden = 0;
  readonly files = new Map<string, string>();
  /** Position requests waiting for an answer: one-shot ones, then watches by callback id. */
  readonly positionAsks: { resolve: (fix: unknown) => void; reject: (error: unknown) => void }[] = [];
  readonly watches = new Set<string>();
  private readonly listeners = new Map<string, string[]>();
  deliver: Deliver = () => {};

  async call(plugin: string, method: string, options: Options, callbackId?: string): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    switch (plugin) {
      case 'CapacitorSQLite':
        return this.sqlite.handle(method, options);
      case 'SmsSender': {
        if (this.refuseSms) {
          this.refuseSms = false;
          throw rejection('SMS permission refused', 'PERMISSION_DENIED');
        }
        this.sms.push({ to: String(options.to), text: String(options.text) });
        return undefined;
      }
      case 'AppLauncher': {
        const url = String(options.url);
        this.launched.push(url);
        return { completed: !this.noAppFor.has(url.slice(0, url.indexOf(':'))) };
      }
      case 'App':
        if (method === 'addListener' && callbackId) {
          const event = String(options.eventName);
          this.listeners.set(event, [...(this.listeners.get(event) ?? []), callbackId]);
          return callbackId;
        }
        if (method === 'exitApp') this.exited += 1;
        return undefined;
      case 'SplashScreen':
        this.splashHidden += 1;
        return undefined;
      case 'Device':
        return method === 'getId' ? { identifier: 'a1b2c3d4e5f60718' } : { value: 'fr-BJ' };
      case 'Geolocation':
        if (method === 'getCurrentPosition') {
          return new Promise((resolve, reject) => this.positionAsks.push({ resolve, reject }));
        }
        if (method === 'watchPosition' && callbackId) {
          this.watches.add(callbackId);
          return callbackId;
        }
        if (method === 'clearWatch') this.watches.delete(String(options.id));
        return undefined;
      case 'Filesystem':
        return this.filesystem(method, options);
      default:
        throw rejection(`"${plugin}" plugin is not implemented on android`, 'UNIMPLEMENTED');
    }
  }

  /** Raises an event of a plugin, as Android does (the back key: App's "backButton"). */
  raise(event: string, data: unknown): void {
    for (const id of this.listeners.get(event) ?? []) this.deliver(id, data);
  }

  /** Gives a fix to every watch, or a failure when `fix` is an error. */
  toWatches(fix: unknown, error?: unknown): void {
    for (const id of this.watches) this.deliver(id, fix, error);
  }

  private filesystem(method: string, options: Options): unknown {
    const path = String(options.path ?? options.from);
    switch (method) {
      case 'writeFile':
        this.files.set(path, String(options.data));
        return { uri: `file:///data/user/0/bj.zelkano.app/files/${path}` };
      case 'readFile':
        if (!this.files.has(path)) throw rejection('File does not exist', 'OS-PLUG-FILE-0008');
        return { data: this.files.get(path) };
      case 'rename': {
        if (!this.files.has(path)) throw rejection('File does not exist', 'OS-PLUG-FILE-0008');
        this.files.set(String(options.to), this.files.get(path) as string);
        this.files.delete(path);
        return undefined;
      }
      case 'deleteFile':
        this.files.delete(path);
        return undefined;
      case 'stat': {
        const data = this.files.get(path);
        if (data === undefined) throw rejection('File does not exist', 'OS-PLUG-FILE-0008');
        return { type: 'file', size: data.length, ctime: 0, mtime: 0, uri: `file:///${path}` };
      }
      default:
        throw rejection(`Filesystem.${method} is not implemented`, 'UNIMPLEMENTED');
    }
  }
}
