// The JSON text of a value of the tree, made once per map: a write's size check and its commit
// both need the text of the same map, and maps of the tree are never changed once built
// (every change copies the maps on its way).
import type { TreeValue } from '../../src/platform/cloud/database/tree';

const texts = new WeakMap<object, string>();

export function jsonText(v: TreeValue): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  let text = texts.get(v);
  if (text === undefined) texts.set(v, (text = JSON.stringify(v)));
  return text;
}
