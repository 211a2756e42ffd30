/** The device's temporary directory: files the app writes for exports and shares. */
export interface TempFiles {
  /** The temporary directory's path; files are named below it ("D/name.wav"). */
  temporaryDirectory(): Promise<string>;
  /** Writes a file, creating its directory and replacing an older file of that path. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole file; fails with TempFileError when it is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Paths of the files and directories directly inside a directory (the temporary directory by default). */
  list(dirPath?: string): Promise<string[]>;
  /** Deletes a file or a directory with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** A new, empty directory of its own below the temporary directory, for one export. */
  makeExportDirectory(prefix?: string): Promise<string>;
}

export class TempFileError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}: ${path}`);
    this.name = 'TempFileError';
  }
}

/** Path of the temporary directory as the app sees it. */
export const TEMP_ROOT = '/tmp';

// eslint-disable-next-line no-control-regex -- control characters are what a file name may not hold
const BAD_SEGMENT = /[\\\u0000-\u001f]/;

/**
 * The segments of a path below the temporary directory. Absolute paths must lie inside it,
 * relative ones are taken from it; "..", "." and empty segments, control characters and
 * backslashes are refused, so no path reaches outside.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new TempFileError('Empty path', String(path));
  let rest = path;
  if (path.startsWith('/')) {
    if (path === TEMP_ROOT) return [];
    if (!path.startsWith(TEMP_ROOT + '/')) throw new TempFileError('Path outside the temporary directory', path);
    rest = path.slice(TEMP_ROOT.length + 1);
  }
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') return [];
  const segs = rest.split('/');
  for (const s of segs) {
    if (s === '' || s === '.' || s === '..' || BAD_SEGMENT.test(s)) throw new TempFileError('Invalid path', path);
  }
  return segs;
}

export function joinSegments(segs: readonly string[]): string {
  return segs.length === 0 ? TEMP_ROOT : `${TEMP_ROOT}/${segs.join('/')}`;
}

let exportCounter = 0;

/** A fresh directory name for one export. */
export function exportDirectoryName(prefix: string, now: number): string {
  exportCounter++;
  const safe = prefix.replace(/[^A-Za-z0-9_-]/g, '_') || 'export';
  return `${safe}_${now.toString(36)}_${exportCounter}`;
}
