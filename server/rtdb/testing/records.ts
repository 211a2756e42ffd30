// Records in the stored form the app writes: a score under "rhytms" (tracks of staff lines of
// note cells, about 9.5 KB as JSON and some 600 leaves) and its index record under
// "rhytmInfos" (about 340 B). For tests and measurements of the store at the app's sizes.

/** A small seeded generator, so the same seed gives the same records. */
function generator(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export const SCORE_TRACKS = 2;
export const SCORE_LINES = 3;
export const SCORE_CELLS = 16;

/** The stored form of a score: as many note cells as a four-bar rhythm of two instruments holds. */
export function scoreRecord(key: string, seed = 1): Record<string, unknown> {
  const random = generator(seed);
  const cell = (i: number) => ({
    elementIndex: i,
    selectedImage: random() < 0.4 ? 1 + Math.floor(random() * 2) : 0,
    subdivision: 4,
    frameNo: i * 2756,
    accent: random() < 0.1,
    sticking: Math.floor(random() * 3),
  });
  return {
    key,
    name: `Rhythm ${seed}`,
    bars: 4,
    bpm: 80 + Math.floor(random() * 60),
    temposInBar: 4,
    temposSize: 4,
    instrData: Array.from({ length: SCORE_TRACKS }, () => ({
      nodes: Array.from({ length: SCORE_LINES }, () => ({ elemets: Array.from({ length: SCORE_CELLS }, (_, i) => cell(i)) })),
    })),
    barParams: Array.from({ length: 4 }, (_, b) => ({
      annotation: b === 0 ? 'Intro' : '',
      loopTimes: 1,
      rangeEnd: b * 16 + 15,
      rangeStart: b * 16,
      temposInBar: 4,
      tempoSize: 4,
    })),
    selectedInstruments: ['surdo', 'caixa'],
  };
}

/** The path of one note cell of a score, as segments below the score. */
export function cellPath(track: number, line: number, cell: number): string[] {
  return ['instrData', String(track), 'nodes', String(line), 'elemets', String(cell)];
}

/** The index record of a score as a new rhythm stores it. */
export function infoRecord(key: string, owner: string, seed = 1): Record<string, unknown> {
  return {
    key,
    name: `Rhythm ${seed}`,
    timestamp: new Date(Date.UTC(2024, 0, 1) + seed * 60000).toISOString(),
    userName: owner,
    creator: owner,
    user_id: owner,
    creator_id: owner,
    references: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    about: `Samba groove ${seed}, with a break.`,
    privateRhythm: seed % 5 === 0,
    clicksByUser: 0,
    selectedInstruments: ['surdo', 'caixa'],
  };
}
