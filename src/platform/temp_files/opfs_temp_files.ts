/*
 * Stores temporary files in the browser's origin-private file system, walking directory handles
 * one path segment at a time. pathSegments() first splits a path and rejects those outside the
 * temporary directory; dir() then walks down from the cached "tmp" handle, and for single entries
 * the last segment names what to act on. A failed walk or read surfaces as TempFileError, while
 * exists() answers false and delete() carries on quietly.
 */
import { exportDirectoryName, joinSegments, pathSegments, TempFileError, TEMP_ROOT, type TempFiles } from './temp_files';

// The DOM typings of this TypeScript lack the async iteration of directory handles.
function entryNames(d: FileSystemDirectoryHandle): AsyncIterable<string> {
  return (d as unknown as { keys(): AsyncIterable<string> }).keys();
}

/** The browser's origin-private file system; the temporary directory is its folder "tmp". */
export class OpfsTempFiles implements TempFiles {
  /**
   * Holds the promise rather than the handle, so calls made at the same time share one lookup.
   */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Also needs writable streams on the main thread, which some browsers keep to workers. */
  static available(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory().then((r) => r.getDirectoryHandle('tmp', { create: true }));
    return this.rootHandle;
  }

  /**
   * Walks from "tmp" through the segments; an empty list gives "tmp" itself. With create false a
   * missing directory throws, with create true it is made, but a file standing in the way throws
   * in both cases. The path argument serves only the error message.
   */
  private async dir(segs: readonly string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const s of segs) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch {
        throw new TempFileError('No such directory', path);
      }
    }
    return d;
  }

  async temporaryDirectory(): Promise<string> {
    await this.root();
    return TEMP_ROOT;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new TempFileError('Not a file path', path);
    // The last segment is the file and the rest are directories: "/tmp/x/a.png" walks ["x"] and
    // then opens "a.png".
    const d = await this.dir(segs.slice(0, -1), true, path);
    const file = await d.getFileHandle(segs[segs.length - 1], { create: true });
    const w = await file.createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      // The bytes reach the file only on close; until then readers see the old content.
      await w.close();
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new TempFileError('Not a file path', path);
    const d = await this.dir(segs.slice(0, -1), false, path);
    // A directory of this name ends as "No such file" too, because getFileHandle() opens only
    // files.
    try {
      const f = await (await d.getFileHandle(segs[segs.length - 1])).getFile();
      return new Uint8Array(await f.arrayBuffer());
    } catch {
      throw new TempFileError('No such file', path);
    }
  }

  async exists(path: string): Promise<boolean> {
    const segs = pathSegments(path);
    if (segs.length === 0) return true;
    try {
      const d = await this.dir(segs.slice(0, -1), false, path);
      const name = segs[segs.length - 1];
      // Going through the parent's names finds files and directories alike, with no need to know
      // which kind of handle to ask for.
      for await (const key of entryNames(d)) if (key === name) return true;
      return false;
    } catch {
      return false;
    }
  }

  async list(dirPath: string = TEMP_ROOT): Promise<string[]> {
    const segs = pathSegments(dirPath);
    const d = await this.dir(segs, false, dirPath);
    const out: string[] = [];
    for await (const key of entryNames(d)) out.push(joinSegments([...segs, key]));
    return out.sort();
  }

  async delete(path: string): Promise<void> {
    const segs = pathSegments(path);
    if (segs.length === 0) {
      // Only the contents go; "tmp" itself stays, so the cached root handle remains usable.
      for (const p of await this.list()) await this.delete(p);
      return;
    }
    try {
      const d = await this.dir(segs.slice(0, -1), false, path);
      // Without recursive, a directory that still has entries would not be removed, and the catch
      // below would hide that.
      await d.removeEntry(segs[segs.length - 1], { recursive: true });
    } catch {
      // already gone
    }
  }

  async makeExportDirectory(prefix = 'export'): Promise<string> {
    let path: string;
    // The counter in the name grows with each call, so the loop moves on to another name even if
    // the clock has not advanced.
    do path = `${TEMP_ROOT}/${exportDirectoryName(prefix, this.now())}`;
    while (await this.exists(path));
    await this.dir(pathSegments(path), true, path);
    return path;
  }
}
