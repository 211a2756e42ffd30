import { settings } from '../settings';
import { tr } from '../toolkit/i18n';
import { MethodChannel, PlatformException } from '../toolkit/method_channel';
import { dynamicLinks, shareLinkParameters, type DynamicLinks } from '../platform/cloud/links';
import { shareSheet, type ShareSheet } from '../platform/share';
import { tempFiles, type TempFiles } from '../platform/temp_files';
import { exportFileBase } from '../util/export_file_name';
import type { PageImage } from './page_image';

/** What sharing reads of a rhythm's index record. */
export interface RhythmInfoLike {
  key: string;
  name?: string | null;
}

/** Raised when a share cannot go on; its message is shown to the user. */
export class ShareError extends Error {}

export interface ShareCollaborators {
  /** Shows the modal progress indicator; gives the function that closes exactly it. */
  showProgress(): () => void;
  /** Tells the user that an action did not work. */
  notify(message: string): void;
  /** The print of the rhythm in the editor; fails when it cannot be printed. */
  createImages(whiteBackground: boolean): Promise<PageImage[]>;
  /** Whether the editor's rhythm has any track. */
  hasTracks(): boolean;
  channel?: MethodChannel;
  files?: TempFiles;
  links?: DynamicLinks;
  sheet?: ShareSheet;
  log?: (line: string) => void;
}

/**
 * The four ways to send a rhythm out: a short link, MP3 audio, PNG pages and a PDF score.
 * Every action shows the modal indicator for its whole run and closes it however it ends;
 * a failure is told to the user instead of leaving the indicator up.
 */
export class ShareActions {
  private readonly channel: MethodChannel;
  private readonly files: TempFiles;
  private readonly links: DynamicLinks;
  private readonly sheet: ShareSheet;
  private readonly log: (line: string) => void;

  constructor(private readonly c: ShareCollaborators) {
    this.channel = c.channel ?? new MethodChannel(settings.playerChannelName);
    this.files = c.files ?? tempFiles();
    this.links = c.links ?? dynamicLinks();
    this.sheet = c.sheet ?? shareSheet();
    this.log = c.log ?? ((line) => console.log(line));
  }

  shareRhythm(info: RhythmInfoLike): Promise<boolean> {
    return this.run(async () => {
      const shortUrl = await this.links.buildShortLink(shareLinkParameters('rhythmid', info.key));
      await this.sheet.shareText(tr('short_url.share_description', { short_url: shortUrl }), {
        subject: tr('my_groove'),
      });
    });
  }

  shareMP3(info: RhythmInfoLike): Promise<boolean> {
    return this.run(async () => {
      const { name, dir } = await this.start(info);
      const wavPath = `${dir}/${name}.wav`;
      const mp3Path = `${dir}/${name}.mp3`;
      // The export directory is new, so whatever lies at mp3Path was written by this export.
      if (!(await this.exportAudio(wavPath)) || !(await this.encodeMP3(wavPath, mp3Path))) {
        throw new ShareError(tr('share_failed'));
      }
      if (!(await this.files.exists(mp3Path))) throw new ShareError(tr('share_failed'));
      await this.sheet.shareFiles([{ path: mp3Path }], { subject: name, text: tr('quovex_description') });
    });
  }

  sharePNG(info: RhythmInfoLike): Promise<boolean> {
    return this.run(async () => {
      const { name, dir } = await this.start(info);
      const images = await this.pages(true);
      const paths: string[] = [];
      for (const [i, image] of images.entries()) {
        const png = await image.toPng();
        const path = `${dir}/${name}${i + 1}.png`;
        this.log(path);
        await this.files.writeBytes(path, png);
        paths.push(path);
      }
      await this.sheet.shareFiles(
        paths.map((path) => ({ path })),
        { subject: name },
      );
    });
  }

  sharePDF(info: RhythmInfoLike): Promise<boolean> {
    return this.run(async () => {
      const { name, dir } = await this.start(info);
      const path = `${dir}/${name}.pdf`;
      const images = await this.pages(false);
      const pixels = [];
      for (const image of images) pixels.push({ width: image.width, height: image.height, rgba: await image.toRgba() });
      const { buildScorePdf } = await import('../util/export_files');
      await this.files.writeBytes(path, await buildScorePdf(pixels));
      await this.sheet.shareFiles([{ path, type: 'application/pdf' }], { subject: name });
    });
  }

  /** The page images, or null when the print failed (logged). */
  async createImage(whiteBackground: boolean): Promise<PageImage[] | null> {
    try {
      return await this.c.createImages(whiteBackground);
    } catch (e) {
      this.log(String(e));
      return null;
    }
  }

  /** Renders the rhythm to a WAV file; false when the engine could not. */
  exportAudio(targetPath: string): Promise<boolean> {
    return this.invokeExport({ targetPath });
  }

  /** Encodes a WAV file as MP3; false when the engine could not. */
  encodeMP3(sourcePath: string, targetPath: string): Promise<boolean> {
    return this.invokeExport({ sourcePath, targetPath });
  }

  private async invokeExport(args: Record<string, string>): Promise<boolean> {
    try {
      await this.channel.invokeMethod('exportAudio', args);
      return true;
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this.log(`Failed: ${e.message}.`);
      return false;
    }
  }

  private async pages(whiteBackground: boolean): Promise<PageImage[]> {
    if (!this.c.hasTracks()) throw new ShareError(tr('share_needs_tracks'));
    const images = await this.createImage(whiteBackground);
    if (!images || images.length === 0) throw new ShareError(tr('share_failed'));
    return images;
  }

  private async start(info: RhythmInfoLike): Promise<{ name: string; dir: string }> {
    const name = exportFileBase(info.name, tr('quovex_rhythm'));
    // Each export gets a directory of its own, so no file of an earlier one is shared.
    const dir = await this.files.makeExportDirectory('share');
    return { name, dir };
  }

  /** True when the action ran to its end. */
  private async run(action: () => Promise<void>): Promise<boolean> {
    const close = this.c.showProgress();
    try {
      await action();
      return true;
    } catch (e) {
      this.log(`Sharing failed: ${e instanceof Error ? e.message : String(e)}`);
      this.c.notify(e instanceof ShareError ? e.message : tr('share_failed'));
      return false;
    } finally {
      close();
    }
  }
}
