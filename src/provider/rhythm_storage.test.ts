/*
 * Tests the rhythm store from a new rhythm to deletion, largely by what leaves it: engine calls as
 * text lines from `e.calls()`, writes to an in-memory database and writes to the device's
 * preferences. A store finds the tracks, bars and rhythm state through the locator, so one built
 * inside a test still fills the editor `e`. Opening from the cloud or the device returns once the
 * score is read and leaves the filling of the editor running, hence the `flush()` after it;
 * `loadRhythmToViewModel` can be awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../toolkit/method_channel';
import { settings } from '../settings';
import type { Preferences } from '../platform/preferences/preferences';
import { Rhythm } from '../models/rhythm';
import { RhythmInfo } from '../models/rhythm_info';
import { flush, setUpEditor, tearDownEditor, type Editor } from './testing/editor_state_fixture';
import { RhythmStorage, type DatabaseNode } from './rhythm_storage';
import { DataSnapshot } from '../platform/cloud/database/snapshot';
import { normalize } from '../platform/cloud/database/tree';
import type { AlgoliaService } from '../services/algolia_service';
import { deferred } from '../util/testing/deferred';

/**
 * Image 0 is a silent cell: it keeps its place in the grid but posts no note. Without a
 * `subdivision` the field is left out, and the loader takes the rhythm's `temposSize`.
 */
const cell = (selectedImage: number, subdivision?: number, accent = false) => ({
  elementIndex: 0,
  selectedImage,
  frameNo: 0,
  accent,
  ...(subdivision === undefined ? {} : { subdivision }),
});

/** One Agogo2 track over a 4/4 bar: a beat of 3, a beat of 4, a beat of 1, a beat of the rhythm's 4 (unstated). */
function storedRhythm(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Bar ranges are stored in cells, here 4 to a beat, so 0 to 16 spans the bar's 4 beats. `extra`
  // comes last and replaces whole fields.
  return {
    name: 'Ijexá',
    bars: 1,
    bpm: 100,
    temposInBar: 4,
    temposSize: 4,
    instrData: [
      {
        nodes: [
          {
            elemets: [
              cell(1, 3, true),
              cell(0, 3),
              cell(2, 3),
              cell(0, 4),
              cell(1, 4),
              cell(0, 4),
              cell(0, 4),
              cell(1, 1, true),
              cell(0),
              cell(0),
              cell(0),
              cell(2),
            ],
          },
        ],
      },
    ],
    barParams: [{ annotation: 'A', loopTimes: 2, rangeStart: 0, rangeEnd: 16, temposInBar: 4, tempoSize: 4 }],
    selectedInstruments: ['Agogo2'],
    ...extra,
  };
}

/** An in-memory cloud database: a tree of plain values, with every write recorded. */
class MemoryDatabase {
  /**
   * Writes are recorded but not applied: the tree stays as given, so a later read still sees the
   * old value.
   */
  readonly writes: [string, unknown][] = [];
  /** Reads answer once this settles. */
  gate: Promise<void> = Promise.resolve();
  constructor(public tree: Record<string, unknown>) {}

  node(path: string[] = []): DatabaseNode {
    const read = () => {
      let value: unknown = this.tree;
      for (const seg of path) value = (value as Record<string, unknown> | undefined)?.[seg];
      return value ?? null;
    };
    return {
      // A slash in the path goes down one level for each part, so "a/b" and two calls of `child`
      // reach the same node.
      child: (p: string) => this.node([...path, ...p.split('/')]),
      once: async () => {
        await this.gate;
        return { key: path[path.length - 1] ?? null, val: read };
      },
      runTransaction: async (update: (current: unknown) => unknown) => {
        this.writes.push([path.join('/'), update(read())]);
        return { committed: true };
      },
      set: async (value: unknown) => {
        this.writes.push([path.join('/'), value]);
      },
    } as unknown as DatabaseNode;
  }
}

function info(fields: Partial<RhythmInfo> = {}): RhythmInfo {
  return Object.assign(RhythmInfo.defaultValue(), { key: 'k1', name: 'Ijexá' }, fields);
}

describe('RhythmStorage', () => {
  let e: Editor;
  beforeEach(() => {
    e = setUpEditor();
  });
  afterEach(() => tearDownEditor(e));

  it('starts a new rhythm with one 4/4 bar, no track, an empty undo list and the translated name', () => {
    // Gives the list something to lose; otherwise finding it empty would prove nothing.
    e.rhythm.previousRhythms.push(new Rhythm());
    e.storage.initNewRhythm();
    expect([...e.bars.bars.values()].map((b) => [b.start, b.end, b.temposInBar, b.tempoSize, b.loopTimes])).toEqual([[0, 4000, 4, 4, 1]]);
    expect(e.tracks.tracks.size).toBe(0);
    expect(e.rhythm.previousRhythms).toEqual([]);
    expect(e.rhythm.rhythmInfo!.name).toBe('Untitled');
    expect(e.rhythm.rhythm).toMatchObject({ key: '', bars: 4, bpm: 90 });
    expect(e.calls()).toEqual(['clearAllNotesFromStream', 'clearAllLoopsFromStream', 'mixTracks', 'updateStreamParams 4 90']);
  });

  it('loads mixed subdivisions cell by cell, each accent sent right after its id', async () => {
    const rhythm = Rhythm.fromSnapshot('k1', storedRhythm());
    await e.storage.loadRhythmToViewModel(info(), rhythm);
    // A cell's time is its beat × 1000 plus its step × 1000 / subdivision. The third cell of the
    // beat of 3 falls at 2 × 333.33 = 666.67, the second of the beat of 4 at 1000 + 250 = 1250,
    // and the last cell, with the rhythm's 4 to a beat, at 3000 + 750 = 3750. Only the 5 sounding
    // cells are posted. The loader waits for each id, so an accent goes out before the next note.
    expect(e.calls()).toEqual([
      'clearAllNotesFromStream',
      'clearAllLoopsFromStream',
      'mixTracks',
      'addBarLoop 0 0 4000 2',
      'updateStreamParams 4 100',
      'setTrackParams 0 0.5 false',
      'postNoteOnStream 0 agogo2_2 0 true',
      'setNoteAccent 1 true',
      'postNoteOnStream 666.6666666666666 agogo2_1 0 true',
      'postNoteOnStream 1250 agogo2_2 0 true',
      'postNoteOnStream 2000 agogo2_2 0 true',
      'setNoteAccent 4 true',
      'postNoteOnStream 3750 agogo2_1 0 true',
      'mixTracks',
    ]);
    const notes = [...e.tracks.tracks.get(0)!.lines[0].notes.values()];
    // Notes keep their delay scaled by 0.4, so dividing gives back the loader's time. The position
    // is 0 for the first cell of a beat, 2 for its last and 1 for those between; a beat of one
    // cell counts as first. All 12 cells are there, the silent ones with a null id below.
    expect(notes.map((n) => [n.delay / 0.4, n.position, n.subdivision])).toEqual([
      [0, 0, 3],
      [333.3333333333333, 1, 3],
      [666.6666666666666, 2, 3],
      [1000, 0, 4],
      [1250, 1, 4],
      [1500, 1, 4],
      [1750, 2, 4],
      [2000, 0, 1],
      [3000, 0, 4],
      [3250, 1, 4],
      [3500, 1, 4],
      [3750, 2, 4],
    ]);
    expect(notes.map((n) => n.noteID)).toEqual([1, null, 2, null, 3, null, null, 4, null, null, null, 5]);
    expect(e.tracks).toMatchObject({ isLoadingRhythm: false, bpm: 100, bars: 1 });
    expect(e.rhythm.rhythmInfo).not.toBe(info());
    expect(e.bars.bars.get(0)).toMatchObject({ annotation: 'A', rangeEnd: 4000 });
  });

  it('sets up bars of 4 and 3 beats with their loop ranges in frames', () => {
    const rhythm = Rhythm.fromSnapshot(
      'k',
      storedRhythm({
        bars: 2,
        barParams: [
          { annotation: '', loopTimes: 1, rangeStart: 0, rangeEnd: 16, temposInBar: 4, tempoSize: 4 },
          { annotation: '', loopTimes: 3, rangeStart: 16, rangeEnd: 28 },
        ],
        temposInBar: 3,
      }),
    );
    // The second bar states no metre and falls back on the arguments: 3 beats of 4 cells. It ends
    // at 4000 + 3 × 1000 = 7000. Its stored range counts cells from the start of the rhythm, so 16
    // becomes 16 / 4 × 1000 = 4000 and 28 becomes 7000.
    e.storage.setupBars(rhythm.barParams, rhythm.temposSize, rhythm.temposInBar, e.bars);
    expect([...e.bars.bars.values()].map((b) => [b.start, b.end, b.rangeStart, b.rangeEnd])).toEqual([
      [0, 4000, 0, 4000],
      [4000, 7000, 4000, 7000],
    ]);
    // The first bar plays once and sends no loop call.
    expect(e.calls()).toEqual(['addBarLoop 1 4000 7000 3']);
  });

  it('lays out a running metronome again after a load', async () => {
    e.tracks.metronomeOn = true;
    await e.storage.loadRhythmToViewModel(info(), Rhythm.fromSnapshot('k1', storedRhythm()));
    // These six follow the score's own `mixTracks`. The metronome's notes went with the cleared
    // tracks, so without this step it would stay on but silent; the bar's 4 beats give one click
    // every 1000.
    expect(e.calls().slice(-6)).toEqual([
      'setTrackParams 99999 0.5 false',
      ...[0, 1000, 2000, 3000].map((p) => `postNoteOnStream ${p} clave 99999 false`),
      'mixTracks',
    ]);
  });

  describe('a score that cannot be loaded', () => {
    beforeEach(async () => {
      await e.storage.loadRhythmToViewModel(info(), Rhythm.fromSnapshot('k1', storedRhythm()));
      e.clear();
    });

    // Each row spoils a score that would otherwise load, to fail one check of `checkLoadable`. The
    // checks run before anything is cleared or assigned, which is why the 12 notes, the key k1 and
    // the empty call list below must hold.
    it.each([
      ['an unknown instrument', (r: Rhythm) => (r.selectedInstruments = ['Gong'])],
      ['a missing instrument', (r: Rhythm) => (r.selectedInstruments = [])],
      ['too many staff lines', (r: Rhythm) => r.tracks[0].nodes.push(r.tracks[0].nodes[0])],
      ['a note head outside its line', (r: Rhythm) => (r.tracks[0].nodes[0].elemets[0].selectedImage = 7)],
    ])('with %s fails before the editor is cleared, and clears the loading flag', async (_, spoil) => {
      const rhythm = Rhythm.fromSnapshot('k2', storedRhythm());
      spoil(rhythm);
      e.tracks.isLoadingRhythm = true;
      await expect(e.storage.loadRhythmToViewModel(info({ key: 'k2' }), rhythm)).rejects.toThrow();
      expect(e.tracks.isLoadingRhythm).toBe(false);
      expect(e.calls()).toEqual([]);
      expect(e.tracks.tracks.get(0)!.lines[0].notes.size).toBe(12);
      expect(e.rhythm.rhythmInfo!.key).toBe('k1');
    });

    it('that breaks off half-way still clears the flag, so later edits are saved', async () => {
      // Answers in place of the fixture's engine. The score passes its checks and the editor is
      // already cleared when the first note is refused, so this failure, unlike those above,
      // leaves a partly filled editor.
      new MethodChannel(settings.playerChannelName).setMethodCallHandler((call) => {
        if (call.method === 'postNoteOnStream') throw new Error('the engine went away');
        return null;
      });
      e.tracks.isLoadingRhythm = true;
      await expect(e.storage.loadRhythmToViewModel(info(), Rhythm.fromSnapshot('k1', storedRhythm()))).rejects.toThrow('went away');
      expect(e.tracks.isLoadingRhythm).toBe(false);
      // The track id is looked up because ids go on counting over loads. Were the loading flag
      // still true, the rebuild below would leave the stored rhythm alone and the sticking would
      // be missing from it.
      e.tracks.setSticking(e.tracks.tracks.firstKey()!, 0, 0, 2);
      e.rhythm.dirt += 1;
      expect(e.rhythm.rhythm!.tracks[0].nodes[0].elemets[0].sticking).toBe(2);
    });
  });

  describe('opening a rhythm of the cloud', () => {
    let db: MemoryDatabase;
    let signedIn: string | null;
    let storage: RhythmStorage;
    beforeEach(() => {
      // The score carries a key of its own that must lose: a loaded rhythm is named by its node,
      // k1.
      db = new MemoryDatabase({
        rhytms: { k1: storedRhythm({ key: 'ignored' }) },
        rhytmInfos: { k1: { ...info({ userId: 'u2', clicksByUser: 7 }).toJson() } },
      });
      signedIn = 'u1';
      storage = new RhythmStorage(() => e.prefs, {
        database: () => db.node(),
        eventLogger: () => e.logger,
        // Read at each call, so a test can change the user after the store is built.
        signedInUserId: () => signedIn,
      });
    });

    // The stored record belongs to u2 and has 7 opens, so u1 writes 8. The owner and a signed-out
    // reader write nothing, yet the score loads for them just the same.
    it.each([
      ["another user's rhythm", 'u1', [['rhytmInfos/k1/clicksByUser', 8]]],
      ["the signed-in user's own rhythm", 'u2', []],
      ['a rhythm opened while nobody is signed in', null, []],
    ])("counts the open of %s only when it is another user's, then loads the score", async (_, user, writes) => {
      signedIn = user;
      const record = info({ userId: 'u2', clicksByUser: 7 });
      const load = storage.loadRhythmFromFirebase(record);
      expect(e.tracks.isLoadingRhythm).toBe(true);
      expect(e.logger.events).toEqual([{ name: 'user_opened_rhythm', parameters: { rhythmId: 'k1' } }]);
      await load;
      await flush();
      expect(db.writes).toEqual(writes);
      expect(record.clicksByUser).toBe(8);
      // The record is cloned twice: before the read, while the count is still 7, and again when
      // the load starts, after it was raised. The 8 here comes from the second clone, and it goes
      // up in memory even when nothing is written.
      expect(e.rhythm.rhythmInfo).toMatchObject({ key: 'k1', clicksByUser: 8 });
      expect(e.rhythm.rhythmInfo).not.toBe(record);
      expect(e.rhythm.rhythm).toMatchObject({ key: 'k1', name: 'Ijexá', bpm: 100 });
      expect(e.tracks.tracks.get(0)!.lines[0].notes.size).toBe(12);
      expect(e.tracks.isLoadingRhythm).toBe(false);
    });

    it("asks for the instruments' sounds before the score has been read", async () => {
      const read = deferred<void>();
      // Holds back every read of the database until the test lets go. Sounds asked for in the
      // meantime cannot depend on the score; they come from the record's instrument list, where an
      // unknown name is passed over.
      db.gate = read.promise;
      const load = storage.loadRhythmFromFirebase(info({ userId: 'u2', selectedInstruments: ['Agogo2', 'Unknown'] }));
      await flush();
      const asked = e.engine.calls.filter((c) => c.method === 'loadSounds');
      expect(asked).toEqual([{ method: 'loadSounds', args: { soundNames: ['agogo2_2', 'agogo2_1'] } }]);
      expect(e.tracks.tracks.size).toBe(0);
      read.resolve();
      await load;
      await flush();
      expect(e.tracks.tracks.get(0)!.lines[0].notes.size).toBe(12);
    });

    it.each(['', 'k1/bpm'])('refuses the key "%s" before reading or counting anything', async (key) => {
      // The message starts with the name of the refused field. The key is checked first, before
      // the event, the loading flag and the count, so none of them may show a trace.
      await expect(storage.loadRhythmFromFirebase(info({ key, userId: 'u2' }))).rejects.toThrow(/^key /);
      await flush();
      expect(db.writes).toEqual([]);
      expect(e.tracks.isLoadingRhythm).toBe(false);
      expect(e.logger.events).toEqual([]);
    });

    it('fails on a missing score, leaving the editor state as it was and no load running', async () => {
      e.storage.initNewRhythm();
      await e.tracks.addTrack('Clap');
      e.clear();
      // A missing node reads as null, which `Rhythm.fromSnapshot` refuses. That happens before the
      // load into the editor starts, so the Clap track stays and the engine hears nothing.
      await expect(storage.loadRhythmFromFirebase(info({ key: 'gone' }))).rejects.toThrow();
      expect(e.tracks.isLoadingRhythm).toBe(false);
      expect(e.tracks.tracks.size).toBe(1);
      expect(e.calls()).toEqual([]);
    });
  });

  describe('the device autosave', () => {
    it('writes the records encoded at the call, then the flag, in call order', async () => {
      const record = info({ key: '' });
      const rhythm = Rhythm.fromSnapshot('', storedRhythm());
      void e.storage.saveRhythmOnDevice(record, rhythm);
      void e.storage.setCachedFlag(true);
      // Changed after the call but before the queue has run: the stored text must still have the
      // old name, as the record is encoded at once.
      record.name = 'changed later';
      void e.storage.setCachedFlag(false);
      await flush();
      expect(e.prefs.writes.map((w) => w.key)).toEqual(['autoSaveInfo', 'autoSaveRhythm', 'rhythmOnCache', 'rhythmOnCache']);
      expect(JSON.parse(e.prefs.writes[0].value as string)).toMatchObject({ name: 'Ijexá', key: '' });
      // The store builds this text by hand, track by track, so its fields must keep the order of
      // `toJson()`.
      expect(e.prefs.writes[1].value).toBe(JSON.stringify(rhythm.toJson()));
      expect(e.prefs.writes.slice(2).map((w) => w.value)).toEqual([true, false]);
    });

    it('keeps the flag writes in call order over a store that answers out of order', async () => {
      const pending: (() => void)[] = [];
      const stored: boolean[] = [];
      const slow = {
        setBool: (_: string, v: boolean) => new Promise<void>((resolve) => pending.push(() => (stored.push(v), resolve()))),
      } as unknown as Preferences;
      const storage = new RhythmStorage(() => slow);
      void storage.setCachedFlag(true);
      void storage.setCachedFlag(false);
      await flush();
      // The second write has not even started: the queue calls the store again only when the first
      // answer is in. Started together, the two could finish in either order and leave the wrong
      // flag.
      expect(pending).toHaveLength(1);
      pending[0]();
      await flush();
      pending[1]();
      await flush();
      expect(stored).toEqual([true, false]);
    });

    it('answers null for a flag never written', async () => {
      expect(await e.storage.getCachedFlag()).toBeNull();
    });

    it('reloads an autosaved rhythm that was never saved to the cloud', async () => {
      await e.storage.saveRhythmOnDevice(info({ key: '', name: 'Draft' }), Rhythm.fromSnapshot('', storedRhythm()));
      // Unlike an open from the cloud, the empty key is accepted here, as it marks a rhythm not
      // yet in the database. The two records keep their own names, "Draft" and "Ijexá".
      const load = e.storage.loadRhythmFromDevice();
      expect(e.tracks.isLoadingRhythm).toBe(true);
      await load;
      await flush();
      expect(e.tracks.isLoadingRhythm).toBe(false);
      expect(e.rhythm.rhythmInfo).toMatchObject({ key: '', name: 'Draft' });
      expect(e.rhythm.rhythm).toMatchObject({ key: '', name: 'Ijexá', bpm: 100 });
      expect(e.tracks.tracks.get(0)!.lines[0].notes.size).toBe(12);
    });

    it.each([
      ['nothing saved', async () => {}],
      [
        'an unreadable record',
        async () => {
          // Both texts are valid JSON, so it is the reading of the records that fails, not the
          // parsing.
          await e.prefs.setString('autoSaveInfo', '{"key": 3}');
          await e.prefs.setString('autoSaveRhythm', '{}');
        },
      ],
    ])('fails with %s and leaves no load running', async (_, prepare) => {
      await prepare();
      await expect(e.storage.loadRhythmFromDevice()).rejects.toThrow();
      expect(e.tracks.isLoadingRhythm).toBe(false);
    });
  });

  it('deletes all of a user\'s rhythms by their node keys, also records that name themselves by "id" only', async () => {
    const updates: Record<string, unknown>[] = [];
    // The first record has no `key` field, so deleting by that field would miss k1; the node keys
    // name both.
    const records = { k1: { id: 'k1', user_id: 'u1' }, k2: { key: 'k2', user_id: 'u1' } };
    const root = {
      child: () => ({
        orderByChild: () => ({ equalTo: () => ({ once: async () => new DataSnapshot('rhytmInfos', normalize(records)) }) }),
      }),
      update: async (changes: Record<string, unknown>) => void updates.push(changes),
    } as unknown as DatabaseNode;
    const storage = new RhythmStorage(() => e.prefs, {
      database: () => root,
      eventLogger: () => e.logger,
      algolia: () => ({ removeFromIndex: async () => {} }) as unknown as AlgoliaService,
      // Needed because a delete first checks the connection; with a database passed in, the
      // default reconnect answers false and nothing would be written.
      connected: () => true,
    });
    await storage.deleteAllUserRhythms('u1');
    // The call returns once the keys are known and deletes in the background, one rhythm after
    // another. Each update removes both records together, as writing null to a path deletes it.
    await flush();
    expect(updates).toEqual([
      { 'rhytms/k1': null, 'rhytmInfos/k1': null },
      { 'rhytms/k2': null, 'rhytmInfos/k2': null },
    ]);
  });
});
