/*
 * Checks how RhythmInfo turns stored maps into records and back, with the search index form as a
 * second output. Most cases start from the shared map `stored` and spread it to change one key, so
 * that map itself stays as written. Lists get extra attention, because a record must not share
 * them with its copies or its output.
 */
import { describe, expect, it } from 'vitest';
import { RhythmInfo } from './rhythm_info';

const stored = {
  key: 'k1',
  originalKey: 'k0',
  name: 'Ijexá',
  timestamp: '2021-03-04 15:06:07.123',
  userName: 'ana',
  creator: 'bea',
  user_id: 'u1',
  creator_id: 'u0',
  references: 'https://video',
  about: 'slow',
  privateRhythm: true,
  clicksByUser: 7,
  savesByUser: ['u3'],
  selectedInstruments: ['Agogo2', 'Cajon'],
};

describe('RhythmInfo', () => {
  it('writes the fourteen keys in order and reads them back', () => {
    const info = RhythmInfo.fromSnapshot({ ...stored, copiesByUser: { p: 'u4' } });
    // Needs its own check because `toEqual` ignores the order of object keys; comparing the key
    // arrays also shows that the extra "copiesByUser" is dropped.
    expect(Object.keys(info.toJson())).toEqual(Object.keys(stored));
    expect(info.toJson()).toEqual(stored);
    expect(info.toJson().selectedInstruments).not.toBe(info.selectedInstruments);
  });

  it('gives a new rhythm empty texts and the translated name', () => {
    expect(RhythmInfo.defaultValue()).toMatchObject({
      key: '',
      userId: '',
      name: 'Untitled',
      privateRhythm: false,
      clicksByUser: 0,
      selectedInstruments: [],
    });
  });

  it('reads a sparse record: key from "id", texts absent, one click, empty lists', () => {
    const info = RhythmInfo.fromSnapshot({ id: 'k7' });
    expect(info).toMatchObject({
      key: 'k7',
      originalKey: '',
      name: null,
      userId: null,
      privateRhythm: false,
      clicksByUser: 1,
      savesByUser: [],
      selectedInstruments: [],
    });
  });

  // Each row spoils one key of a valid record, and the error message must contain that key. For
  // `['Cajon', 2]` the path is "selectedInstruments[1]", which still contains it.
  it.each([
    ['name', 3],
    ['privateRhythm', 'yes'],
    ['clicksByUser', 1.5],
    ['selectedInstruments', ['Cajon', 2]],
    ['savesByUser', 'u1'],
  ])('refuses %s of the wrong type', (key, value) => {
    expect(() => RhythmInfo.fromSnapshot({ ...stored, [key]: value })).toThrow(key);
  });

  it('refuses what is not a map', () => {
    expect(() => RhythmInfo.fromSnapshot(null)).toThrow();
  });

  it('clones into independent lists', () => {
    const info = RhythmInfo.fromSnapshot(stored);
    const copy = RhythmInfo.clone(info);
    copy.selectedInstruments.push('Clap');
    copy.savesByUser.length = 0;
    expect(info.selectedInstruments).toEqual(['Agogo2', 'Cajon']);
    expect(info.savesByUser).toEqual(['u3']);
    expect(copy.toJson()).toMatchObject({ key: 'k1', about: 'slow' });
  });

  it('gives the search index its twelve keys, the key as "objectID", without the counters', () => {
    const json = RhythmInfo.fromSnapshot(stored).toSearchIndexJson();
    expect(Object.keys(json)).toEqual([
      'objectID',
      'key',
      'name',
      'timestamp',
      'userName',
      'creator',
      'user_id',
      'creator_id',
      'references',
      'about',
      'privateRhythm',
      'selectedInstruments',
    ]);
    expect(json.objectID).toBe('k1');
    // An index record is itself readable: "key" is still there, while the keys left out fall back
    // to the defaults for absent values, such as one click.
    expect(RhythmInfo.fromSnapshot(json)).toMatchObject({ originalKey: '', clicksByUser: 1, savesByUser: [] });
  });

  it('prints its fields for diagnostics', () => {
    expect(RhythmInfo.fromSnapshot(stored).toString()).toMatch(
      /^RhythmInfo\{key: k1, originalKey: k0, .*selectedInstruments: \[Agogo2, Cajon\]\}$/,
    );
  });
});
