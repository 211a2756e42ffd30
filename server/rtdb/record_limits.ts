// Bounds on what one write, and one record built up over many writes, may hold: every rule
// check, read and listener of a record pays for its size.
import { DatabaseError, MAX_VALUE_BYTES } from '../../src/platform/cloud/database/tree';
import type { WriteGuard } from './guards';
import { jsonText } from './json_text';

/** Far above the few dozen children the app's largest update writes. */
export const MAX_UPDATE_CHILDREN = 1000;

/** Records whose whole size is capped (as JSON text): as much as one write carries. */
const CAPPED = new Map([
  ['usersPublic', { bytes: MAX_VALUE_BYTES, what: 'A profile' }],
  ['rhytms', { bytes: MAX_VALUE_BYTES, what: 'A score' }],
]);

/** Refuses a write that leaves a profile or a score larger than its cap (one stored larger may still shrink). */
export const recordSizeGuard: WriteGuard = (w) => {
  const seen = new Set<string>();
  for (const c of w.changes) {
    const [node, key] = c.segments;
    const cap = CAPPED.get(node);
    if (!cap || key === undefined || seen.has(`${node}/${key}`)) continue;
    seen.add(`${node}/${key}`);
    const after = w.trees.after([node, key]);
    const size = after === null ? 0 : jsonText(after).length;
    if (size > cap.bytes && size > JSON.stringify(w.trees.before([node, key])).length) {
      throw new DatabaseError('too_large', `${cap.what} holds at most ${cap.bytes} bytes`);
    }
  }
  return undefined;
};
