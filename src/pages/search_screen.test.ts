/*
 * Checks how the built-in genres are split by a preference list into a top list and an other list,
 * and how a genre turns into its list key.
 */
import { describe, expect, it } from 'vitest';
import { genreKey, otherGenres, topGenres } from './search_screen';

describe('genre sections', () => {
  // "conga" is no built-in genre, so it lands in neither list; null counts as no preferences.
  it.each([
    [
      ['samba reggae', 'rock'],
      ['samba reggae', 'rock'],
      ['jazz', 'malinke', 'maracatu', 'reggae', 'samba', 'rumba'],
    ],
    [['conga'], [], ['rock', 'jazz', 'malinke', 'maracatu', 'reggae', 'samba', 'rumba', 'samba reggae']],
    [null, [], ['rock', 'jazz', 'malinke', 'maracatu', 'reggae', 'samba', 'rumba', 'samba reggae']],
  ])('preferences %j: top %j, other %j', (prefs, top, other) => {
    expect(topGenres(prefs)).toEqual(top);
    expect(otherGenres(prefs)).toEqual(other);
  });

  it('"samba reggae" lists as "samba_reggae"', () => {
    expect(genreKey('samba reggae')).toBe('samba_reggae');
    expect(genreKey('rock')).toBe('rock');
  });
});
