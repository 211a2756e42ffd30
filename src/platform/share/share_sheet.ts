import { tempFiles, type TempFiles } from '../temp_files';

export interface SharedFile {
  path: string;
  /** Media type; taken from the file's extension when not given. */
  type?: string;
}

/** The system share sheet: text, one file or several. */
export interface ShareSheet {
  shareText(text: string, options?: { subject?: string }): Promise<void>;
  shareFiles(files: SharedFile[], options?: { subject?: string; text?: string }): Promise<void>;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

export function mediaTypeOf(path: string): string {
  const ext = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** What the browser's own sharing offers here. */
export interface BrowserShareApi {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export interface FallbackSink {
  /** Hands one file to the user (a download). */
  download(name: string, blob: Blob): Promise<void>;
  /** Puts text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Tells the user what happened. */
  notify(message: string): void;
}

/**
 * The Web Share API with files where the browser offers it; otherwise the files are downloaded
 * one by one, in order, and the text is copied to the clipboard.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly api: BrowserShareApi,
    private readonly sink: FallbackSink,
    private readonly files: TempFiles = tempFiles(),
    private readonly copiedMessage: () => string = () => 'Copied to the clipboard',
  ) {}

  async shareText(text: string, options: { subject?: string } = {}): Promise<void> {
    const data: ShareData = { title: options.subject, text };
    if (this.api.share && (!this.api.canShare || this.api.canShare(data))) {
      if (await this._share(data)) return;
    }
    await this.sink.copyText(text);
    this.sink.notify(this.copiedMessage());
  }

  async shareFiles(files: SharedFile[], options: { subject?: string; text?: string } = {}): Promise<void> {
    const blobs: { name: string; blob: Blob; type: string }[] = [];
    for (const f of files) {
      const type = f.type ?? mediaTypeOf(f.path);
      const bytes = await this.files.readBytes(f.path);
      blobs.push({ name: baseName(f.path), blob: new Blob([bytes as BlobPart], { type }), type });
    }
    if (this.api.share && this.api.canShare && typeof File !== 'undefined') {
      const data: ShareData = {
        title: options.subject,
        text: options.text,
        files: blobs.map((b) => new File([b.blob], b.name, { type: b.type })),
      };
      if (this.api.canShare(data) && (await this._share(data))) return;
    }
    for (const b of blobs) await this.sink.download(b.name, b.blob);
  }

  /** False when the sheet could not be used; a user's cancel counts as shared. */
  private async _share(data: ShareData): Promise<boolean> {
    try {
      await this.api.share!(data);
      return true;
    } catch (e) {
      return e instanceof DOMException && e.name === 'AbortError';
    }
  }
}

/** Downloads through an anchor, one after another so the browser keeps them all. */
export const documentSink = (notify: (message: string) => void): FallbackSink => ({
  async download(name, blob) {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    await new Promise((r) => setTimeout(r, 150));
    URL.revokeObjectURL(url);
  },
  async copyText(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // fall through to the selection copy
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  },
  notify,
});
