/*
 * Keeps temporary files and directories in two collections keyed by full path, such as
 * "/tmp/x/a.png". Paths from callers go through pathSegments() and joinSegments(), so "a.wav" and
 * "/tmp/a.wav" name the same file and invalid paths throw. Directories hold no links to their
 * contents; listing and deleting find those by path prefix. Bytes are copied on the way in and
 * out, so a caller's array never shares memory with a stored file.
 */
import { exportDirectoryName, joinSegments, pathSegments, TempFileError, TEMP_ROOT, type TempFiles } from './temp_files';

/** A temporary directory held in memory: for tests and for hosts without a private file system. */
export class MemoryTempFiles implements TempFiles {
  private files = new Map<string, Uint8Array>();
  private dirs = new Set<string>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  async temporaryDirectory(): Promise<string> {
    return TEMP_ROOT;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new TempFileError('Not a file path', path);
    const key = joinSegments(segs);
    if (this.dirs.has(key)) throw new TempFileError('A directory has this path', path);
    // Registers each parent directory: writing "/tmp/x/y/a.png" adds "/tmp/x" and "/tmp/x/y". The
    // root itself is not stored, which is why exists() tests for it separately.
    for (let i = 1; i < segs.length; i++) {
      const dir = joinSegments(segs.slice(0, i));
      if (this.files.has(dir)) throw new TempFileError('A file stands in the path', path);
      this.dirs.add(dir);
    }
    this.files.set(key, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(joinSegments(pathSegments(path)));
    if (!f) throw new TempFileError('No such file', path);
    return f.slice();
  }

  async exists(path: string): Promise<boolean> {
    const key = joinSegments(pathSegments(path));
    return key === TEMP_ROOT || this.files.has(key) || this.dirs.has(key);
  }

  async list(dirPath: string = TEMP_ROOT): Promise<string[]> {
    const base = joinSegments(pathSegments(dirPath));
    const prefix = base + '/';
    const out = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (!p.startsWith(prefix)) continue;
      // Keeps the first segment below the base, and the set merges repeats: listing "/tmp", both
      // "/tmp/x/a" and "/tmp/x/b" give "/tmp/x".
      out.add(prefix + p.slice(prefix.length).split('/')[0]);
    }
    return [...out].sort();
  }

  async delete(path: string): Promise<void> {
    const key = joinSegments(pathSegments(path));
    // The closing slash spares siblings: deleting "/tmp/x" leaves "/tmp/xy" alone.
    const prefix = key === TEMP_ROOT ? TEMP_ROOT + '/' : key + '/';
    this.files.delete(key);
    this.dirs.delete(key);
    for (const p of [...this.files.keys()]) if (p.startsWith(prefix)) this.files.delete(p);
    for (const p of [...this.dirs]) if (p.startsWith(prefix)) this.dirs.delete(p);
  }

  async makeExportDirectory(prefix = 'export'): Promise<string> {
    let path: string;
    do path = `${TEMP_ROOT}/${exportDirectoryName(prefix, this.now())}`;
    while (await this.exists(path));
    this.dirs.add(path);
    return path;
  }
}
