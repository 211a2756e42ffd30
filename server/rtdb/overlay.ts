// The tree with changes laid over it, seen without building it: the writes not committed yet
// over what the disk holds, and a multi-path write over the tree for its rule checks. Only
// the nodes asked for are assembled, one copy of each map on the way however many changes.
import { childOf, copyMap, emptyMap, getAt, hasAnyChild, isMap, setIn, type TreeValue } from '../../src/platform/cloud/database/tree';
import type { Trees } from './rules';

export interface Change {
  segments: string[];
  value: TreeValue;
}

interface Step {
  /** Set when a change replaces the node here. */
  value?: TreeValue;
  children: Map<string, Step>;
}

export class Overlay implements Trees {
  private readonly top: Step = { children: new Map() };
  private readonly memo = new Map<string, TreeValue>();
  private count = 0;

  constructor(
    private readonly base: (segs: readonly string[]) => TreeValue,
    changes: readonly Change[] = [],
  ) {
    for (const c of changes) this.add(c);
  }

  get empty(): boolean {
    return this.count === 0;
  }

  add(c: Change): void {
    this.memo.clear();
    this.count++;
    let step = this.top;
    for (let i = 0; i < c.segments.length; i++) {
      if (step.value !== undefined) {
        step.value = setIn(step.value, c.segments, c.value, i);
        return;
      }
      let next = step.children.get(c.segments[i]);
      if (!next) step.children.set(c.segments[i], (next = { children: new Map() }));
      step = next;
    }
    step.value = c.value;
    step.children.clear();
  }

  /** Whether a change lies at, above or below `segs`. */
  touches(segs: readonly string[]): boolean {
    let step: Step | undefined = this.top;
    for (let i = 0; i < segs.length; i++) {
      if (step.value !== undefined) return true;
      step = step.children.get(segs[i]);
      if (!step) return false;
    }
    return step.value !== undefined || step.children.size > 0;
  }

  /** The keys of the children of `segs` that a change lies at or below. */
  touchedChildren(segs: readonly string[]): string[] {
    let step: Step | undefined = this.top;
    for (let i = 0; i < segs.length; i++) {
      if (step.value !== undefined) {
        const v = getAt(step.value, segs, i);
        return isMap(v) ? Object.keys(v) : [];
      }
      step = step.children.get(segs[i]);
      if (!step) return [];
    }
    if (step.value !== undefined) return isMap(step.value) ? Object.keys(step.value) : [];
    return [...step.children.keys()];
  }

  // Arrow functions: the rules pass them around on their own.
  readonly before = (segs: readonly string[]): TreeValue => this.base(segs);

  readonly after = (segs: readonly string[]): TreeValue => {
    let step: Step | undefined = this.top;
    for (let i = 0; i <= segs.length; i++) {
      if (step.value !== undefined) return getAt(step.value, segs, i);
      if (i === segs.length) break;
      step = step.children.get(segs[i]);
      if (!step) return this.base(segs);
    }
    if (!step.children.size) return this.base(segs);
    const key = segs.join('/');
    let v = this.memo.get(key);
    if (v === undefined) {
      v = applySteps(this.base(segs), step);
      this.memo.set(key, v);
    }
    return v;
  };
}

function applySteps(base: TreeValue, step: Step): TreeValue {
  if (step.value !== undefined) return step.value;
  const out = isMap(base) ? copyMap(base) : emptyMap();
  for (const [k, child] of step.children) {
    const next = applySteps(childOf(base, k) ?? null, child);
    if (next === null) delete out[k];
    else out[k] = next;
  }
  if (hasAnyChild(out)) return out;
  // A leaf stays what it was when the changes below it only removed things.
  return isMap(base) ? null : base;
}
