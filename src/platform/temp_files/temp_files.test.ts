/*
 * Covers which paths are accepted below the temporary directory and how the in-memory store
 * behaves. The path tables call pathSegments() directly; the store test is one sequence of writes,
 * listings and deletes in which later checks depend on earlier steps.
 */
import { describe, expect, test } from 'vitest';
import { MemoryTempFiles } from './memory_temp_files';
import { pathSegments, TempFileError } from './temp_files';

describe('temporary directory paths', () => {
  test.each([
    ['/tmp/a.wav', ['a.wav']],
    ['a.wav', ['a.wav']],
    ['/tmp/x/Samba Reggae.mp3', ['x', 'Samba Reggae.mp3']],
    ['/tmp', []],
  ])('%s lies inside', (path, segs) => {
    expect(pathSegments(path)).toEqual(segs);
  });

  // Near misses are included: "/tmpx/a" merely begins like the root, and "a/../../b" is refused
  // for its ".." rather than resolved.
  test.each(['', '/etc/passwd', '/tmpx/a', '/tmp/../a', '../a', 'a/../../b', 'a//b', './a', 'a\\b', 'a\u0000b'])(
    '%j is refused',
    (path) => {
      expect(() => pathSegments(path)).toThrow(TempFileError);
    },
  );
});

describe('MemoryTempFiles', () => {
  test('writes, reads, lists and deletes files and export directories', async () => {
    const files = new MemoryTempFiles(() => 1000);
    const d = await files.temporaryDirectory();
    await files.writeBytes(`${d}/a.wav`, new Uint8Array([1, 2]));
    await files.writeBytes(`${d}/a.wav`, new Uint8Array([3]));
    expect(await files.readBytes(`${d}/a.wav`)).toEqual(new Uint8Array([3]));
    const e1 = await files.makeExportDirectory('share');
    const e2 = await files.makeExportDirectory('share');
    // The clock is fixed at 1000, so the names differ by their counter alone.
    expect(e1).not.toBe(e2);
    await files.writeBytes(`${e1}/p1.png`, new Uint8Array([9]));
    // p1.png lies one level deeper, so the root listing shows e1 but not the file.
    expect(await files.list()).toEqual([`${d}/a.wav`, e1, e2].sort());
    expect(await files.list(e1)).toEqual([`${e1}/p1.png`]);
    await files.delete(e1);
    await files.delete(`${d}/missing`);
    expect(await files.exists(`${e1}/p1.png`)).toBe(false);
    await expect(files.readBytes(`${e1}/p1.png`)).rejects.toBeInstanceOf(TempFileError);
    await expect(files.writeBytes('/tmp/../x', new Uint8Array())).rejects.toBeInstanceOf(TempFileError);
  });
});
