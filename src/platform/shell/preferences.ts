// The preference store in the shell: the framework's preference store for small values, and a file of
// the private data directory for large ones (the directory's lists), which the phone's key-value store
// would hold in memory whole and rewrite at every change.

import { Directory, Encoding } from '@capacitor/filesystem';
import type { FailStep, JsonText, PreferenceStore, Step, StoredValue, StoreHints, ValueStep } from '../types';
import type { ShellPlugins } from './plugins';

/** JSON texts longer than this many characters are kept in a file rather than in the key-value store. */
export const INLINE_LIMIT = 64 * 1024;

// What the key-value store holds under a key: "v" and the JSON text, or "f" and the name of its file.
const INLINE = 'v';
const IN_FILE = 'f';
const FOLDER = 'preferences';

/** The file of a key: its name percent-encoded, so that no key can name a path outside the folder. */
export function preferenceFile(key: string): string {
  return `${FOLDER}/${encodeURIComponent(key).replace(/\./g, '%2E')}.json`;
}

// The text to store, taken at once so that later changes of the caller's value do not reach it.
function jsonOf(value: StoredValue, json: JsonText | undefined): string | Promise<string> {
  if (typeof json === 'string') return json;
  if (json !== undefined) return json.text();
  // JSON would drop or change what is not a JSON value; such a value fails instead of reading back other.
  const text = JSON.stringify(value, (_key, member: unknown) => {
    const kind = typeof member;
    if (kind === 'function' || kind === 'symbol' || kind === 'undefined')
      throw new Error('not a storable value');
    if (kind === 'number' && !Number.isFinite(member)) throw new Error('not a storable number');
    return member;
  });
  if (text === undefined) throw new Error('not a storable value');
  return text;
}

/** The preference store over the framework's preference and file plugins. */
export function createShellPreferences(
  plugins: Pick<ShellPlugins, 'preferences' | 'filesystem'>,
): PreferenceStore {
  const { preferences, filesystem } = plugins;
  // Every read and write of a key goes after the ones asked before it, so a read sees the last value given.
  const lines = new Map<string, Promise<unknown>>();
  const inLine = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const next = (lines.get(key) ?? Promise.resolve()).then(work, work);
    const settled = next.catch(() => {});
    lines.set(key, settled);
    settled.then(() => lines.get(key) === settled && lines.delete(key));
    return next;
  };

  async function read(key: string): Promise<StoredValue> {
    const { value } = await preferences.get({ key });
    if (value === null) throw new Error(`no value under ${key}`);
    const text =
      value[0] === IN_FILE
        ? String(
            (
              await filesystem.readFile({
                path: value.slice(1),
                directory: Directory.Data,
                encoding: Encoding.UTF8,
              })
            ).data,
          )
        : value.slice(1);
    return JSON.parse(text) as StoredValue;
  }

  async function write(key: string, json: string | Promise<string>): Promise<void> {
    const text = await json;
    if (text.length <= INLINE_LIMIT) {
      await preferences.set({ key, value: INLINE + text });
      return;
    }
    // Written beside the file and moved over it, so that a failed write leaves the value before.
    const path = preferenceFile(key);
    const partial = `${path}.part`;
    await filesystem.writeFile({
      path: partial,
      directory: Directory.Data,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await filesystem.rename({
      from: partial,
      to: path,
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
    await preferences.set({ key, value: IN_FILE + path });
  }

  return {
    get(key: string, ok: ValueStep<StoredValue>, fail: FailStep) {
      inLine(key, () => read(key)).then(ok, fail);
    },
    set(key: string, value: StoredValue, ok: Step, fail: FailStep, hints?: StoreHints) {
      let json: string | Promise<string>;
      try {
        json = jsonOf(value, hints?.json);
      } catch (error) {
        Promise.reject(error).catch(fail);
        return;
      }
      inLine(key, () => write(key, json)).then(() => ok(), fail);
    },
  };
}
