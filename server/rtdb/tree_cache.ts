// Recently read subtrees, bounded by their size; a write drops what it changed: the entries at
// and above its path, and those below it.
import type { TreeValue } from '../../src/platform/cloud/database/tree';

interface Entry {
  value: TreeValue;
  bytes: number;
  ancestors: string[];
  /** When it last took the most recent place. */
  placed: number;
}

export class TreeCache {
  /** In order of use, the least recent first. */
  private readonly entries = new Map<string, Entry>();
  /** For each path, the cached paths strictly below it. */
  private readonly below = new Map<string, Set<string>>();
  private bytes = 0;
  private placings = 0;

  constructor(private readonly budget: number) {}

  get(key: string): TreeValue | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    // Moved to the most recent place only when out of the more recent half already: a Map keeps
    // the deleted places of a key on its look-up path until it grows, so one key read again and
    // again (a record that every listened window asks for) would make each look-up walk them all.
    if (this.placings - e.placed > this.entries.size >> 1) {
      this.entries.delete(key);
      this.entries.set(key, e);
      e.placed = ++this.placings;
    }
    return e.value;
  }

  set(segs: readonly string[], value: TreeValue, bytes: number): void {
    // A node too big to keep is read again each time rather than pushing everything else out.
    if (bytes > this.budget / 8) return;
    const key = segs.join('/');
    this.drop(key);
    const ancestors: string[] = [];
    for (let i = 0; i < segs.length; i++) {
      const a = segs.slice(0, i).join('/');
      ancestors.push(a);
      let set = this.below.get(a);
      if (!set) this.below.set(a, (set = new Set()));
      set.add(key);
    }
    this.entries.set(key, { value, bytes, ancestors, placed: ++this.placings });
    this.bytes += bytes;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.budget) break;
      this.drop(oldest);
    }
  }

  /** Forgets everything a write at `segs` may have changed. */
  invalidate(segs: readonly string[]): void {
    for (let i = 0; i <= segs.length; i++) this.drop(segs.slice(0, i).join('/'));
    const key = segs.join('/');
    const below = this.below.get(key);
    if (below) for (const k of [...below]) this.drop(k);
  }

  clear(): void {
    this.entries.clear();
    this.below.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.bytes;
    for (const a of e.ancestors) {
      const set = this.below.get(a);
      if (!set) continue;
      set.delete(key);
      if (!set.size) this.below.delete(a);
    }
  }
}
