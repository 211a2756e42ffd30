/*
 * Checks the text index client and the search memo of RhythmStorage built on top of it, both over
 * a fake index that records each call. The service cases compare the recorded calls, the stored
 * answers and the logged lines. The storage cases count the searches that reach the index while a
 * hand-moved clock decides whether the kept list is still fresh, so a call count that stays the
 * same means the memo answered.
 */
import { describe, expect, it } from 'vitest';
import { RhythmInfo } from '../models/rhythm_info';
import { MemoryPreferences } from '../platform/preferences/preferences';
import type { SearchIndex, SearchResponse } from '../platform/cloud/search';
import { RhythmStorage, SEARCH_MEMO_MICROS } from '../provider/rhythm_storage';
import { AlgoliaService } from './algolia_service';

/** An index that records its calls and answers one fixed page. */
function fakeIndex(hits: Record<string, unknown>[] = []) {
  // Each entry is the operation's name followed by its arguments, in call order, so a test can
  // check both what was asked and how often.
  const calls: unknown[][] = [];
  const index: SearchIndex = {
    saveObject: async (record) => {
      calls.push(['save', record]);
      return { taskID: 41, objectID: record.objectID };
    },
    deleteObject: async (objectID) => {
      calls.push(['delete', objectID]);
      return { taskID: 42, deletedAt: '2024-05-06T07:08:09.000Z' };
    },
    search: async (query, options) => {
      calls.push(['search', query, options]);
      // The page number is echoed from the request, while nbHits stays 57 however many hits are
      // passed in. That lets a test tell the index's own total from the length of the returned
      // list.
      const page: SearchResponse = { hits, nbHits: 57, page: options?.page ?? 0, nbPages: 3, hitsPerPage: 20, processingTimeMS: 4 };
      return page;
    },
  };
  return { index, calls };
}

describe('AlgoliaService', () => {
  it('adds the twelve-key form and deletes by key, logging the answers (the delete without its task)', async () => {
    const { index, calls } = fakeIndex();
    const lines: string[] = [];
    const service = new AlgoliaService(index, (l) => lines.push(l));
    const info = Object.assign(RhythmInfo.defaultValue(), {
      key: 'k1',
      name: 'Ijexá',
      clicksByUser: 3,
      savesByUser: ['u2'],
      originalKey: 'k0',
    });
    await service.addToIndex(info);
    await service.removeFromIndex('k1');
    expect(calls[0]).toEqual(['save', info.toSearchIndexJson()]);
    expect(Object.keys(calls[0][1] as object)).toHaveLength(12);
    expect(calls[1]).toEqual(['delete', 'k1']);
    expect(service.lastTask).toEqual({ taskID: 41, objectID: 'k1' });
    // The stored answer still has its taskID although the logged line lacks it: removeFromIndex
    // drops the field from a copy, not from the answer it keeps.
    expect(service.lastDeleteResult).toEqual({ taskID: 42, deletedAt: '2024-05-06T07:08:09.000Z' });
    expect(lines).toEqual(['{"taskID":41,"objectID":"k1"}', '{"deletedAt":"2024-05-06T07:08:09.000Z"}']);
  });

  it('answers a page of hits without the private ones, logging the counts', async () => {
    const { index, calls } = fakeIndex([
      { objectID: 'a', key: 'a', name: 'One', privateRhythm: false },
      { objectID: 'b', key: 'b', name: 'Two', privateRhythm: true },
      { objectID: 'c', key: 'c', name: 'Three' },
    ]);
    const lines: string[] = [];
    const found = await new AlgoliaService(index, (l) => lines.push(l)).query('samba', 2);
    expect(calls).toEqual([['search', 'samba', { page: 2 }]]);
    // Hit "c" has no privateRhythm field and is kept, so a missing flag counts as public. The
    // click count, saves and original key are absent from the hits and come out as the defaults of
    // fromSnapshot.
    expect(found.map((r) => [r.key, r.clicksByUser, r.savesByUser, r.originalKey])).toEqual([
      ['a', 1, [], ''],
      ['c', 1, [], ''],
    ]);
    // The count logged is the index's 57, not the two rhythms left after filtering.
    expect(lines).toEqual(['\n\n', 'Hits count: 57\nPage: 2\nProcessing time: 4']);
  });
});

describe('RhythmStorage.searchRhythms', () => {
  function storage(hits: Record<string, unknown>[] = [{ objectID: 'a', key: 'a', name: 'One' }]) {
    const { index, calls } = fakeIndex(hits);
    // The clock is an object so that a test can move the time after the store has been built. Its
    // value is in microseconds, the unit of SEARCH_MEMO_MICROS, and is small enough for adding one
    // to stay exact.
    const clock = { now: 1_700_000_000_000_123 };
    const store = new RhythmStorage(() => new MemoryPreferences(), {
      algolia: () => new AlgoliaService(index, () => {}),
      clock: () => clock.now,
    });
    return { store, calls, clock };
  }

  it('answers the kept list up to exactly one hour after the last search, and asks again any moment later', async () => {
    const { store, calls, clock } = storage();
    const first = await store.searchRhythms('samba', { oldList: [] });
    expect(calls).toHaveLength(1);
    const started = clock.now;
    // The rows share one store and run in order, so the expected call count is cumulative. Each
    // time is measured from the first search: the answers at 1 and at the full hour come from the
    // memo and must not restart the hour, or the last row would not ask again.
    for (const [later, asks] of [
      [1, 1],
      [SEARCH_MEMO_MICROS, 1],
      [SEARCH_MEMO_MICROS + 1, 2],
    ] as const) {
      clock.now = started + later;
      const answer = await store.searchRhythms('samba', { oldList: first });
      expect(calls).toHaveLength(asks);
      // Identity, not equality: within the hour the caller gets back the very list it passed in.
      if (asks === 1) expect(answer).toBe(first);
    }
    // The new search is the new start of the hour.
    expect(store.searchTimes.get('samba')).toBe(started + SEARCH_MEMO_MICROS + 1);
  });

  it('asks again without a kept list or with an empty one, and records an empty query without asking', async () => {
    const { store, calls } = storage();
    await store.searchRhythms('samba');
    await store.searchRhythms('samba');
    await store.searchRhythms('samba', { oldList: [], page: 3 });
    // The clock never moves here, so all three searches fall within the hour. They still reach the
    // index, because a recent time alone is no use without a non-empty list to give back.
    expect(calls.map((c) => c[2])).toEqual([{ page: 0 }, { page: 0 }, { page: 3 }]);
    expect(await store.searchRhythms('')).toEqual([]);
    expect(store.searchTimes.has('')).toBe(true);
    expect(calls).toHaveLength(3);
  });

  it('a failed search still counts for the memo', async () => {
    const { store, clock } = storage();
    const failing = new RhythmStorage(() => new MemoryPreferences(), {
      // Only query is provided, as the search path needs nothing else of the service.
      algolia: () => ({ query: () => Promise.reject(new Error('offline')) }) as unknown as AlgoliaService,
      clock: () => clock.now,
    });
    await expect(failing.searchRhythms('samba')).rejects.toThrow('offline');
    // The time is recorded even though the search rejected, so a caller that still holds a
    // non-empty list gets that list for the next hour instead of a new attempt.
    expect(failing.searchTimes.get('samba')).toBe(clock.now);
    // The times belong to one RhythmStorage instance; the other store has seen no search.
    expect(store.searchTimes.size).toBe(0);
  });
});
