/**
 * A map from numbers to values that iterates in ascending key order, whatever the order
 * of insertion. Keys are compared exactly, as doubles. Iteration walks the keys as they
 * were when it started (a key removed meanwhile is skipped), so a loop may change the map.
 */
export class SortedMap<V> implements Iterable<[number, V]> {
  private _keys: number[] = [];
  private readonly _values = new Map<number, V>();
  // Set while an iterator may hold `_keys`; the next change copies the array first.
  private _shared = false;
  // The values in key order, built when first asked for after a change.
  private _ordered: V[] | null = null;

  constructor(entries?: Iterable<readonly [number, V]>) {
    if (entries) for (const [k, v] of entries) this.set(k, v);
  }

  get size(): number {
    return this._keys.length;
  }

  has(key: number): boolean {
    return this._values.has(key);
  }

  get(key: number): V | undefined {
    return this._values.get(key);
  }

  set(key: number, value: V): this {
    this._ordered = null;
    if (!this._values.has(key)) {
      const keys = this.ownKeys();
      const n = keys.length;
      if (n === 0 || keys[n - 1] < key) keys.push(key);
      else keys.splice(this.lowerBound(key), 0, key);
    }
    this._values.set(key, value);
    return this;
  }

  delete(key: number): boolean {
    if (!this._values.delete(key)) return false;
    this._ordered = null;
    const keys = this.ownKeys();
    keys.splice(this.lowerBound(key), 1);
    return true;
  }

  clear(): void {
    this._ordered = null;
    this._keys = [];
    this._shared = false;
    this._values.clear();
  }

  firstKey(): number | undefined {
    return this._keys[0];
  }

  lastKey(): number | undefined {
    return this._keys[this._keys.length - 1];
  }

  /** Keys k with from <= k < to, ascending. */
  keysInRange(from: number, to: number): number[] {
    return this._keys.slice(this.lowerBound(from), this.lowerBound(to));
  }

  /** The values in ascending key order, as an array that stays the same until the map changes. */
  orderedValues(): readonly V[] {
    return (this._ordered ??= this._keys.map((k) => this._values.get(k) as V));
  }

  keys(): IterableIterator<number> {
    return this.walk((k) => k);
  }

  values(): IterableIterator<V> {
    return this.walk((_, v) => v);
  }

  entries(): IterableIterator<[number, V]> {
    return this.walk((k, v) => [k, v]);
  }

  // A plain iterator rather than a generator: the editor walks every cell on each tap.
  private walk<T>(pick: (key: number, value: V) => T): IterableIterator<T> {
    const keys = this._keys;
    const values = this._values;
    this._shared = true;
    let i = 0;
    const it: IterableIterator<T> = {
      next(): IteratorResult<T> {
        while (i < keys.length) {
          const k = keys[i++];
          const v = values.get(k);
          if (v !== undefined || values.has(k)) return { value: pick(k, v as V), done: false };
        }
        return { value: undefined, done: true };
      },
      [Symbol.iterator]() {
        return it;
      },
    };
    return it;
  }

  [Symbol.iterator](): IterableIterator<[number, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: number, map: this) => void): void {
    for (const [k, v] of this.entries()) fn(v, k, this);
  }

  private ownKeys(): number[] {
    if (this._shared) {
      this._keys = this._keys.slice();
      this._shared = false;
    }
    return this._keys;
  }

  /** Index of the first key not below `key`. */
  private lowerBound(key: number): number {
    const keys = this._keys;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
