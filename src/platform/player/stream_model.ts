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
    if (this.rebuild) return;
    const a = this.added.indexOf(rec);
    if (a >= 0) this.added.splice(a, 1);
    else this.removed.add(rec);
    if (this.added.length + this.removed.size > MERGE_LIMIT) this.markRebuild();
  }

  setAccent(id: number, accent: boolean): void {
    const rec = this.notes.get(id);
    if (rec) rec.accent = accent;
  }

  /** Removes every note except those of the track kept (the metronome's). */
  clearNotes(keepTrack?: number): void {
    for (const [id, rec] of this.notes) if (rec.track !== keepTrack) this.notes.delete(id);
    this.ordered = [];
    this.added = [];
    this.removed.clear();
    this.rebuild = this.notes.size > 0;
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

  /** What plays now: muted tracks (and the excluded one) left out, gains worked out. */
  compile(excludeTrack?: number): Program {
    this.settle();
    const src = this.ordered;
    const n = src.length;
    const slotCount = this.slotTracks.length;
    const gainOf = new Float64Array(slotCount);
    for (let i = 0; i < slotCount; i++) {
      const id = this.slotTracks[i];
      const t = this.tracks.get(id);
      gainOf[i] = (t?.muted ?? false) || id === excludeTrack ? 0 : (t?.volume ?? DEFAULT_VOLUME);
    }
    let k = 0;
    for (let i = 0; i < n; i++) if (gainOf[src[i].slot] > 0) k++;
    const frames = new Float64Array(k);
    const sounds = new Int32Array(k);
    const gains = new Float32Array(k);
    const keys = new Int32Array(k);
    k = 0;
    for (let i = 0; i < n; i++) {
      const r = src[i];
      const g = gainOf[r.slot];
      if (g <= 0) continue;
      frames[k] = r.frame;
      sounds[k] = r.sound;
      gains[k] = r.accent ? g * ACCENT_GAIN : g;
      keys[k] = r.slot * 1024 + chokeGroup(r.sound);
      k++;
    }
    const loops = [...this.loops.values()].sort((a, b) => a.bar - b.bar);
    if (leadNotes(frames, sounds, loops, this.bpm)) restoreOrder(frames, sounds, gains, keys);
    return {
      frames,
      sounds,
      gains,
      keys,
      lengthFrames: this.numberOfBeats * 1000,
      bpm: this.bpm,
      loops,
    };
  }
}

/**
 * Moves sounds with a lead (flams) earlier by their lead, but never before frame 0 or back across
 * a loop range's start or end: before a start the jump back would miss them, before an end they
 * would sound on every repeat of the range instead of once after it. Tells whether any moved.
 */
function leadNotes(frames: Float64Array, sounds: Int32Array, loops: readonly ProgramLoop[], bpm: number): boolean {
  const framesPerSecond = (bpm * 1000) / 60;
  const edges = loops.flatMap((l) => [l.start, l.end]);
  let moved = false;
  for (let i = 0; i < frames.length; i++) {
    const lead = soundLead(sounds[i]);
    if (lead === 0) continue;
    const f = frames[i];
    let floor = 0;
    // A third of a beat summed up lands a hair below the bar line it stands on.
    for (const e of edges) if (e <= f + 1e-6 && e > floor) floor = e;
    const to = Math.max(floor, f - lead * framesPerSecond);
    if (to !== f) {
      frames[i] = to;
      moved = true;
    }
  }
  return moved;
}

/** Insertion sort by frame over arrays that are nearly in order already. */
function restoreOrder(frames: Float64Array, sounds: Int32Array, gains: Float32Array, keys: Int32Array): void {
  for (let i = 1; i < frames.length; i++) {
    const f = frames[i];
    if (frames[i - 1] <= f) continue;
    const s = sounds[i];
    const g = gains[i];
    const k = keys[i];
    let j = i - 1;
    while (j >= 0 && frames[j] > f) {
      frames[j + 1] = frames[j]!;
      sounds[j + 1] = sounds[j]!;
      gains[j + 1] = gains[j]!;
      keys[j + 1] = keys[j]!;
      j--;
    }
    frames[j + 1] = f;
    sounds[j + 1] = s;
    gains[j + 1] = g;
    keys[j + 1] = k;
  }
}
