/** A note cell's place in its beat; a beat of one cell has only a first cell. */
export const BeatPosition = { first: 0, middle: 1, last: 2 } as const;
export type BeatPosition = (typeof BeatPosition)[keyof typeof BeatPosition];

/** The place of cell `k` in a beat of `subdivision` cells. */
export function beatPositionOf(k: number, subdivision: number): BeatPosition {
  if (k === 0) return BeatPosition.first;
  return k === subdivision - 1 ? BeatPosition.last : BeatPosition.middle;
}
