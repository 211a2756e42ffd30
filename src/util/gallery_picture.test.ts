/*
 * Checks that scaling caps the long side at 1600, keeps proportions and leaves smaller pictures
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './gallery_picture';

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
  ])('%dx%d becomes %dx%d', (w, h, ew, eh) => {
    // For 10000x3 the factor is 0.16: 3 becomes 0.48, rounds to 0 and is raised to 1.
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
