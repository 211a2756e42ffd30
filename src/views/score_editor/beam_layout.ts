// Beam row of one track: stems over every position and the beams joining the cells of a
// beat. Pure: the screen and the print both draw from what this returns.

/** What the beam row needs of a note cell. */
export interface BeatCell {
  /** Score position (400 units per beat). */
  delay: number;
  /** Place in its beat: 0 first, 1 inner, 2 last. */
  position: number;
}

export const BEAM_ROW_HEIGHT = 50;
export const STEM_WIDTH = 6;
/** One unit more than the row, so it meets the note cells' own stems. */
export const FLAG_STEM_HEIGHT = 51;
export const BEAM_HEIGHT = 14;
/** Top of the first, second and third beam, and the longest gap (frames) each one joins. */
export const BEAM_LEVELS: readonly { top: number; maxGap: number }[] = [
  { top: 0, maxGap: 500 },
  { top: 16.8, maxGap: 250 },
  { top: 33.6, maxGap: 125 },
];

// Cell keys are sums of fractions (1000 / s × 0.4), so a gap of exactly 125 frames can come
// out a hair above it.
const GAP_TOLERANCE = 1e-6;

export interface Stem {
  x: number;
}

export interface Beam {
  x: number;
  top: number;
  width: number;
}

export interface FlagButton {
  /** Left edge: the beat's first position + the stem offset. */
  position: number;
  /** The beat's last position − its first. */
  width: number;
  /** Positions of the beat's cells, in order. */
  notes: number[];
}

export interface FlagLayout {
  stems: Stem[];
  beams: Beam[];
  buttons: FlagButton[];
}

/**
 * Positions of a track with the place-in-beat of the first staff line holding each, sorted.
 */
export function trackPositions(lines: Iterable<Iterable<BeatCell>>): BeatCell[] {
  const kinds = new Map<number, number>();
  for (const line of lines) {
    for (const note of line) {
      if (!kinds.has(note.delay)) kinds.set(note.delay, note.position);
    }
  }
  return [...kinds.entries()].map(([delay, position]) => ({ delay, position })).sort((a, b) => a.delay - b.delay);
}

export function flagLayout(lines: Iterable<Iterable<BeatCell>>, xOffset: number): FlagLayout {
  const positions = trackPositions(lines);
  const stems: Stem[] = [];
  const beams: Beam[] = [];
  const buttons: FlagButton[] = [];
  let previous = 0;
  let beatStartIndex = 0;
  let beatStart = 0;
  positions.forEach(({ delay: d, position: kind }, i) => {
    stems.push({ x: d + xOffset });
    if (i > 0 && kind !== 0) {
      const gap = (d - previous) / 0.4;
      for (const level of BEAM_LEVELS) {
        if (gap <= level.maxGap + GAP_TOLERANCE) {
          beams.push({ x: previous + xOffset, top: level.top, width: d - previous + 1 });
        }
      }
    }
    if (kind === 0) {
      beatStartIndex = i;
      beatStart = d;
    }
    if (kind === 2) {
      buttons.push({
        position: beatStart + xOffset,
        width: d - beatStart,
        notes: positions.slice(beatStartIndex, i + 1).map((p) => p.delay),
      });
    }
    previous = d;
  });
  return { stems, beams, buttons };
}
