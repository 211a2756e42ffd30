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
  /**
   * With a limit, the same children in the query's order: the child that leaves first is at one
   * end, where a scan of every row for each child that comes in would cost the window's size.
   */
  private order: Sorted[] = [];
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
    this.order = this.limit === undefined ? [] : entries.slice().sort((a, b) => this.cmp(a[1], a[0], b[1], b[0]));
  }

  private setRow(k: string, sort: TreeValue): void {
    if (this.limit !== undefined) {
      if (this.rows.has(k)) this.order.splice(this.placeOf(k, this.rows.get(k)!), 1);
      this.order.splice(this.insertionPoint(k, sort), 0, [k, sort]);
    }
    this.rows.set(k, sort);
  }

  private deleteRow(k: string): void {
    if (!this.rows.has(k)) return;
    if (this.limit !== undefined) this.order.splice(this.placeOf(k, this.rows.get(k)!), 1);
    this.rows.delete(k);
  }

  /** Where a child ordered by `sort` goes in `order`: before every child that comes after it. */
  private insertionPoint(k: string, sort: TreeValue): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.order[mid][1], this.order[mid][0], sort, k) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where a child of the window stands in `order`. */
  private placeOf(k: string, sort: TreeValue): number {
    const at = this.insertionPoint(k, sort);
    return this.order[at]?.[0] === k ? at : this.order.findIndex(([x]) => x === k);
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
      this.setRow(k, sort);
    };
    const take = (k: string) => {
      if (!added.delete(k)) removed.add(k);
      this.deleteRow(k);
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
          this.setRow(k, sort);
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
    return this.fromEnd ? this.order[0] : this.order[this.order.length - 1];
  }
}
