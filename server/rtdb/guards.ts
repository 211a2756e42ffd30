// Checks a client's write passes once the rules allowed it, for what the rules cannot see
// from the tree alone (other tables, indexes, sizes); a guard may also add the server's own
// changes to the write, which then commit with it or not at all.
import type { Change } from './store';
import type { Trees } from './rules';

export interface GuardedWrite {
  uid: string;
  changes: readonly Change[];
  /** The tree before the write and as the client's changes leave it. */
  trees: Trees;
}

export interface GuardResult {
  /** Changes the server makes in the same write. */
  also?: Change[];
  /** Runs once the write is committed or has failed. */
  settled?: () => void;
}

/** Refuses a write by throwing a DatabaseError, or lets it through. */
export type WriteGuard = (w: GuardedWrite) => GuardResult | undefined;

/**
 * Runs the guards in order. The changes they add never overlap the client's own (a client
 * that removes an item itself keeps its change).
 */
export function runGuards(guards: readonly WriteGuard[], w: GuardedWrite): { also: Change[]; settled: () => void } {
  const also: Change[] = [];
  const settle: Array<() => void> = [];
  const settled = () => {
    for (const s of settle) s();
  };
  let taken: { paths: Set<string>; prefixes: Set<string> } | null = null;
  try {
    for (const guard of guards) {
      const r = guard(w);
      if (r?.settled) settle.push(r.settled);
      if (!r?.also?.length) continue;
      taken ??= pathsOf(w.changes);
      for (const c of r.also) if (!overlaps(c.segments, taken)) also.push(c);
    }
  } catch (err) {
    settled();
    throw err;
  }
  return { also, settled };
}

function pathsOf(changes: readonly Change[]): { paths: Set<string>; prefixes: Set<string> } {
  const paths = new Set<string>();
  const prefixes = new Set<string>();
  for (const c of changes) {
    paths.add(c.segments.join('/'));
    for (let i = 0; i < c.segments.length; i++) prefixes.add(c.segments.slice(0, i).join('/'));
  }
  return { paths, prefixes };
}

function overlaps(segs: readonly string[], taken: { paths: Set<string>; prefixes: Set<string> }): boolean {
  if (taken.prefixes.has(segs.join('/'))) return true;
  for (let i = 0; i <= segs.length; i++) if (taken.paths.has(segs.slice(0, i).join('/'))) return true;
  return false;
}
