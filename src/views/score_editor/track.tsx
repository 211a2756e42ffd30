import { memo, useEffect, useReducer, useState, type ReactNode } from 'react';
import type { Instrument } from '../../models/instruments';
import type { Note } from '../../provider/note';
import type { Line } from '../../provider/line';
import { appendBar } from '../../provider/bar_note_moves';
import { BarStateProvider, PlayerStateProvider, RhythmState, TrackStateProvider } from './editor_providers';
import { mixTracks, playerChannel } from '../../services/player_channel';
import { locator } from '../../toolkit/locator';
import { useProvided } from '../../toolkit/provider';
import { FlagButtons, FlagDrawing, useFlagLayout } from './beams';
import type { FlagLayout } from './beam_layout';
import { INK, STAFF_GREY, WHITE } from './editor_colors';
import { openNoteDialog, showProgressFor, showRhythmWarningLater } from './editor_links';
import { toLocal, usePressTarget, useResolvedPressTarget } from './press_gestures';
import { noteHeadImage } from './score_symbols';
import {
  ADD_BAR_TOP,
  ADD_BAR_WIDTH,
  BAR_GAP_WIDTH,
  BEAM_ROW_TOP,
  CELL_BOX,
  CELL_STEM_WIDTH,
  CELL_STEM_X,
  CELL_WIDTH,
  MUTED_OPACITY,
  STAFF_GREY_HEIGHT,
  STAFF_GREY_TOP,
  STAFF_LINE_PITCH,
  STAFF_TOP,
  STICKING_X,
  TRACK_HEIGHT,
  TRACK_PADDING,
  barsWidth,
  cellAt,
  cellStemHeight,
  cellTop,
  contentTop,
  inBarGap,
  lineAt,
  type BarSpan,
} from './track_layout';
import { themeAccent } from '../../services/theme_service';

/** Sends "removeNoteFromStream"; a platform error is logged by the channel and ignored. */
export function removeNoteFromStream(id: number): Promise<void> {
  return playerChannel.removeNoteFromStream(id);
}

/** Sounds one note at once, outside the stream. */
export function playSingleNote(soundName: string, trackId: number): Promise<void> {
  return playerChannel.playSingleNote(soundName, trackId);
}

/**
 * The tap on a note cell: drop the old sound, step the head (wrapping to empty clears the
 * accent and the sticking), post the new one, sound it once and count the edit. Nothing is
 * awaited, so the channel carries the calls in this order.
 */
export function changeNoteHead(
  trackState: TrackStateProvider,
  rhythmState: RhythmState,
  trackId: number,
  lineIndex: number,
  instrument: Instrument,
  note: Note,
): void {
  // A rhythm being loaded takes no edits: the track state ignores them, so the view must too.
  if (trackState.isLoadingRhythm) return;
  const held = trackState.tracks.get(trackId)?.lines[lineIndex]?.notes.get(note.delay);
  if (held?.noteID != null) {
    void removeNoteFromStream(held.noteID);
    void mixTracks();
  }
  note.idxImage += 1;
  if (note.idxImage >= instrument.getNotesPerStaff(lineIndex)) {
    note.idxImage = 0;
    note.accent = false;
    if (note.sticking !== 0) {
      note.sticking = 0;
      trackState.setSticking(trackId, lineIndex, note.delay, 0);
    }
  }
  trackState.setNoteImage(trackId, lineIndex, note.delay, note.idxImage);
  const sound = instrument.getSoundKey(lineIndex, note.idxImage);
  if (sound !== '' && note.idxImage !== 0) void playSingleNote(sound, trackId);
  rhythmState.dirt = rhythmState.dirt + 1;
}

/**
 * The track's "+": stop playback, append a bar with the last bar's metre, fill it in every
 * track, post the stream again and count the edit; the indicator shows for 500 ms.
 */
export function addBarAtEnd(trackState: TrackStateProvider, barState: BarStateProvider, rhythmState: RhythmState): void {
  const player = locator.isRegistered(PlayerStateProvider) ? locator.get(PlayerStateProvider) : { animateToStop: null };
  if (!appendBar({ tracks: trackState, bars: barState, rhythm: rhythmState, player })) return;
  showProgressFor(500);
  if (trackState.nTotalBars > 20 && !trackState.hasShownWarning) {
    trackState.hasShownWarning = true;
    showRhythmWarningLater(5000);
  }
}

/** One grey staff line: 2 empty, 50 grey, 2 empty. */
export const StaffLine = memo(function StaffLine({ width }: { width: number }) {
  return <rect x={0} y={STAFF_GREY_TOP} width={width} height={STAFF_GREY_HEIGHT} fill={STAFF_GREY} />;
});

export interface NoteHeadProps {
  lineIndex: number;
  instrument: Instrument;
  note: Note;
  /** The note's fields are changed in place, so they are passed too: a cell redraws when they change. */
  idxImage: number;
  accent: boolean;
  accentColour?: string;
}

/** Stem from the staff's top down to the cell's box, and the box, of every filled cell given. */
export function cellStemsPath(lineIndex: number, delays: Iterable<number>): { stems: string; boxes: string } {
  const h = cellStemHeight(lineIndex);
  const top = cellTop(lineIndex);
  let stems = '';
  let boxes = '';
  for (const x of delays) {
    stems += `M${x + CELL_STEM_X} 0h${CELL_STEM_WIDTH}v${h}h${-CELL_STEM_WIDTH}z`;
    boxes += `M${x} ${top}h${CELL_BOX}v${CELL_BOX}h${-CELL_BOX}z`;
  }
  return { stems, boxes };
}

/** The head of a filled cell, tinted by its accent; an empty cell draws nothing. */
export const NoteHead = memo(function NoteHead({ lineIndex, instrument, note, idxImage, accent, accentColour }: NoteHeadProps) {
  const image = instrument.getSoundImage(lineIndex, idxImage);
  if (image === '') return null;
  return (
    <image
      data-note-head={image}
      href={noteHeadImage(image, accent ? (accentColour ?? themeAccent()) : INK)}
      x={note.delay}
      y={cellTop(lineIndex)}
      width={CELL_BOX}
      height={CELL_BOX}
    />
  );
});

/** "R" or "L" above a note; nothing for no sticking. */
export const Sticking = memo(function Sticking({ note, sticking }: { note: Note; sticking: number }) {
  if (sticking !== 1 && sticking !== 2) return null;
  return (
    <text x={note.delay + STICKING_X} y={0} dy="0.8em" fontSize={45} fill="#000000" fontFamily="Roboto, sans-serif">
      {sticking === 1 ? 'R' : 'L'}
    </text>
  );
});

/**
 * Redraw requests for the cell chunks of one track, by staff line and bar: a tap redraws the
 * chunk of its cell alone, not the track around it.
 */
export class ChunkRedraws {
  private readonly listeners = new Map<string, () => void>();

  listen(lineIndex: number, bar: number, redraw: () => void): () => void {
    const key = `${lineIndex}:${bar}`;
    this.listeners.set(key, redraw);
    return () => {
      if (this.listeners.get(key) === redraw) this.listeners.delete(key);
    };
  }

  /** Tells whether a chunk was there to redraw. */
  redraw(lineIndex: number, bar: number): boolean {
    const fn = this.listeners.get(`${lineIndex}:${bar}`);
    fn?.();
    return fn !== undefined;
  }
}

/** The bar that holds a cell, by the bars' ends in score units (as the chunks are cut). */
export function chunkOf(delay: number, barEnds: readonly number[]): number {
  let bar = 0;
  while (bar < barEnds.length - 1 && delay >= barEnds[bar]) bar++;
  return bar;
}

/** The filled cells of one staff line within one bar: two paths and a head per cell. */
const CellChunk = memo(
  function CellChunk({ lineIndex, instrument, line, from, to, bar, redraws, accentColour }: ChunkProps) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useEffect(() => redraws?.listen(lineIndex, bar, redraw), [redraws, lineIndex, bar]);
    // Read from the line at each drawing: a tap changes its notes in place.
    const notes: Note[] = [];
    for (const key of line.notes.keysInRange(from, to)) {
      const note = line.notes.get(key)!;
      if (note.idxImage !== 0) notes.push(note);
    }
    const { stems, boxes } = cellStemsPath(
      lineIndex,
      notes.map((n) => n.delay),
    );
    return (
      <g data-chunk={`${lineIndex}:${bar}`}>
        <path d={stems} fill={INK} />
        <path d={boxes} fill={STAFF_GREY} />
        {notes.map((note) => (
          <NoteHead
            key={note.delay}
            lineIndex={lineIndex}
            instrument={instrument}
            note={note}
            idxImage={note.idxImage}
            accent={note.accent}
            accentColour={accentColour}
          />
        ))}
      </g>
    );
  },
  (a, b) =>
    a.signature === b.signature &&
    a.lineIndex === b.lineIndex &&
    a.line === b.line &&
    a.from === b.from &&
    a.to === b.to &&
    a.redraws === b.redraws &&
    a.instrument === b.instrument &&
    a.accentColour === b.accentColour,
);

/**
 * The filled cells of one staff line, chunked by bar: a tap redraws one chunk, and hit
 * testing and painting of a long rhythm only look into the chunks near the point.
 */
function LineCells({
  lineIndex,
  instrument,
  line,
  barEnds,
  accentColour,
  redraws,
}: {
  lineIndex: number;
  instrument: Instrument;
  line: Line;
  /** Score units, ascending. */
  barEnds: number[];
  accentColour: string;
  redraws?: ChunkRedraws;
}) {
  // One chunk per bar, empty ones too: a tap may fill an empty bar without redrawing the line.
  const signatures = barEnds.map(() => '');
  let bar = 0;
  for (const note of line.notes.values()) {
    while (bar < barEnds.length - 1 && note.delay >= barEnds[bar]) bar++;
    if (note.idxImage !== 0) signatures[bar] += `${note.delay}:${note.idxImage}${note.accent ? 'a' : ''},`;
  }
  return (
    <g data-line={lineIndex}>
      {barEnds.map((end, b) => (
        <CellChunk
          key={b}
          lineIndex={lineIndex}
          instrument={instrument}
          line={line}
          // The first chunk takes everything before the first bar's end, the last everything after.
          from={b === 0 ? -Infinity : barEnds[b - 1]}
          to={b === barEnds.length - 1 ? Infinity : end}
          bar={b}
          redraws={redraws}
          signature={signatures[b]}
          accentColour={accentColour}
        />
      ))}
    </g>
  );
}

export interface TrackDrawingProps {
  instrument: Instrument;
  lines: readonly Line[];
  /** The rhythm's bars (frames). */
  bars: readonly BarSpan[];
  muted: boolean;
  accentColour: string;
  /** The beam row's layout (`useFlagLayout`). */
  flag: FlagLayout;
  trackId?: number;
  redraws?: ChunkRedraws;
}

/**
 * The drawing of one instrument track, without touch handling: stickings, beams, the staff
 * lines with their cells, white gaps at the bar ends and the add-bar symbol.
 */
export function TrackDrawing({ instrument, lines, bars, muted, accentColour, flag, trackId, redraws }: TrackDrawingProps) {
  const w = barsWidth(bars);
  const barEnds = bars.map((b) => b.end * 0.4);
  const nLines = instrument.sounds.length;
  const staffHeight = STAFF_LINE_PITCH * nLines;
  // Later staff lines first, so the first line's cells lie above.
  const stickings: ReactNode[] = [];
  const cells: ReactNode[] = [];
  for (let k = lines.length - 1; k >= 0; k--) {
    for (const note of lines[k].notes.values()) {
      if (note.sticking !== 0) stickings.push(<Sticking key={`${k}:${note.delay}`} note={note} sticking={note.sticking} />);
    }
    cells.push(
      <LineCells
        key={k}
        lineIndex={k}
        instrument={instrument}
        line={lines[k]}
        barEnds={barEnds}
        accentColour={accentColour}
        redraws={redraws}
      />,
    );
  }
  const add = addBarPlace(w);
  return (
    <g
      data-track={trackId}
      data-muted={muted ? 'true' : 'false'}
      pointerEvents="none"
      style={{ opacity: muted ? MUTED_OPACITY : 1, transition: 'opacity 200ms' }}
    >
      <g transform={`translate(${TRACK_PADDING} ${contentTop(nLines)})`}>
        <g data-stickings="">{stickings}</g>
        <g transform={`translate(0 ${BEAM_ROW_TOP})`}>
          <FlagDrawing layout={flag} trackId={trackId} />
        </g>
        <g transform={`translate(0 ${STAFF_TOP})`} data-staff="">
          {instrument.sounds.map((_, k) => (
            <g key={k} transform={`translate(0 ${STAFF_LINE_PITCH * k})`}>
              <StaffLine width={w} />
            </g>
          ))}
          {cells}
          <path
            d={barEnds.map((x) => `M${x - BAR_GAP_WIDTH / 2} 0h${BAR_GAP_WIDTH}v${staffHeight}h${-BAR_GAP_WIDTH}z`).join('')}
            fill={WHITE}
          />
        </g>
      </g>
      <path d={ADD_PATH} transform={`translate(${add.x} ${add.y}) scale(${ADD_BAR_WIDTH / 24})`} fill={INK} />
    </g>
  );
}

/** Top left of the add-bar symbol, centred beside the bars like the content column. */
function addBarPlace(w: number): { x: number; y: number } {
  const inner = TRACK_HEIGHT - 2 * TRACK_PADDING;
  return { x: TRACK_PADDING + w, y: TRACK_PADDING + (inner - (ADD_BAR_TOP + ADD_BAR_WIDTH)) / 2 + ADD_BAR_TOP };
}

// The standard "add" symbol on a 24 grid.
const ADD_PATH = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';

export interface TrackProps {
  instrument: Instrument;
  trackId: number;
}

interface ChunkProps {
  lineIndex: number;
  instrument: Instrument;
  line: Line;
  /** The chunk's cells: score positions from <= delay < to. */
  from: number;
  to: number;
  bar: number;
  redraws?: ChunkRedraws;
  /** The heads and accents of the chunk's notes: the chunk redraws only when it changes. */
  signature: string;
  accentColour: string;
}

/**
 * One instrument track: its drawing, and over it the touch areas of the cells, the beats and
 * the add-bar button. Rebuilt by the tracks holder on every change of the tracks or bars; a
 * tap redraws only the chunk of the cell it changed (the beams follow the cells' places, which a
 * tap leaves as they are).
 */
export function Track({ instrument, trackId }: TrackProps) {
  const trackState = useProvided(TrackStateProvider, false);
  const barState = useProvided(BarStateProvider, false);
  const rhythmState = useProvided(RhythmState, false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [redraws] = useState(() => new ChunkRedraws());

  const track = trackState.tracks.get(trackId);
  const bars = [...barState.bars.values()];
  const w = barsWidth(bars);
  const nLines = instrument.sounds.length;
  const lines = track?.lines ?? [];
  const top = contentTop(nLines);
  const flag = useFlagLayout(lines, CELL_STEM_X);

  const noteAt = (el: SVGGraphicsElement, clientX: number, clientY: number) => {
    const p = toLocal(el, clientX, clientY);
    if (
      inBarGap(
        p.x,
        bars.map((b) => b.end),
      )
    )
      return null;
    const lineIndex = lineAt(p.y, nLines);
    const line = lines[lineIndex];
    if (!line) return null;
    const keys = [...line.notes.keys()];
    const i = cellAt(p.x, keys);
    const note = i < 0 ? undefined : line.notes.get(keys[i]);
    return note ? { note, lineIndex } : null;
  };

  const cellTarget = useResolvedPressTarget<SVGRectElement, { note: Note; lineIndex: number }>(noteAt, {
    onTap(hit) {
      // A head that wraps to empty drops its sticking, which the track draws above the staff.
      const hadSticking = hit.note.sticking !== 0;
      changeNoteHead(trackState, rhythmState, trackId, hit.lineIndex, instrument, hit.note);
      const chunk = chunkOf(
        hit.note.delay,
        bars.map((b) => b.end * 0.4),
      );
      if ((hadSticking && hit.note.sticking === 0) || !redraws.redraw(hit.lineIndex, chunk)) redraw();
    },
    onLongPress(hit) {
      if (hit.note.idxImage !== 0) openNoteDialog(hit.note, trackId, hit.lineIndex);
    },
  });
  const [, addTarget] = usePressTarget<SVGCircleElement>({
    onTap: () => addBarAtEnd(trackState, barState, rhythmState),
  });
  const add = addBarPlace(w);

  return (
    <g>
      <TrackDrawing
        instrument={instrument}
        lines={lines}
        bars={bars}
        muted={track?.muteState ?? false}
        accentColour={themeAccent()}
        flag={flag}
        trackId={trackId}
        redraws={redraws}
      />
      <g transform={`translate(${TRACK_PADDING} ${top})`}>
        <g transform={`translate(0 ${BEAM_ROW_TOP})`}>
          <FlagButtons trackId={trackId} layout={flag} />
        </g>
        {/* In the staff area's own units, as the cell geometry is. */}
        <g transform={`translate(0 ${STAFF_TOP})`}>
          <rect
            ref={cellTarget}
            data-cells={trackId}
            x={0}
            y={0}
            width={w + CELL_WIDTH}
            height={STAFF_LINE_PITCH * nLines + STAFF_GREY_TOP}
            fill="transparent"
          />
        </g>
      </g>
      <circle
        ref={addTarget}
        data-add-bar-button={trackId}
        cx={add.x + ADD_BAR_WIDTH / 2}
        cy={add.y + ADD_BAR_WIDTH / 2}
        r={ADD_BAR_WIDTH / 2}
        fill="transparent"
      />
    </g>
  );
}
