/*
 * Runs OpfsTempFiles against fake directory and file handles held in memory. Each test starts with
 * an empty root, reached through a stubbed navigator.storage.getDirectory, and can look into that
 * root to see what was really stored. The fakes offer just the handle methods the class calls, and
 * report missing entries by throwing, since the class turns such failures into its own results.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OpfsTempFiles } from './opfs_temp_files';
import { TempFileError } from './temp_files';

// A small in-memory stand-in for the browser's directory and file handles.
class FakeFile {
  data = new Uint8Array(0);
  /**
   * As with a real writable stream, the written chunks become the file's content only on close();
   * without it the old data would stay.
   */
  async createWritable() {
    const chunks: Uint8Array[] = [];
    return {
      write: async (b: Uint8Array) => void chunks.push(b.slice()),
      close: async () => {
        // The chunk lengths are summed first, then each chunk is copied in after the one before:
        // chunks of 3 and 1 bytes give 4 bytes, the second starting at offset 3.
        this.data = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          this.data.set(c, at);
          at += c.length;
        }
      },
    };
  }
  async getFile() {
    return { arrayBuffer: async () => this.data.slice().buffer };
  }
}

class FakeDir {
  entries = new Map<string, FakeDir | FakeFile>();
  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    const e = this.entries.get(name);
    if (e instanceof FakeDir) return e;
    // An entry of the other kind throws too, even with create set, so a directory never replaces a
    // file of the same name.
    if (e || !opts?.create) throw new DOMException('missing', 'NotFoundError');
    const d = new FakeDir();
    this.entries.set(name, d);
    return d;
  }
  async getFileHandle(name: string, opts?: { create?: boolean }) {
    const e = this.entries.get(name);
    if (e instanceof FakeFile) return e;
    if (e || !opts?.create) throw new DOMException('missing', 'NotFoundError');
    const f = new FakeFile();
    this.entries.set(name, f);
    return f;
  }
  /**
   * Dropping a FakeDir from the map drops everything below it, so the recursive option needs no
   * handling here.
   */
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
  async *keys() {
    yield* this.entries.keys();
  }
}

let root: FakeDir;
beforeEach(() => {
  // Without a new root, the "tmp" folder left by one test would show up in the next.
  root = new FakeDir();
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('OpfsTempFiles', () => {
  test('keeps files in the private folder "tmp" and reads, lists and deletes them', async () => {
    // The clock stands still at 7, so only the counter in the name can make the second export
    // directory differ from the first.
    const files = new OpfsTempFiles(() => 7);
    const d = await files.temporaryDirectory();
    await files.writeBytes(`${d}/Samba Reggae.wav`, new Uint8Array([1, 2, 3]));
    const dir = await files.makeExportDirectory('share');
    await files.writeBytes(`${dir}/Samba Reggae1.png`, new Uint8Array([4]));
    expect(root.entries.has('tmp')).toBe(true);
    expect(await files.readBytes(`${d}/Samba Reggae.wav`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.exists(`${dir}/Samba Reggae1.png`)).toBe(true);
    expect(await files.list()).toEqual([`${d}/Samba Reggae.wav`, dir].sort());
    expect(await files.makeExportDirectory('share')).not.toBe(dir);
    await files.delete(dir);
    // No file was written under this name; the delete must resolve all the same.
    await files.delete(`${d}/gone.wav`);
    expect(await files.exists(`${dir}/Samba Reggae1.png`)).toBe(false);
  });

  test('missing files and paths outside the folder fail with TempFileError', async () => {
    const files = new OpfsTempFiles();
    await expect(files.readBytes('/tmp/none.wav')).rejects.toBeInstanceOf(TempFileError);
    await expect(files.readBytes('/tmp/no/dir.wav')).rejects.toBeInstanceOf(TempFileError);
    await expect(files.writeBytes('/tmp/../x.wav', new Uint8Array())).rejects.toBeInstanceOf(TempFileError);
    // The failed reads did create "tmp", because root() makes it on first use, but neither "no"
    // nor any file below it.
    expect(root.entries.get('tmp')).toBeInstanceOf(FakeDir);
    expect((root.entries.get('tmp') as FakeDir).entries.size).toBe(0);
  });
});
