/*
 * Checks how received links turn into actions, from the raw address to the screen that opens. The
 * table feeds addresses to `handleLink` with recording actions, so parsing and choice of target
 * are tested without navigation. The rhythm test leaves the actions out, so the default ones run
 * against a stubbed `RhythmStorage` and a spied `PagesNavigator`. The last test drives
 * `initDynamicLinks` through a real `BrowserLinks` over fake browser objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../toolkit/locator';
import { RhythmInfo } from '../models/rhythm_info';
import { BrowserLinks, type LinkSource } from '../platform/cloud/links';
import { RhythmStorage } from './rhythm_storage';
import { handleLink, initDynamicLinks, type LinkActions } from './dynamic_links';
import { PagesNavigator } from '../services/pages_navigator';

function recorder() {
  const calls: string[] = [];
  const actions: LinkActions = {
    openRhythm: async (k) => void calls.push(`rhythm ${k}`),
    openProfile: (u) => void calls.push(`profile ${u}`),
    openCollection: (c) => void calls.push(`collection ${c}`),
  };
  return { calls, actions };
}

afterEach(() => {
  locator.reset();
  vi.restoreAllMocks();
});

describe('received links', () => {
  // The first known key present decides, even when its value is unusable: `rhythmid=a/b&userid=u1`
  // picks `rhythmid`, rejects `a/b` as a key and never falls back to `u1`. Keys match by whole
  // name in the query alone, so `myuserid` and `#userid=u1` find nothing.
  it.each([
    ['https://q.app/?rhythmid=-K1', ['rhythm -K1']],
    ['https://q.app/?userid=u1', ['profile u1']],
    ['https://q.app/?collectionid=-C1', ['collection -C1']],
    ['https://q.app/?collectionid=-C1&userid=u1', ['profile u1']],
    ['https://q.app/?userid=u1&rhythmid=-K1', ['rhythm -K1']],
    ['https://q.app/?x=userid1', []],
    ['https://q.app/?myuserid=u1', []],
    ['https://q.app/#userid=u1', []],
    ['https://q.app/?rhythmid=a.b', []],
    ['https://q.app/?rhythmid=a/b&userid=u1', []],
    ['https://q.app/?userid=', []],
    ['https://q.app/?userid=__proto__%5B', []],
    ['not a link at all', []],
    [null, []],
  ])('%s → %j', async (url, expected) => {
    const { calls, actions } = recorder();
    await handleLink(url, actions);
    expect(calls).toEqual(expected);
  });

  it('a link to a rhythm that no longer exists opens nothing', async () => {
    locator.registerSingleton(RhythmStorage, { getSingleRhythmInfo: async () => null } as unknown as RhythmStorage);
    const open = vi.spyOn(PagesNavigator, 'goToEditor').mockResolvedValue(undefined);
    await handleLink('https://q.app/?rhythmid=-gone');
    expect(open).not.toHaveBeenCalled();
    const info = RhythmInfo.defaultValue();
    // Drops the stub that answers null, so the same path now finds a rhythm.
    locator.reset();
    locator.registerSingleton(RhythmStorage, { getSingleRhythmInfo: async () => info } as unknown as RhythmStorage);
    await handleLink('https://q.app/?rhythmid=-here');
    expect(open).toHaveBeenCalledWith(info);
  });

  it('the opening link is handled once per run; later links until the unsubscribe', async () => {
    const history: { state: unknown; replaced: string[]; replaceState(s: unknown, u: string, url?: string): void } = {
      state: { quovexNav: { index: 0 } },
      replaced: [],
      replaceState(s, _u, url) {
        this.state = s;
        this.replaced.push(url ?? '');
      },
    };
    let consumer: ((p: { targetURL?: string }) => void) | null = null;
    const links: LinkSource = new BrowserLinks({
      location: { href: 'https://q.app/?rhythmid=-K1&lang=es#top' },
      history,
      launchQueue: { setConsumer: (c) => (consumer = c) },
    });
    // Checked before any `initDynamicLinks`: building `BrowserLinks` already took `rhythmid` out
    // of the address, keeping `lang`, the fragment and the navigation state.
    expect(history.replaced).toEqual(['/?lang=es#top']);
    expect(history.state).toEqual({ quovexNav: { index: 0 } });
    const { calls, actions } = recorder();
    const stop = await initDynamicLinks(links, actions);
    stop();
    // Subscribes and unsubscribes at once, so `later` is the one live subscription when `-C2`
    // arrives.
    (await initDynamicLinks(links, actions))();
    const later = await initDynamicLinks(links, actions);
    consumer!({ targetURL: 'https://q.app/?collectionid=-C2' });
    consumer!({ targetURL: 'https://q.app/' });
    later();
    consumer!({ targetURL: 'https://q.app/?userid=u9' });
    await Promise.resolve();
    // Three calls of `initDynamicLinks` yield a single `-K1`; the address without a key and `u9`,
    // sent after `later()`, add nothing.
    expect(calls).toEqual(['rhythm -K1', 'collection -C2']);
  });
});
