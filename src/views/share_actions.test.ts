import { beforeEach, describe, expect, test } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { MethodChannel, PlatformException } from '../toolkit/method_channel';
import { MemoryTempFiles } from '../platform/temp_files';
import type { ShareSheet, SharedFile } from '../platform/share/share_sheet';
import type { DynamicLinkParameters } from '../platform/cloud/links';
import type { PageImage } from './page_image';
import { ShareActions, type ShareCollaborators } from './share_actions';

/**
 * The width doubles as the third PNG byte, so a written file can be traced back to its page; the
 * pixel buffer has four bytes per pixel to match the stated size.
 */
function page(width: number, height: number): PageImage {
  return {
    width,
    height,
    toPng: async () => new Uint8Array([0x89, 0x50, width]),
    toRgba: async () => new Uint8Array(width * height * 4).fill(200),
  };
}

/**
 * The actions under test together with the records their collaborators fill, in call order.
 */
interface Harness {
  actions: ShareActions;
  files: MemoryTempFiles;
  shared: { files?: SharedFile[]; text?: string; options?: unknown }[];
  calls: unknown[];
  log: string[];
  notes: string[];
  progress: string[];
  links: DynamicLinkParameters[];
}

/**
 * Gives each harness a channel name of its own, so one harness's handler does not answer another's
 * calls.
 */
let channelCount = 0;

/**
 * Fields in over replace the defaults because they are spread last; engine instead replaces the
 * channel's reply, after the call has been recorded.
 */
function harness(over: Partial<ShareCollaborators> & { engine?: (args: Record<string, string>) => unknown } = {}): Harness {
  const files = new MemoryTempFiles();
  const h: Omit<Harness, 'actions'> = { files, shared: [], calls: [], log: [], notes: [], progress: [], links: [] };
  const channel = new MethodChannel(`test/share${channelCount++}`);
  channel.setMethodCallHandler(async (call) => {
    const args = call.arguments as Record<string, string>;
    h.calls.push([call.method, args]);
    if (over.engine) return over.engine(args);
    // The file must really be written, since shareMP3 checks that the MP3 exists before sharing
    // it. The byte tells the steps apart: 3 when a sourcePath was given (encoding), 1 when not
    // (rendering).
    await files.writeBytes(args.targetPath, new Uint8Array([args.sourcePath ? 3 : 1]));
    return null;
  });
  const sheet: ShareSheet = {
    shareText: async (text, options) => void h.shared.push({ text, options }),
    shareFiles: async (list, options) => void h.shared.push({ files: list, options }),
  };
  const actions = new ShareActions({
    showProgress: () => {
      h.progress.push('open');
      return () => h.progress.push('close');
    },
    notify: (m) => h.notes.push(m),
    createImages: async () => [page(30, 20), page(30, 20), page(10, 40)],
    hasTracks: () => true,
    channel,
    files,
    sheet,
    links: { buildShortLink: async (p) => (h.links.push(p), 'http://q.test/l/abc') },
    log: (l) => h.log.push(l),
    ...over,
  });
  return { ...h, actions };
}

let h: Harness;
beforeEach(() => {
  h = harness();
});

describe('PNG pages', () => {
  test('one file a page, numbered after the rhythm, shared in page order', async () => {
    expect(await h.actions.sharePNG({ key: 'k', name: 'Samba/Reggae' })).toBe(true);
    const shared = h.shared[0].files!.map((f) => f.path);
    expect(shared).toHaveLength(3);
    // The slash in the name becomes a space, as it would otherwise split the path; numbering
    // starts at 1.
    expect(shared.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['Samba Reggae1.png', 'Samba Reggae2.png', 'Samba Reggae3.png']);
    expect(new Set(shared.map((p) => p.slice(0, p.lastIndexOf('/')))).size).toBe(1);
    // The third page is 10 wide, so its last byte is 10; this ties the file's content, not just
    // its name, to the page order.
    expect(await h.files.readBytes(shared[2])).toEqual(new Uint8Array([0x89, 0x50, 10]));
    expect(h.shared[0].options).toEqual({ subject: 'Samba Reggae' });
    expect(h.progress).toEqual(['open', 'close']);
  });

  test('a rhythm without a name is shared under the default name', async () => {
    await h.actions.sharePNG({ key: 'k', name: '' });
    // The default name goes through tr, so either the bare key or its English text is accepted.
    expect(h.shared[0].files![0].path).toMatch(/\/quovex_rhythm1\.png$|\/Quovex rhythm1\.png$/);
  });

  test('without tracks nothing is shared and the user is told', async () => {
    const x = harness({ hasTracks: () => false });
    expect(await x.actions.sharePNG({ key: 'k', name: 'G' })).toBe(false);
    expect(x.shared).toEqual([]);
    expect(x.notes).toHaveLength(1);
    // The track check happens inside the running action, so the indicator has already opened and
    // has to close again.
    expect(x.progress).toEqual(['open', 'close']);
  });

  test('a failed print closes the indicator and tells the user', async () => {
    // createImage catches this rejection, logs it and returns null; the null then becomes the
    // ShareError that the user is told about.
    const x = harness({ createImages: async () => Promise.reject(new Error('layout broke')) });
    expect(await x.actions.sharePNG({ key: 'k', name: 'G' })).toBe(false);
    expect(x.log.some((l) => l.includes('layout broke'))).toBe(true);
    expect(x.notes).toHaveLength(1);
    expect(x.progress).toEqual(['open', 'close']);
  });
});

describe('PDF score', () => {
  test('one A4 page per page image, shared as a PDF', async () => {
    expect(await h.actions.sharePDF({ key: 'k', name: 'Groove' })).toBe(true);
    const [file] = h.shared[0].files!;
    expect(file.path).toMatch(/\/Groove\.pdf$/);
    expect(file.type).toBe('application/pdf');
    // Parsing the stored bytes proves that a readable document was written, with one page for each
    // of the three images.
    const doc = await PDFDocument.load(await h.files.readBytes(file.path));
    expect(doc.getPageCount()).toBe(3);
  });
});

describe('MP3 audio', () => {
  test('renders the WAV, encodes it and shares the MP3', async () => {
    expect(await h.actions.shareMP3({ key: 'k', name: 'Groove' })).toBe(true);
    // Both steps use the same channel method; only the presence of sourcePath makes the second an
    // encoding, and its source has to be the WAV the first one wrote.
    const [[m1, a1], [m2, a2]] = h.calls as [string, Record<string, string>][];
    expect([m1, m2]).toEqual(['exportAudio', 'exportAudio']);
    expect(Object.keys(a1)).toEqual(['targetPath']);
    expect(a1.targetPath).toMatch(/\/Groove\.wav$/);
    expect(Object.keys(a2)).toEqual(['sourcePath', 'targetPath']);
    expect(a2).toEqual({ sourcePath: a1.targetPath, targetPath: a1.targetPath.replace(/\.wav$/, '.mp3') });
    expect(h.shared[0].files).toEqual([{ path: a2.targetPath }]);
    expect(h.shared[0].options).toMatchObject({ subject: 'Groove' });
  });

  // The stale MP3 is planted in the failing harness's own files. The exception makes exportAudio
  // return false, so the action stops before encoding and before looking for any MP3.
  test('a failed render shares nothing, not even an older MP3 of that name', async () => {
    await h.actions.shareMP3({ key: 'k', name: 'Groove' });
    const failing = harness({
      engine: () => {
        throw new PlatformException('render', 'too long');
      },
    });
    await failing.files.writeBytes('/tmp/Groove.mp3', new Uint8Array([9]));
    expect(await failing.actions.shareMP3({ key: 'k', name: 'Groove' })).toBe(false);
    expect(failing.log).toContain('Failed: too long.');
    expect(failing.shared).toEqual([]);
    expect(failing.notes).toHaveLength(1);
    expect(failing.progress).toEqual(['open', 'close']);
  });

  test('two exports write into directories of their own', async () => {
    await h.actions.shareMP3({ key: 'k', name: 'Groove' });
    await h.actions.shareMP3({ key: 'k', name: 'Groove' });
    const [a, b] = h.shared.map((s) => s.files![0].path);
    // The names are equal, so the paths can differ only by the directory made for each export.
    expect(a).not.toBe(b);
  });
});

describe('link', () => {
  // An empty key still gives a link, with nothing after the equals sign.
  test.each([
    ['-Nabc', '/?rhythmid=-Nabc'],
    ['', '/?rhythmid='],
  ])('key %j gives a long link ending in %s', async (key, ending) => {
    await h.actions.shareRhythm({ key, name: 'G' });
    const [p] = h.links;
    expect(p.link.endsWith(ending)).toBe(true);
    expect(p.link.startsWith(p.uriPrefix)).toBe(true);
    expect(p).toMatchObject({ androidMinimumVersion: 1, iosMinimumVersion: '1.0.0', socialTitle: 'Quovex' });
    expect(h.shared[0].text).toContain('http://q.test/l/abc');
  });

  test('no short link: the indicator closes and the user is told', async () => {
    // A plain Error is not a ShareError, so the log gets its message while the user gets the
    // general failure text.
    const x = harness({ links: { buildShortLink: async () => Promise.reject(new Error('offline')) } });
    expect(await x.actions.shareRhythm({ key: 'k' })).toBe(false);
    expect(x.shared).toEqual([]);
    expect(x.progress).toEqual(['open', 'close']);
    expect(x.notes).toHaveLength(1);
  });
});
