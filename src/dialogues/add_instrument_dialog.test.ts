/*
 * Checks the instrument picker's logic without rendering it: first the two functions that narrow
 * the list, run against the real catalogue, then the adding of a track to an editor fixture. In
 * the second group the callbacks for the sheet, the mix, the warning and the tutorial only push a
 * word into `order`, so a test sees both which of them ran and in what sequence. Each of those
 * tests gets a fresh editor and an empty `order`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Instruments } from '../models/instruments';
import { AuthService } from '../provider/auth_service';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { setUpEditor, tearDownEditor, flush, type Editor } from '../provider/testing/editor_state_fixture';
import { addInstrument, genreNames, searchNames, type AddInstrumentDeps } from './add_instrument_dialog';

const instruments = new Instruments();
const names = instruments.getNames();

describe('narrowing the list', () => {
  test('search is a case-insensitive substring of the display names over the whole catalogue, untrimmed', () => {
    expect(searchNames(names, '')).toEqual(names);
    expect(searchNames(names, 'a')).toEqual(searchNames(names, 'A'));
    expect(searchNames(names, 'a').length).toBeGreaterThan(0);
    expect(searchNames(names, 'a').every((n) => n.toLowerCase().includes('a'))).toBe(true);
    expect(searchNames(names, 'no such instrument')).toEqual([]);
    const berimbau = searchNames(names, 'berimbau');
    // Comparing a substring search with a prefix filter also proves that no name holds this word
    // further in.
    expect(berimbau).toEqual(names.filter((n) => n.toLowerCase().startsWith('berimbau')));
    expect(searchNames(names, ' berimbau')).toEqual([]);
    // Instrument keys are not searched.
    expect(searchNames(names, 'SrSurdoHi')).toEqual([]);
  });

  test("a genre chip lists its filter's instruments in the filter's order", () => {
    instruments.instrumentFilterList.forEach((filter, i) => {
      expect(genreNames(instruments, i)).toEqual(filter.instrumentKeys.map((k) => instruments.getNameFromKey(k)));
    });
    // A missing label would give -1, for which `genreNames` returns an empty list, so the length
    // check below would fail.
    const sambaReggae = instruments.instrumentFilterList.findIndex((f) => f.label === 'Samba Reggae');
    expect(genreNames(instruments, sambaReggae)).toHaveLength(10);
    expect(genreNames(instruments, 99)).toEqual([]);
  });
});

describe('adding an instrument', () => {
  let editor: Editor;
  let order: string[];
  let deps: AddInstrumentDeps;
  let auth: AuthService;

  beforeEach(() => {
    editor = setUpEditor();
    editor.storage.initNewRhythm();
    order = [];
    auth = new AuthService(() => new MemoryPreferences());
    // Any number but 1 keeps the tutorial out of `order`; the last test sets 1 itself.
    auth.startupNumber = 5;
    deps = {
      trackState: editor.tracks,
      barState: editor.bars,
      rhythmState: editor.rhythm,
      auth,
      eventLogger: editor.logger,
      showWarning: () => order.push('warning'),
      showTutorial: () => order.push('tutorial'),
      mix: async () => {
        order.push('mix');
      },
      close: () => order.push('close'),
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    tearDownEditor(editor);
  });

  async function addBars(n: number) {
    // The rhythm already has one bar, so `addBars(3)` adds two, after bars 0 and 1. The track
    // state is then told the new count separately.
    for (let i = 1; i < n; i++) await editor.bars.addBarAfter(i - 1);
    editor.tracks.setRhythmParams(editor.tracks.bpm, n, 4, 4);
  }

  test('fills the new track with empty cells over every bar, counts one edit, closes, mixes and logs', async () => {
    await addBars(3);
    const dirt = editor.rhythm.dirt;
    await addInstrument(instruments, instruments.getNameFromKey('Cajon')!, deps);
    const track = editor.tracks.tracks.get(0)!;
    expect(track.instrumentKey).toBe('Cajon');
    for (const line of track.lines) {
      // Three bars of 16 cells make 48 notes on each line, and an `idxImage` of 0 marks an empty
      // cell.
      expect(line.notes.size).toBe(3 * 16);
      expect([...line.notes.values()].every((n) => n.idxImage === 0)).toBe(true);
    }
    expect(editor.rhythm.dirt).toBe(dirt + 1);
    expect(order).toEqual(['close', 'mix']);
    // `addInstrument` doesn't wait for the event to be logged, so pending work is let through
    // before the events are read.
    await flush();
    expect(editor.logger.events).toContainEqual({
      name: 'user_instrument_selected',
      parameters: expect.objectContaining({ instrument: 'Cajon' }),
    });
  });

  test('warns once per editor state when tracks × bars pass 20', async () => {
    await addBars(6);
    const clave = instruments.getNameFromKey('Clave')!;
    // Three tracks of six bars make 18, still within the limit; the fourth makes 24 and passes it.
    for (let i = 0; i < 3; i++) await addInstrument(instruments, clave, deps);
    expect(editor.tracks.nTotalBars).toBe(18);
    expect(order).not.toContain('warning');
    await addInstrument(instruments, clave, deps);
    expect(editor.tracks.nTotalBars).toBe(24);
    expect(order.filter((o) => o === 'warning')).toHaveLength(1);
    expect(editor.tracks.hasShownWarning).toBe(true);
    // Removing a track and adding another passes the limit a second time, so only the
    // `hasShownWarning` flag can keep the count at one.
    editor.tracks.removeTrack(3);
    await addInstrument(instruments, clave, deps);
    expect(order.filter((o) => o === 'warning')).toHaveLength(1);
  });

  test('on the first start the first addition shows the tutorial and counts the start; the next does not', async () => {
    auth.startupNumber = 1;
    // The replacement sets the number to 2 during the call itself, so the second addition already
    // finds the first start counted.
    const increment = vi.spyOn(auth, 'incrementStartup').mockImplementation(async () => {
      auth.startupNumber = 2;
    });
    await addInstrument(instruments, instruments.getNameFromKey('Clap')!, deps);
    await addInstrument(instruments, instruments.getNameFromKey('Clap')!, deps);
    expect(order.filter((o) => o === 'tutorial')).toHaveLength(1);
    expect(increment).toHaveBeenCalledTimes(1);
  });
});
