// The operator's curated list of rhythms: "topPicks.json" in the data folder (a list of rhythm
// keys) becomes the database's "topPicks" at start. No client may write that node.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { isValidKey } from '../src/platform/cloud/database/tree';

export const TOP_PICKS_FILE = 'topPicks.json';
const MAX_FILE_BYTES = 256 * 1024;

const picksSchema = z.array(z.string().refine(isValidKey, 'each entry is a rhythm key')).max(1000);

/** The keys of the file, or null when there is no file; a file that is no list of keys throws. */
export function readTopPicks(dataDir: string): string[] | null {
  const file = path.join(dataDir, TOP_PICKS_FILE);
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_FILE_BYTES) throw new Error(`${file} is larger than ${MAX_FILE_BYTES} bytes`);
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const parsed = picksSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`${file} must be a list of rhythm keys: ${parsed.error.issues[0]?.message}`);
  return parsed.data;
}

/** Writes the file's list to "topPicks"; without a file the node stays as it is. */
export async function loadTopPicks(dataDir: string, write: (keys: string[]) => Promise<void>): Promise<void> {
  let keys: string[] | null;
  try {
    keys = readTopPicks(dataDir);
  } catch (e) {
    console.error(`Top picks: ${(e as Error).message}`);
    return;
  }
  if (keys) await write(keys);
}
