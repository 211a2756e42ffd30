// The listened query windows of one node in one order (by key, or by one child field), found
// by the ordered value of the child a write touches: the windows that hold the child, those
// that hold its neighbours where it now stands, equalTo windows of its new value, and empty
// windows. A write so looks at the windows it can change, however many others there are, and
// a window that has to be filled again takes its children from one sorted list of the node's
// children kept for all windows of that order.
import { compareRows, compareValues, inQueryRange, type QuerySpec, type TreeValue } from '../../src/platform/cloud/database/tree';

/** A child key and what the order sorts it by. */
export type Sorted = [key: string, sort: TreeValue];

/** The children of a node in one order, kept sorted as writes come. */
export class OrderedChildren {
  private rows: Sorted[];
  private readonly sorts = new Map<string, TreeValue>();

  constructor(
    private readonly order: QuerySpec,
    children: Sorted[],
  ) {
    for (const [k, s] of children) this.sorts.set(k, s);
    this.rows = [...this.sorts];
    // Keys from the index come in order already: only sorted when they are not.
    if (this.rows.some((r, i) => i > 0 && this.cmp(this.rows[i - 1], r) > 0)) this.rows.sort((a, b) => this.cmp(a, b));
  }

  get size(): number {
    return this.rows.length;
  }

  private cmp(a: Sorted, b: Sorted): number {
    return compareRows(this.order, a[1], a[0], b[1], b[0]);
  }

  /** The first row not before `row`. */
  private lowerBound(row: Sorted): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.rows[mid], row) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Moves a child to where its sort value puts it, or takes it out (undefined). */
  set(key: string, sort: TreeValue | undefined): void {
    const was = this.sorts.get(key);
    if (was !== undefined && sort !== undefined && compareValues(was, sort) === 0) return;
    if (this.sorts.has(key)) {
      const i = this.lowerBound([key, this.sorts.get(key)!]);
      this.rows.splice(i, 1);
      this.sorts.delete(key);
    }
    if (sort === undefined) return;
    this.sorts.set(key, sort);
    this.rows.splice(this.lowerBound([key, sort]), 0, [key, sort]);
  }

  /** The children just before and after `key` where it stands (or would stand with `sort`). */
  neighbours(key: string, sort: TreeValue): string[] {
    const i = this.lowerBound([key, sort]);
    const out: string[] = [];
    if (i > 0) out.push(this.rows[i - 1][0]);
    const after = this.rows[i]?.[0] === key ? i + 1 : i;
    if (after < this.rows.length) out.push(this.rows[after][0]);
    return out;
  }

  /** A query's children in order, with their sort values. */
  slice(q: QuerySpec): Sorted[] {
    const fromStart: QuerySpec = { ...q, end: undefined };
    const toEnd: QuerySpec = { ...q, start: undefined };
    // The children between the bounds are one run of the sorted list.
    const first = this.partition((r) => !inQueryRange(fromStart, r[0], r[1]));
    const end = this.partition((r) => inQueryRange(toEnd, r[0], r[1]), first);
    let from = first;
    let to = end;
    if (q.first !== undefined) to = Math.min(to, from + q.first);
    if (q.last !== undefined) from = Math.max(from, to - q.last);
    return this.rows.slice(from, to);
  }

  /** The first index from `lo` where `before` no longer holds (it holds for a leading run). */
  private partition(before: (r: Sorted) => boolean, lo = 0): number {
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.rows[mid])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** An equalTo query over a child field: its field and value ("JSON"), else null. */
export function equalityOf(q: QuerySpec | null): { field: string; value: string } | null {
  if (!q || q.by !== 'child' || !q.child || !q.start || !q.end || q.start.k !== undefined || q.end.k !== undefined) return null;
  if (q.start.v === null || q.start.v !== q.end.v) return null;
  return { field: q.child, value: JSON.stringify(q.start.v) };
}

/** One order of a node's children: key, or a child path. */
export function orderOf(q: QuerySpec): string {
  return q.by === 'key' ? 'key' : `child:${q.child ?? ''}`;
}

/** Whether windows of this query need the sorted children to find what enters them and to fill again. */
export function needsOrder(q: QuerySpec): boolean {
  return !equalityOf(q) || q.first !== undefined || q.last !== undefined;
}

/** Adds `v` to the set at `key`; answers whether it was not there. */
function addTo<K, V>(map: Map<K, Set<V>>, key: K, v: V): boolean {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  if (set.has(v)) return false;
  set.add(v);
  return true;
}

/** Takes `v` out of the set at `key`; answers whether it was there. */
function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, v: V): boolean {
  const set = map.get(key);
  if (!set?.delete(v)) return false;
  if (!set.size) map.delete(key);
  return true;
}

/** The windows of one node in one order. `W` is the listener group a window belongs to. */
export class OrderIndex<W> {
  readonly windows = new Set<W>();
  /** The windows that hold each child. */
  private readonly members = new Map<string, Set<W>>();
  /** How many children each window holds. */
  private readonly counts = new Map<W, number>();
  /** equalTo windows by their value. */
  private readonly byValue = new Map<string, Set<W>>();
  /** Windows that hold no child: anything may enter them. */
  private readonly empty = new Set<W>();
  /** Windows other than equalTo ones: children enter them by their place in the order. */
  private readonly ranges = new Set<W>();
  /** The sorted children, while a window needs them. */
  children: OrderedChildren | null = null;

  constructor(readonly order: QuerySpec) {}

  add(w: W, q: QuerySpec, keys: Iterable<string>): void {
    this.windows.add(w);
    const eq = equalityOf(q);
    if (eq) addTo(this.byValue, eq.value, w);
    else this.ranges.add(w);
    this.counts.set(w, 0);
    this.track(w, keys, []);
  }

  remove(w: W, q: QuerySpec, keys: Iterable<string>): void {
    const eq = equalityOf(q);
    if (eq) removeFrom(this.byValue, eq.value, w);
    this.track(w, [], keys);
    this.windows.delete(w);
    this.counts.delete(w);
    this.empty.delete(w);
    this.ranges.delete(w);
  }

  /** Follows children entering and leaving a window. */
  track(w: W, entered: Iterable<string>, left: Iterable<string>): void {
    let n = this.counts.get(w) ?? 0;
    for (const k of left) if (removeFrom(this.members, k, w)) n--;
    for (const k of entered) if (addTo(this.members, k, w)) n++;
    this.counts.set(w, n);
    if (this.ranges.has(w) && n === 0) this.empty.add(w);
    else this.empty.delete(w);
  }

  /**
   * The windows a change of child `key` can concern, with the child's new sort value (undefined:
   * gone); the sorted children follow the change first.
   */
  concerned(key: string, sort: TreeValue | undefined, out: Set<W>): void {
    this.children?.set(key, sort);
    for (const w of this.members.get(key) ?? []) out.add(w);
    if (sort === undefined) return;
    if (sort !== null && typeof sort !== 'object') for (const w of this.byValue.get(JSON.stringify(sort)) ?? []) out.add(w);
    if (!this.children) return;
    for (const k of this.children.neighbours(key, sort)) for (const w of this.members.get(k) ?? []) out.add(w);
    for (const w of this.empty) out.add(w);
  }
}
