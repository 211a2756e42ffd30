// The children a listened query answers with, kept between writes so that a write below the
// node costs only the children it touches, and the listeners hear only of those.
import { compareRows, emptyMap, inQueryRange, sortValueOf, type QuerySpec, type TreeValue } from '../../src/platform/cloud/database/tree';
import type { Sorted } from './window_index';

/** A query's children in order, with what the query sorts them by. */
export type Entries = Sorted[];

/** A query's answer from the store as entries of a window. */
export function sortedEntries(q: QuerySpec, entries: Array<[string, TreeValue]>): Entries {
  return entries.map(([k, v]) => [k, sortValueOf(q, k, v)]);
}

/** A child key, and whether it is in the answer now (false: it left it). */
export type WindowChange = [key: string, present: boolean];

export class QueryWindow {
  /** The children in the window, with what they are ordered by. */
  private readonly rows = new Map<string, TreeValue>();
  private readonly limit: number | undefined;
  private readonly fromEnd: boolean;

  constructor(
    private readonly q: QuerySpec,
    entries: Entries,
  ) {
    this.limit = q.last ?? q.first;
    this.fromEnd = q.last !== undefined;
    this.fill(entries);
  }

  private fill(entries: Entries): void {
    this.rows.clear();
    for (const [k, sort] of entries) this.rows.set(k, sort);
  }

  /** The children in the window now. */
  keys(): string[] {
    return [...this.rows.keys()];
  }

  /** The answer: the window's children as they stand now. */
  value(child: (key: string) => TreeValue): TreeValue {
    if (!this.rows.size) return null;
    const out = emptyMap();
    for (const k of this.rows.keys()) {
      const v = child(k);
      if (v !== null) out[k] = v;
    }
    return out;
  }

  /** Takes in the new values of the touched children; answers what the listeners must hear. */
  apply(child: (key: string) => TreeValue, touched: Iterable<string>, query: () => Entries): WindowChange[] {
    const out: WindowChange[] = [];
    // What this call changed, so that a refill can tell what the window held before it.
    const added = new Set<string>();
    const removed = new Set<string>();
    const put = (k: string, sort: TreeValue) => {
      if (!this.rows.has(k)) added.add(k);
      this.rows.set(k, sort);
    };
    const take = (k: string) => {
      if (!added.delete(k)) removed.add(k);
      this.rows.delete(k);
    };
    for (const k of touched) {
      const value = child(k);
      const sort = value === null ? null : sortValueOf(this.q, k, value);
      const passes = value !== null && inQueryRange(this.q, k, sort);
      const was = this.rows.has(k);
      if (this.limit === undefined || this.rows.size < this.limit) {
        // Every child that passes the bounds is in the window: no other child moves.
        if (passes) {
          put(k, sort);
          out.push([k, true]);
        } else if (was) {
          take(k);
          out.push([k, false]);
        }
        continue;
      }
      if (passes && was) {
        // A child that stays or moves away from the window's edge keeps its place, and no other comes in.
        const moved = this.cmp(sort, k, this.rows.get(k)!, k);
        if (moved === 0 || (this.fromEnd ? moved > 0 : moved < 0)) {
          this.rows.set(k, sort);
          out.push([k, true]);
          continue;
        }
      }
      if (passes && !was) {
        const edge = this.edge();
        if (this.fromEnd ? this.cmp(sort, k, edge[1], edge[0]) > 0 : this.cmp(sort, k, edge[1], edge[0]) < 0) {
          take(edge[0]);
          put(k, sort);
          out.push([k, true], [edge[0], false]);
        }
        continue;
      }
      if (!passes && !was) continue;
      // A child of a full window moved towards its edge or left: another may come in from outside it.
      const old = new Set([...this.rows.keys()].filter((x) => !added.has(x)));
      for (const x of removed) old.add(x);
      return this.refill(query(), touched, old);
    }
    return out;
  }

  private refill(entries: Entries, touched: Iterable<string>, old: Set<string>): WindowChange[] {
    this.fill(entries);
    const out: WindowChange[] = [];
    for (const k of old) if (!this.rows.has(k)) out.push([k, false]);
    for (const k of this.rows.keys()) if (!old.has(k)) out.push([k, true]);
    for (const k of touched) if (old.has(k) && this.rows.has(k)) out.push([k, true]);
    return out;
  }

  private cmp(aSort: TreeValue, aKey: string, bSort: TreeValue, bKey: string): number {
    return compareRows(this.q, aSort, aKey, bSort, bKey);
  }

  /** The child that leaves first when another comes in: the lowest for limitToLast, the highest for limitToFirst. */
  private edge(): [string, TreeValue] {
    let best: [string, TreeValue] | null = null;
    for (const [k, sort] of this.rows) {
      if (!best) best = [k, sort];
      else {
        const c = this.cmp(sort, k, best[1], best[0]);
        if (this.fromEnd ? c < 0 : c > 0) best = [k, sort];
      }
    }
    return best!;
  }
}
