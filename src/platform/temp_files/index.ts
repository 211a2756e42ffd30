import { MemoryTempFiles } from './memory_temp_files';
import { OpfsTempFiles } from './opfs_temp_files';
import type { TempFiles } from './temp_files';

export type { TempFiles } from './temp_files';
export { TempFileError, TEMP_ROOT, pathSegments } from './temp_files';
export { MemoryTempFiles } from './memory_temp_files';
export { OpfsTempFiles } from './opfs_temp_files';

let instance: TempFiles | null = null;

/** The app's temporary directory: the private file system in a browser, memory elsewhere. */
export function tempFiles(): TempFiles {
  instance ??= OpfsTempFiles.available() ? new OpfsTempFiles() : new MemoryTempFiles();
  return instance;
}

/** Replaces the shared instance (tests). */
export function setTempFiles(files: TempFiles | null): void {
  instance = files;
}
