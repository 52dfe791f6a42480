/*
 * Checks the service that keeps partner pictures in the browser's private file system and
 * addresses them as 'opfs:partners/' plus a file name. An in-memory root lies under both the
 * writer and the reader, so a picture saved through writePartnerFile is looked up by createFiles
 * in the same maps. The tests follow an address from parsing through saving and lookup to an
 * object URL on an image, and then its release. Spies on URL are undone after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFiles, fileNameOf, type RootGetter, writePartnerFile } from '../../src/platform/web/files';

/** A private file system held in memory, with the handle methods the files service uses. */
function memoryRoot(): { root: RootGetter; files: () => Map<string, Blob> | undefined } {
  const directories = new Map<string, Map<string, Blob>>();
  const notFound = () => new DOMException('not found', 'NotFoundError');
  const fileHandle = (files: Map<string, Blob>, name: string) => ({
    getFile: async () => {
      const blob = files.get(name);
      if (!blob) throw notFound();
      return new File([blob], name, { type: blob.type });
    },
    // Chunks reach the map only at close, so a write that stops before it leaves whatever
    // getFileHandle put there.
    createWritable: async () => {
      const chunks: Blob[] = [];
      return {
        write: async (chunk: Blob) => void chunks.push(chunk),
        close: async () => void files.set(name, new Blob(chunks, { type: 'image/jpeg' })),
        abort: async () => {},
      };
    },
  });
  const directory = (files: Map<string, Blob>) => ({
    // With create, the name exists at once with zero bytes, before any write; a lookup must
    // therefore tell an empty file from a saved picture.
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      if (!files.has(name)) {
        if (!options?.create) throw notFound();
        files.set(name, new Blob([]));
      }
      return fileHandle(files, name);
    },
  });
  const root = {
    getDirectoryHandle: async (name: string, options?: { create?: boolean }) => {
      if (!directories.has(name)) {
        if (!options?.create) throw notFound();
        directories.set(name, new Map());
      }
      return directory(directories.get(name)!);
    },
  };
  return {
    root: async () => root as unknown as FileSystemDirectoryHandle,
    // Stays undefined until something asks for the partners directory with create, which lets a
    // test tell that a refused name touched nothing.
    files: () => directories.get('partners'),
  };
}

const exists = (files: ReturnType<typeof createFiles>, address: string) =>
  new Promise<boolean>((resolve) => files.exists(address, resolve));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('partner picture addresses', () => {
  test.each([
    ['opfs:partners/0.jpg', '0.jpg'],
    ['opfs:partners/3.jpg', '3.jpg'],
    ['', undefined],
    ['opfs:partners/', undefined],
    ['opfs:partners/../secret', undefined],
    ['opfs:partners/a/b.jpg', undefined],
    ['file:///data/0.jpg', undefined],
    ['http://dir.test/kelmar/img/1.jpg', undefined],
  ])('%j names the file %j', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});

describe('web files: saved partner pictures', () => {
  test('a written picture exists under its address; other addresses do not', async () => {
    const fs = memoryRoot();
    const files = createFiles(fs.root);
    const address = await writePartnerFile('1.jpg', new Blob([new Uint8Array([1, 2, 3])]), fs.root);
    expect(address).toBe('opfs:partners/1.jpg');
    expect(await exists(files, address)).toBe(true);
    expect(await exists(files, 'opfs:partners/2.jpg')).toBe(false);
    expect(await exists(files, '')).toBe(false);
  });

  test('an empty file left by a write that never finished holds no picture', async () => {
    const fs = memoryRoot();
    await writePartnerFile('0.jpg', new Blob([]), fs.root);
    expect(await exists(createFiles(fs.root), 'opfs:partners/0.jpg')).toBe(false);
  });

  test.each(['../0.jpg', 'a/0.jpg', ''])('the file name %j is refused', async (name) => {
    const fs = memoryRoot();
    await expect(writePartnerFile(name, new Blob(['x']), fs.root)).rejects.toThrow();
    expect(fs.files()).toBeUndefined();
  });

  test('a picture shown in an image releases the one it replaces there', async () => {
    const fs = memoryRoot();
    const files = createFiles(fs.root);
    await writePartnerFile('0.jpg', new Blob(['a']), fs.root);
    await writePartnerFile('1.jpg', new Blob(['b']), fs.root);
    const created: string[] = [];
    const revoked: string[] = [];
    // Each URL carries its order of creation, counted before the push: blob:shown-0, then
    // blob:shown-1, then blob:shown-2.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:shown-${created.length}`);
      return created[created.length - 1];
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const img = document.createElement('img');
    const other = document.createElement('img');
    files.showPicture('opfs:partners/0.jpg', img);
    // showPicture is not awaited, so the test polls until the address appears before it asks for
    // the next picture.
    await vi.waitFor(() => expect(img.src).toBe('blob:shown-0'));
    files.showPicture('opfs:partners/1.jpg', other);
    await vi.waitFor(() => expect(other.src).toBe('blob:shown-1'));
    files.showPicture('opfs:partners/1.jpg', img);
    await vi.waitFor(() => expect(img.src).toBe('blob:shown-2'));
    // img swaps shown-0 for shown-2; shown-1 is the same picture as shown-2 but is still on the
    // other image, so it must not be revoked.
    expect(revoked).toEqual(['blob:shown-0']);
  });

  test('the data directory fails where the browser has no private file system', async () => {
    const files = createFiles(async () => {
      throw new Error('no private file system');
    });
    await expect(
      new Promise<void>((resolve, reject) => files.dataDirectory(resolve, reject)),
    ).rejects.toThrow();
    // A failing root counts as no picture: exists still answers, with false, instead of leaving
    // its caller waiting.
    expect(await exists(files, 'opfs:partners/0.jpg')).toBe(false);
  });
});
