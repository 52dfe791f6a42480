// The private data directory in a browser: the Origin Private File System. Partner pictures are files of
// its `partners` directory, named by local addresses such as "opfs:partners/0.jpg".
import type { FailStep, Files, Step, ValueStep } from '../types';

/** Directory of the partner pictures in the private file system. */
export const PARTNER_DIRECTORY = 'partners';
const PREFIX = `opfs:${PARTNER_DIRECTORY}/`;

/** The root of the private file system; fails where the browser has none. */
export type RootGetter = () => Promise<FileSystemDirectoryHandle>;

/** The browser's private file system root. */
export const opfsRoot: RootGetter = async () => {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('no private file system');
  }
  return navigator.storage.getDirectory();
};

/** The local address of a partner picture file; stays the same from run to run. */
export function partnerAddress(fileName: string): string {
  return PREFIX + fileName;
}

/** The file name a local address names, or nothing when it names no partner picture file. */
export function fileNameOf(address: string): string | undefined {
  if (typeof address !== 'string' || !address.startsWith(PREFIX)) return undefined;
  const name = address.slice(PREFIX.length);
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) ? name : undefined;
}

/** Writes `bytes` as the partner picture file `fileName`, replacing it whole, and gives its local address. */
export async function writePartnerFile(
  fileName: string,
  bytes: Blob,
  root: RootGetter = opfsRoot,
): Promise<string> {
  const address = partnerAddress(fileName);
  if (fileNameOf(address) !== fileName) throw new Error(`not a file name: ${fileName}`);
  const directory = await (await root()).getDirectoryHandle(PARTNER_DIRECTORY, { create: true });
  const handle = await directory.getFileHandle(fileName, { create: true });
  // The writable stream writes beside the file and replaces it on close, so a failed write keeps the old one.
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  return address;
}

/** The partner picture file at a local address; fails when there is none. */
async function readPartnerFile(address: string, root: RootGetter): Promise<File> {
  const name = fileNameOf(address);
  if (name === undefined) throw new Error('not a local address');
  const directory = await (await root()).getDirectoryHandle(PARTNER_DIRECTORY);
  return (await directory.getFileHandle(name)).getFile();
}

/** The files service over the private file system (or the root given). */
export function createFiles(root: RootGetter = opfsRoot): Files {
  // The object URL each image shows, released when replaced; `turn` lets the latest request win.
  const shown = new WeakMap<HTMLImageElement, { turn: number; url?: string }>();

  return {
    dataDirectory(ok: Step, fail: FailStep) {
      root().then(() => ok(), fail);
    },
    exists(localAddress: string, answer: ValueStep<boolean>) {
      // An empty file is what a first download that failed half-way leaves: it holds no picture.
      readPartnerFile(localAddress, root).then(
        (file) => answer(file.size > 0),
        () => answer(false),
      );
    },
    showPicture(localAddress: string, img: HTMLImageElement) {
      const entry = shown.get(img) ?? { turn: 0 };
      const turn = entry.turn + 1;
      entry.turn = turn;
      shown.set(img, entry);
      readPartnerFile(localAddress, root)
        // A copy: a file read from the private file system becomes unreadable once the file is rewritten.
        .then(async (file) => new Blob([await file.arrayBuffer()], { type: file.type || 'image/jpeg' }))
        .then(
          (copy) => {
            if (entry.turn !== turn) return;
            const url = URL.createObjectURL(copy);
            if (entry.url) URL.revokeObjectURL(entry.url);
            entry.url = url;
            img.src = url;
          },
          () => {},
        );
    },
  };
}
