// A search worker thread: answers text queries on a read-only connection of its own, so a
// search never holds up the server's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db_readonly';
import { searchResultText, type SearchRequest } from './search_index';

/** One query at a time: a worker answers before it is given the next. */
export interface SearchJob {
  req: SearchRequest;
}
export type SearchAnswer = { text: string } | { error: string };

const db = openReadOnly((workerData as { file: string }).file);
parentPort!.on('message', ({ req }: SearchJob) => {
  let answer: SearchAnswer;
  try {
    answer = { text: searchResultText(db, req) };
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer);
});
