// The tree as a multi-path write would leave it, seen without building it: rule checks of
// every path of the write share one view, and only the nodes they ask for are assembled.
import { childOf, copyMap, emptyMap, getAt, hasAnyChild, isMap, type TreeValue } from '../../src/platform/cloud/database/tree';
import type { Trees } from './rules';
import type { Change } from './store';

interface Step {
  /** Set when a change replaces the node here. */
  value?: TreeValue;
  children: Map<string, Step>;
}

export class Overlay implements Trees {
  private readonly top: Step = { children: new Map() };
  private readonly memo = new Map<string, TreeValue>();

  constructor(
    private readonly root: TreeValue,
    changes: readonly Change[],
  ) {
    for (const c of changes) {
      let step = this.top;
      for (const s of c.segments) {
        let next = step.children.get(s);
        if (!next) step.children.set(s, (next = { children: new Map() }));
        step = next;
      }
      step.value = c.value;
      step.children.clear();
    }
  }

  // Arrow functions: the rules pass them around on their own.
  readonly before = (segs: readonly string[]): TreeValue => getAt(this.root, segs);

  readonly after = (segs: readonly string[]): TreeValue => {
    let step: Step | undefined = this.top;
    for (let i = 0; i <= segs.length; i++) {
      if (step.value !== undefined) return getAt(step.value, segs, i);
      if (i === segs.length) break;
      step = step.children.get(segs[i]);
      if (!step) return getAt(this.root, segs);
    }
    const key = segs.join('\u0000');
    let v = this.memo.get(key);
    if (v === undefined) {
      v = applySteps(getAt(this.root, segs), step);
      this.memo.set(key, v);
    }
    return v;
  };
}

/** A node with the changes below it applied: one copy of each map on the way, however many changes. */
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
