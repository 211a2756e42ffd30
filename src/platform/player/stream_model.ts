import { ACCENT_GAIN, type Program, type ProgramLoop } from './mixer_core';
import { chokeGroup, soundLead } from './sound_names';

/** The metronome's notes live on this track. */
export const METRONOME_TRACK = 99999;
/** Volume of a track the engine has not been told about. */
export const DEFAULT_VOLUME = 0.5;

interface NoteRec {
  id: number;
  frame: number;
  sound: number;
  track: number;
  /** Dense index of the track, for per-track lookups without a map. */
  slot: number;
  accent: boolean;
}

export interface TrackSettings {
  volume: number;
  muted: boolean;
}

function before(a: NoteRec, b: NoteRec): boolean {
  return a.frame < b.frame || (a.frame === b.frame && a.id < b.id);
}

/** Up to this many edits since the last build are merged in; more and the order is rebuilt whole. */
const MERGE_LIMIT = 256;

/**
 * The stream as the app describes it: notes by id, tracks, loops, length and tempo. Keeps its
 * notes in start order across edits, so building a program after one edit costs a pass, not a sort.
 */
export class StreamModel {
  private notes = new Map<number, NoteRec>();
  private ordered: NoteRec[] = [];
  private added: NoteRec[] = [];
  private removed = new Set<NoteRec>();
  private rebuild = false;
  /** What plays, kept from the last commit and patched by the edits since (see `compile`). */
  private compiled: Compiled | null = null;
  private compiledKey = '';
  private sinceAdded: NoteRec[] = [];
  private sinceRemoved: NoteRec[] = [];
  private sinceAccent: NoteRec[] = [];
  private nextId = 1;
  private slots = new Map<number, number>();
  private slotTracks: number[] = [];
  readonly tracks = new Map<number, TrackSettings>();
  readonly loops = new Map<number, ProgramLoop>();
  numberOfBeats = 0;
  bpm = 120;

  get noteCount(): number {
    return this.notes.size;
  }

  /** Adds a note and gives its id: unique for the model's whole life, never handed out again. */
  addNote(frame: number, sound: number, track: number): number {
    let slot = this.slots.get(track);
    if (slot === undefined) {
      slot = this.slotTracks.length;
      this.slots.set(track, slot);
      this.slotTracks.push(track);
    }
    const rec: NoteRec = { id: this.nextId++, frame, sound, track, slot, accent: false };
    this.notes.set(rec.id, rec);
    this.logEdit(this.sinceAdded, rec);
    if (!this.rebuild) {
      this.added.push(rec);
      if (this.added.length + this.removed.size > MERGE_LIMIT) this.markRebuild();
    }
    return rec.id;
  }

  /** Removes a note; an id the model does not hold is ignored. */
  removeNote(id: number): void {
    const rec = this.notes.get(id);
    if (!rec) return;
    this.notes.delete(id);
    this.logEdit(this.sinceRemoved, rec);
    if (this.rebuild) return;
    const a = this.added.indexOf(rec);
    if (a >= 0) this.added.splice(a, 1);
    else this.removed.add(rec);
    if (this.added.length + this.removed.size > MERGE_LIMIT) this.markRebuild();
  }

  setAccent(id: number, accent: boolean): void {
    const rec = this.notes.get(id);
    if (!rec || rec.accent === accent) return;
    rec.accent = accent;
    this.logEdit(this.sinceAccent, rec);
  }

  /** Notes an edit for the next commit; past the limit the next commit builds everything anew. */
  private logEdit(list: NoteRec[], rec: NoteRec): void {
    if (!this.compiled) return;
    list.push(rec);
    if (this.sinceAdded.length + this.sinceRemoved.length + this.sinceAccent.length > MERGE_LIMIT) this.dropCompiled();
  }

  private dropCompiled(): void {
    this.compiled = null;
    this.sinceAdded = [];
    this.sinceRemoved = [];
    this.sinceAccent = [];
  }

  /** Removes every note except those of the track kept (the metronome's). */
  clearNotes(keepTrack?: number): void {
    for (const [id, rec] of this.notes) if (rec.track !== keepTrack) this.notes.delete(id);
    this.ordered = [];
    this.added = [];
    this.removed.clear();
    this.rebuild = this.notes.size > 0;
    this.dropCompiled();
  }

  track(id: number): TrackSettings {
    let t = this.tracks.get(id);
    if (!t) {
      t = { volume: DEFAULT_VOLUME, muted: false };
      this.tracks.set(id, t);
    }
    return t;
  }

  private markRebuild(): void {
    this.rebuild = true;
    this.added = [];
    this.removed.clear();
  }

  private settle(): void {
    if (this.rebuild) {
      this.ordered = [...this.notes.values()].sort((a, b) => a.frame - b.frame || a.id - b.id);
      this.rebuild = false;
      return;
    }
    for (const rec of this.removed) {
      const at = this.find(rec);
      if (this.ordered[at] === rec) this.ordered.splice(at, 1);
    }
    this.removed.clear();
    for (const rec of this.added) this.ordered.splice(this.find(rec), 0, rec);
    this.added = [];
  }

  /** Where a note stands, or would stand, in start order. */
  private find(rec: NoteRec): number {
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.ordered[mid], rec)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** A track's gain in what plays: 0 when muted or left out. */
  private gainOfTrack(id: number, excludeTrack?: number): number {
    const t = this.tracks.get(id);
    return (t?.muted ?? false) || id === excludeTrack ? 0 : (t?.volume ?? DEFAULT_VOLUME);
  }

  /** Everything besides the notes that decides what plays: a change of it builds the notes anew. */
  private settingsKey(loops: readonly ProgramLoop[]): string {
    let key = `${this.bpm}`;
    for (const l of loops) key += `|${l.bar},${l.start},${l.end},${l.count}`;
    for (const [id, t] of this.tracks) key += `|${id}:${t.volume}:${t.muted ? 1 : 0}`;
    return key;
  }

  /**
   * What plays now: muted tracks (and the excluded one) left out, gains worked out. After a few
   * edits and nothing else the last commit's notes are patched, not built anew; the program
   * handed out is always a copy of its own, free to be sent away.
   */
  compile(excludeTrack?: number): Program {
    this.settle();
    const loops = [...this.loops.values()].sort((a, b) => a.bar - b.bar);
    const lengthFrames = this.numberOfBeats * 1000;
    if (excludeTrack !== undefined) return this.programOf(this.build(loops, excludeTrack), loops, lengthFrames, false);
    const key = this.settingsKey(loops);
    if (this.compiled && key === this.compiledKey) this.patch(this.compiled, loops);
    else {
      this.compiled = this.build(loops);
      this.compiledKey = key;
    }
    this.sinceAdded = [];
    this.sinceRemoved = [];
    this.sinceAccent = [];
    return this.programOf(this.compiled, loops, lengthFrames, true);
  }

  private programOf(c: Compiled, loops: ProgramLoop[], lengthFrames: number, copy: boolean): Program {
    const n = c.count;
    const take = <T extends Float64Array | Float32Array | Int32Array>(a: T): T => (copy || a.length !== n ? (a.slice(0, n) as T) : a);
    return {
      frames: take(c.frames),
      sounds: take(c.sounds),
      gains: take(c.gains),
      keys: take(c.keys),
      lengthFrames,
      bpm: this.bpm,
      loops,
    };
  }

  private build(loops: readonly ProgramLoop[], excludeTrack?: number): Compiled {
    const src = this.ordered;
    const n = src.length;
    const slotCount = this.slotTracks.length;
    const gainOf = new Float64Array(slotCount);
    for (let i = 0; i < slotCount; i++) gainOf[i] = this.gainOfTrack(this.slotTracks[i], excludeTrack);
    let k = 0;
    for (let i = 0; i < n; i++) if (gainOf[src[i].slot] > 0) k++;
    const c = new Compiled(k);
    const lead = new LeadPlacer(loops, this.bpm);
    k = 0;
    for (let i = 0; i < n; i++) {
      const r = src[i];
      const g = gainOf[r.slot];
      if (g <= 0) continue;
      c.set(k++, r, lead.place(r.frame, r.sound), g);
    }
    c.count = k;
    if (lead.moved) c.restoreOrder();
    return c;
  }

  /** Applies the edits since the last commit to its notes, in place. */
  private patch(c: Compiled, loops: readonly ProgramLoop[]): void {
    const lead = new LeadPlacer(loops, this.bpm);
    for (const rec of this.sinceRemoved) c.remove(rec, lead.place(rec.frame, rec.sound));
    for (const rec of this.sinceAdded) {
      // A note added and removed again since the last commit is not there to add.
      if (this.notes.get(rec.id) !== rec) continue;
      const g = this.gainOfTrack(rec.track);
      if (g > 0) c.insert(rec, lead.place(rec.frame, rec.sound), g);
    }
    for (const rec of this.sinceAccent) {
      if (this.notes.get(rec.id) !== rec) continue;
      c.setGain(rec, lead.place(rec.frame, rec.sound), this.gainOfTrack(rec.track));
    }
  }
}

/**
 * The notes that play, in start order, as growable columns: what a program is made of, plus the
 * id and the posted frame of each note, by which an edit finds it again.
 */
class Compiled {
  count = 0;
  frames: Float64Array;
  sounds: Int32Array;
  gains: Float32Array;
  keys: Int32Array;
  ids: Float64Array;
  posted: Float64Array;

  constructor(capacity: number) {
    this.frames = new Float64Array(capacity);
    this.sounds = new Int32Array(capacity);
    this.gains = new Float32Array(capacity);
    this.keys = new Int32Array(capacity);
    this.ids = new Float64Array(capacity);
    this.posted = new Float64Array(capacity);
  }

  set(i: number, r: NoteRec, frame: number, trackGain: number): void {
    this.frames[i] = frame;
    this.sounds[i] = r.sound;
    this.gains[i] = r.accent ? trackGain * ACCENT_GAIN : trackGain;
    this.keys[i] = r.slot * 1024 + chokeGroup(r.sound);
    this.ids[i] = r.id;
    this.posted[i] = r.frame;
  }

  /** Where a note played at `frame` stands: notes of one frame keep the order they were posted in. */
  private place(frame: number, posted: number, id: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.frames[mid] < frame) lo = mid + 1;
      else hi = mid;
    }
    while (lo < this.count && this.frames[lo] === frame && (this.posted[lo] < posted || (this.posted[lo] === posted && this.ids[lo] < id)))
      lo++;
    return lo;
  }

  private indexOf(r: NoteRec, frame: number): number {
    const i = this.place(frame, r.frame, r.id);
    return i < this.count && this.ids[i] === r.id ? i : -1;
  }

  remove(r: NoteRec, frame: number): void {
    const i = this.indexOf(r, frame);
    if (i < 0) return;
    for (const a of this.columns()) a.copyWithin(i, i + 1, this.count);
    this.count--;
  }

  insert(r: NoteRec, frame: number, trackGain: number): void {
    if (this.count === this.frames.length) this.grow();
    const i = this.place(frame, r.frame, r.id);
    for (const a of this.columns()) a.copyWithin(i + 1, i, this.count);
    this.count++;
    this.set(i, r, frame, trackGain);
  }

  setGain(r: NoteRec, frame: number, trackGain: number): void {
    const i = this.indexOf(r, frame);
    if (i >= 0) this.gains[i] = r.accent ? trackGain * ACCENT_GAIN : trackGain;
  }

  private columns(): (Float64Array | Float32Array | Int32Array)[] {
    return [this.frames, this.sounds, this.gains, this.keys, this.ids, this.posted];
  }

  private grow(): void {
    const size = Math.max(64, this.frames.length * 2);
    const more = <T extends Float64Array | Float32Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.frames = more(this.frames, (n) => new Float64Array(n));
    this.sounds = more(this.sounds, (n) => new Int32Array(n));
    this.gains = more(this.gains, (n) => new Float32Array(n));
    this.keys = more(this.keys, (n) => new Int32Array(n));
    this.ids = more(this.ids, (n) => new Float64Array(n));
    this.posted = more(this.posted, (n) => new Float64Array(n));
  }

  /** Insertion sort by frame over columns that are nearly in order already (stable). */
  restoreOrder(): void {
    const cols = this.columns();
    const f = this.frames;
    for (let i = 1; i < this.count; i++) {
      const fi = f[i];
      if (f[i - 1] <= fi) continue;
      const saved = cols.map((a) => a[i]);
      let j = i - 1;
      while (j >= 0 && f[j] > fi) j--;
      for (const a of cols) a.copyWithin(j + 2, j + 1, i);
      cols.forEach((a, k) => (a[j + 1] = saved[k]!));
    }
  }
}

/**
 * Moves sounds with a lead (flams) earlier by their lead, but never before frame 0 or back across
 * a loop range's start or end: before a start the jump back would miss them, before an end they
 * would sound on every repeat of the range instead of once after it.
 */
class LeadPlacer {
  moved = false;
  private readonly edges: number[];
  private readonly framesPerSecond: number;

  constructor(loops: readonly ProgramLoop[], bpm: number) {
    this.edges = loops.flatMap((l) => [l.start, l.end]);
    this.framesPerSecond = (bpm * 1000) / 60;
  }

  place(frame: number, sound: number): number {
    const lead = soundLead(sound);
    if (lead === 0) return frame;
    let floor = 0;
    // A third of a beat summed up lands a hair below the bar line it stands on.
    for (const e of this.edges) if (e <= frame + 1e-6 && e > floor) floor = e;
    const to = Math.max(floor, frame - lead * this.framesPerSecond);
    if (to !== frame) this.moved = true;
    return to;
  }
}
