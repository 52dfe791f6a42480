// Partner pictures in the shell: files of the app's private data directory on the phone, written and read
// through the framework's file plugin. Local addresses such as "files:partners/0.jpg" stay the same from
// run to run.
import { Directory } from '@capacitor/filesystem';
import type { FailStep, Files, Step, ValueStep } from '../types';
import type { ShellPlugins } from './plugins';

type Filesystem = ShellPlugins['filesystem'];

const FOLDER = 'partners';
const PREFIX = `files:${FOLDER}/`;

/** The path in the data directory that a local address names, or nothing for any other address. */
export function pathOf(address: string): string | undefined {
  if (typeof address !== 'string' || !address.startsWith(PREFIX)) return undefined;
  const name = address.slice(PREFIX.length);
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name)
    ? `${FOLDER}/${name}`
    : undefined;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Writes a downloaded picture as the file `fileName`, replacing it whole, and gives its local address. */
export function shellFileSaver(filesystem: Filesystem): (fileName: string, bytes: Blob) => Promise<string> {
  return async (fileName, bytes) => {
    const address = PREFIX + fileName;
    const path = pathOf(address);
    if (path === undefined) throw new Error(`not a file name: ${fileName}`);
    // Written beside the file and moved over it, so that a failed write keeps the picture before.
    const partial = `${path}.part`;
    const data = base64Of(new Uint8Array(await bytes.arrayBuffer()));
    await filesystem.writeFile({ path: partial, directory: Directory.Data, data, recursive: true });
    await filesystem.rename({
      from: partial,
      to: path,
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
    return address;
  };
}

/** The files service over the file plugin. */
export function createShellFiles(filesystem: Filesystem): Files {
  // The object URL each image shows, released when replaced; `turn` lets the latest request win.
  const shown = new WeakMap<HTMLImageElement, { turn: number; url?: string }>();
  return {
    dataDirectory(ok: Step, _fail: FailStep) {
      // The app's own data directory always exists on the phone.
      setTimeout(ok, 0);
    },
    exists(localAddress: string, answer: ValueStep<boolean>) {
      const path = pathOf(localAddress);
      if (path === undefined) return void setTimeout(() => answer(false), 0);
      filesystem.stat({ path, directory: Directory.Data }).then(
        (stat) => answer(stat.type === 'file' && stat.size > 0),
        () => answer(false),
      );
    },
    showPicture(localAddress: string, img: HTMLImageElement) {
      const entry = shown.get(img) ?? { turn: 0 };
      const turn = ++entry.turn;
      shown.set(img, entry);
      const path = pathOf(localAddress);
      if (path === undefined) return;
      filesystem.readFile({ path, directory: Directory.Data }).then(
        ({ data }) => {
          if (entry.turn !== turn) return;
          const blob = typeof data === 'string' ? new Blob([bytesOf(data)], { type: 'image/jpeg' }) : data;
          const url = URL.createObjectURL(blob);
          if (entry.url) URL.revokeObjectURL(entry.url);
          entry.url = url;
          img.src = url;
        },
        () => {},
      );
    },
  };
}
