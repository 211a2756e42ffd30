/*
 * Runs RemoteConfigService on a real RemoteConfigClient, replacing only its surroundings: the
 * fetch function, the preferences and the clock. Tests that need a second app start build another
 * service on the same preferences, so whatever carries over must have been stored there. The cases
 * cover defaults, failures, the time-out, stored values and the minimum interval between fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { RemoteConfigClient, type FetchFn } from '../platform/cloud/remote_config';
import { RemoteConfigService } from './remote_config_service';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The clock stands still at 1,000,000 ms unless a test passes its own, so the time between two
 * fetches is set by the test and not by how fast it runs.
 */
function service(fetchImpl: FetchFn, prefs: MemoryPreferences, now = () => 1_000_000) {
  return new RemoteConfigService(new RemoteConfigClient({ preferences: prefs, fetch: fetchImpl, url: '/api/remote_config', now }));
}

const read = (s: RemoteConfigService) => ({
  helpList: s.helpList,
  bannerNotification: s.bannerNotification,
  popNotification: s.popNotification,
  topPicks: s.topPicks,
  startUpNotifications: s.startUpNotifications,
});

/**
 * Written out again instead of taken from RemoteConfigService.defaults, so changing a default
 * there makes these tests fail.
 */
const defaults = { helpList: '', bannerNotification: '', popNotification: '', topPicks: '', startUpNotifications: 3 };

describe('RemoteConfigService', () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reads the defaults before initialise and after a failing fetch, without failing start-up', async () => {
    // One round rejects like a lost network, the other answers with status 500; fresh preferences
    // keep the first round from affecting the second.
    for (const failing of [() => Promise.reject(new TypeError('Failed to fetch')), () => Promise.resolve(json({}, 500))]) {
      const s = service(failing, new MemoryPreferences());
      expect(read(s)).toEqual(defaults);
      await expect(s.initialise()).resolves.toBeUndefined();
      expect(read(s)).toEqual(defaults);
    }
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('Remote config fetch failed with status 500'));
    // A failed fetch surfaces as a PlatformException, for which the service logs the error text
    // without the general notice.
    expect(console.log).not.toHaveBeenCalledWith('Unable to fetch remote config. Cached or default values will be used');
  });

  it('logs the notice for a failure that is not the fetch itself', async () => {
    const broken = new MemoryPreferences();
    // A plain Error from storage takes the other path through the catch block: the notice first,
    // then the error as text.
    broken.getInt = () => Promise.reject(new Error('storage is full'));
    const s = service(async () => json({ values: {} }), broken);
    await s.initialise();
    expect(console.log).toHaveBeenCalledWith('Unable to fetch remote config. Cached or default values will be used');
    expect(console.log).toHaveBeenCalledWith('Error: storage is full');
    expect(read(s)).toEqual(defaults);
  });

  it('gives up a fetch after the 5 s time-out', async () => {
    vi.useFakeTimers();
    try {
      // This promise settles only when the request's signal aborts, so initialise() can finish
      // only if the time-out really aborts the fetch.
      const hanging: FetchFn = (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const s = service(hanging, prefs);
      const done = s.initialise();
      // The async variant also lets pending promise steps run, so the fetch gets started and then
      // timed out on the fake clock.
      await vi.advanceTimersByTimeAsync(5000);
      await expect(done).resolves.toBeUndefined();
      expect(read(s)).toEqual(defaults);
    } finally {
      vi.useRealTimers();
    }
  });

  it('activates fetched values over the defaults and keeps them for a start without network', async () => {
    const s = service(async () => json({ values: { top_picks: '["r1"]', start_up_notifications: 6 } }), prefs);
    await s.initialise();
    expect(read(s)).toEqual({ ...defaults, topPicks: '["r1"]', startUpNotifications: 6 });

    // The clock is 1,000,000 ms further on, well past the 5000 ms interval, so the fetch is
    // attempted and fails; the values can then only come from the shared preferences.
    const offline = service(
      () => Promise.reject(new TypeError('offline')),
      prefs,
      () => 2_000_000,
    );
    await offline.initialise();
    expect(read(offline)).toEqual({ ...defaults, topPicks: '["r1"]', startUpNotifications: 6 });
  });

  it('does not fetch again within the 5 s minimum interval', async () => {
    const fetchImpl = vi.fn(async () => json({ values: { help_list: '[]' } }));
    await service(fetchImpl, prefs, () => 10_000).initialise();
    // 14,999 is 4999 ms after the first fetch, so the stored values are used; at 15,000 exactly
    // 5000 ms have passed, which is enough to fetch again.
    const again = service(fetchImpl, prefs, () => 14_999);
    await again.initialise();
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(again.helpList).toBe('[]');
    await service(fetchImpl, prefs, () => 15_000).initialise();
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });
});
