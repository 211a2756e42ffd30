import { Instruments } from '../models/instruments';
import type { Bar } from '../provider/bar';
import type { TrackState } from '../provider/track_state';
import { tr } from '../toolkit/i18n';
import { rasterizeSvg, type PageImage } from './page_image';
import { layoutScore, makeLayoutContext, type LaidOutPage, type PrintScore, type PrintTrack, type TextMeasure } from './print_layout';
import { renderPageSvg, type AssetSource } from './print_svg';
import { canvasMeasure } from './text_measure';

export {
  Annotation,
  Flag,
  NoteHead,
  PagesBuilder,
  StaffLine,
  Sticking,
  SystemDivider,
  SystemsBuilder,
  Track,
  TrackPanel,
  TrackPanelHolder,
  TracksHolder,
} from './print_layout';

/** What the print reads of the editor state. */
export interface PrintSources {
  tracks: ReadonlyMap<number, TrackState> | Iterable<[number, TrackState]>;
  bars: ReadonlyMap<number, Bar> | Iterable<[number, Bar]>;
  name: string | null | undefined;
  bpm: number | null | undefined;
}

let catalogue: Instruments | null = null;

/** The printable form of the editor's tracks and bars, in ascending ids and indices. */
export function printScoreOf(src: PrintSources, instruments: Instruments = (catalogue ??= new Instruments())): PrintScore {
  const tracks = [...src.tracks].sort((a, b) => a[0] - b[0]);
  const bars = [...src.bars].sort((a, b) => a[0] - b[0]).map(([, bar]) => bar);
  return {
    name: src.name ?? '',
    bpm: src.bpm ?? null,
    bars: bars.map((b) => ({ ...b })),
    tracks: tracks.map(([trackId, t]): PrintTrack => {
      const instrument = instruments.instrumentList.get(t.instrumentKey);
      if (!instrument) throw new Error(`Unknown instrument ${t.instrumentKey}`);
      return {
        trackId,
        instrumentKey: t.instrumentKey,
        name: instrument.name,
        lines: t.lines.map((line) =>
          [...line.notes.values()].map((n) => ({
            delay: n.delay,
            idxImage: n.idxImage,
            position: n.position,
            accent: n.accent,
            sticking: n.sticking,
          })),
        ),
        soundImage: (l, i) => instrument.getSoundImage(l, i) ?? '',
      };
    }),
  };
}

const pictures = import.meta.glob<string>('../../assets/images/**/*.svg', { query: '?raw', import: 'default', eager: true });

/** Picture assets bundled with the app, by their path below assets/images. */
export const bundledAssets: AssetSource = async (path) => pictures[`../../assets/images/${path}`] ?? null;

/** Renders the editor's rhythm as printed pages, off screen. */
export class ScorePrint {
  constructor(
    private readonly sources: () => PrintSources,
    private readonly assets: AssetSource = bundledAssets,
  ) {}

  /** Lays every page out; fails when the rhythm has no tracks. */
  layout(measure: TextMeasure = canvasMeasure()): LaidOutPage[] {
    const score = printScoreOf(this.sources());
    return layoutScore(makeLayoutContext(score, (index) => tr('index.bar', { index }), measure));
  }

  /** The page images in page order; none when the rhythm has no bars. */
  async createImages(whiteBackground: boolean): Promise<PageImage[]> {
    const pages = this.layout();
    const images: PageImage[] = [];
    for (const page of pages) images.push(await this.createImageFromView(page, whiteBackground));
    return images;
  }

  async createImageFromView(page: LaidOutPage, whiteBackground: boolean): Promise<PageImage> {
    const svg = await renderPageSvg(page, { whiteBackground, assets: this.assets });
    return rasterizeSvg(svg, page.imageWidth, page.imageHeight);
  }
}
