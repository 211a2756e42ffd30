import { childOf, compareKeys, exportValue, getAt, isMap, parsePath, type TreeValue } from './tree';

/** A node's key and value at one moment, as reads and listeners deliver it. */
export class DataSnapshot {
  constructor(
    /** The node's last path segment; null for the root. */
    readonly key: string | null,
    private readonly stored: TreeValue,
    /** The children's order when it comes from a query; key order otherwise. */
    private readonly order?: readonly string[],
  ) {}

  /** The value: a map, a list (for a stored list), a plain value, or null when there is no node. */
  val(): unknown {
    return exportValue(this.stored);
  }

  exists(): boolean {
    return this.stored !== null;
  }

  child(path: string): DataSnapshot {
    const segs = parsePath(path);
    return new DataSnapshot(segs.length ? segs[segs.length - 1] : this.key, getAt(this.stored, segs));
  }

  hasChildren(): boolean {
    return isMap(this.stored);
  }

  get size(): number {
    return isMap(this.stored) ? Object.keys(this.stored).length : 0;
  }

  /** Visits the children in order; stops early when the callback returns true. */
  forEach(visit: (child: DataSnapshot) => boolean | void): boolean {
    if (!isMap(this.stored)) return false;
    const node = this.stored;
    const keys = this.order ?? Object.keys(node).sort(compareKeys);
    for (const k of keys) {
      if (visit(new DataSnapshot(k, childOf(node, k) ?? null)) === true) return true;
    }
    return false;
  }
}
