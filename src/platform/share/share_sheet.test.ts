/*
 * Checks how sharing chooses between the browser's own share call and the fallback of downloads
 * and clipboard. The sharing tests build a BrowserShareSheet from a stubbed share API, in-memory
 * files and a sink that logs what it is asked to do, so an empty log means that no fallback ran.
 * Log entries are compared in order, which also proves that downloads keep the order of the files.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryTempFiles } from '../temp_files';
import { BrowserShareSheet, mediaTypeOf, type FallbackSink } from './share_sheet';

function sink() {
  const log: string[] = [];
  const s: FallbackSink = {
    download: async (name, blob) => void log.push(`download ${name} ${blob.type} ${blob.size}`),
    copyText: async (t) => void log.push(`copy ${t}`),
    notify: (m) => void log.push(`notify ${m}`),
  };
  return { s, log };
}

/**
 * The file at index i holds i + 1 bytes, so the size in a log line tells which file was
 * downloaded: the third path gives "image/png 3".
 */
async function filesWith(paths: string[]) {
  const files = new MemoryTempFiles();
  for (const [i, p] of paths.entries()) await files.writeBytes(p, new Uint8Array(i + 1));
  return files;
}

describe('share sheet', () => {
  test.each([
    ['/tmp/a/Groove1.png', 'image/png'],
    ['/tmp/a/Groove.PDF', 'application/pdf'],
    ['/tmp/a/Groove.mp3', 'audio/mpeg'],
    ['/tmp/a/noext', 'application/octet-stream'],
  ])('%s has the type %s', (path, type) => expect(mediaTypeOf(path)).toBe(type));

  test('without the Web Share API files are downloaded in order and text copied', async () => {
    const { s, log } = sink();
    const paths = ['/tmp/x/G1.png', '/tmp/x/G2.png', '/tmp/x/G3.png'];
    // An empty API object has no share function, so both calls below go to the sink.
    const sheet = new BrowserShareSheet({}, s, await filesWith(paths), () => 'copied');
    await sheet.shareFiles(
      paths.map((path) => ({ path })),
      { subject: 'G' },
    );
    await sheet.shareText('listen: https://q/l/abc', { subject: 'My groove' });
    expect(log).toEqual([
      'download G1.png image/png 1',
      'download G2.png image/png 2',
      'download G3.png image/png 3',
      'copy listen: https://q/l/abc',
      'notify copied',
    ]);
  });

  test('the Web Share API gets the files when it can share them', async () => {
    const { s, log } = sink();
    const share = vi.fn(async (_d: ShareData) => {});
    const sheet = new BrowserShareSheet({ share, canShare: () => true }, s, await filesWith(['/tmp/x/G.pdf']));
    await sheet.shareFiles([{ path: '/tmp/x/G.pdf', type: 'application/pdf' }], { subject: 'G' });
    expect(log).toEqual([]);
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('G');
    expect(data.files!.map((f) => [f.name, f.type])).toEqual([['G.pdf', 'application/pdf']]);
  });

  test('a refused share falls back to downloads; a cancelled one does not', async () => {
    const files = await filesWith(['/tmp/x/G.mp3']);
    const refused = sink();
    // canShare says yes, so the share is really tried; its NotAllowedError makes _share() return
    // false and the downloads follow.
    await new BrowserShareSheet(
      { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')), canShare: () => true },
      refused.s,
      files,
    ).shareFiles([{ path: '/tmp/x/G.mp3' }]);
    expect(refused.log).toEqual(['download G.mp3 audio/mpeg 1']);
    const cancelled = sink();
    // With AbortError _share() returns true, so shareFiles() ends before its download loop.
    await new BrowserShareSheet(
      { share: async () => Promise.reject(new DOMException('no', 'AbortError')), canShare: () => true },
      cancelled.s,
      files,
    ).shareFiles([{ path: '/tmp/x/G.mp3' }]);
    expect(cancelled.log).toEqual([]);
  });

  test('a missing file fails the share', async () => {
    const { s } = sink();
    // Files are read before a way of sharing is chosen, so the missing path rejects before any
    // download starts.
    await expect(new BrowserShareSheet({}, s, new MemoryTempFiles()).shareFiles([{ path: '/tmp/nope.png' }])).rejects.toThrow();
  });
});
