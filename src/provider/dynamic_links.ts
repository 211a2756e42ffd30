import { locator } from '../toolkit/locator';
import { appLinks, LINK_KEYS, type LinkKind, type LinkSource } from '../platform/cloud/links';
import { isValidKey } from '../platform/cloud/database/tree';
import { RhythmStorage } from './rhythm_storage';
import { PagesNavigator } from '../services/pages_navigator';
import { NavigatorService } from '../services/navigator_service';
import { openRouteOrTell } from '../services/route_links';
import type { StartWatcher } from './app_watchers';

export interface LinkTarget {
  kind: LinkKind;
  id: string;
}

/**
 * What a received link is about: the first of "rhythmid", "userid", "collectionid" that the query
 * holds decides; a value that is no database key makes the link lead nowhere.
 */
export function parseLink(url: string | null | undefined): LinkTarget | null {
  if (!url) return null;
  let params: URLSearchParams;
  try {
    params = new URL(url, 'http://link.invalid').searchParams;
  } catch {
    return null;
  }
  const kind = LINK_KEYS.find((k) => params.has(k));
  if (!kind) return null;
  const id = params.get(kind) ?? '';
  return isValidKey(id) ? { kind, id } : null;
}

export interface LinkActions {
  openRhythm(key: string): Promise<void>;
  openProfile(userId: string): void;
  openCollection(collectionId: string): void;
}

const appActions: LinkActions = {
  async openRhythm(key) {
    const info = await locator.get(RhythmStorage).getSingleRhythmInfo(key);
    if (info) await PagesNavigator.goToEditor(info);
  },
  openProfile(userId) {
    openRouteOrTell(locator.get(NavigatorService), '/profile', userId);
  },
  openCollection(collectionId) {
    openRouteOrTell(locator.get(NavigatorService), '/collection_screen', collectionId);
  },
};

/** Opens what one received link is about; anything else does nothing. */
export async function handleLink(url: string | null | undefined, actions: LinkActions = appActions): Promise<void> {
  const target = parseLink(url);
  if (!target) return;
  if (target.kind === 'rhythmid') await actions.openRhythm(target.id);
  else if (target.kind === 'userid') actions.openProfile(target.id);
  else actions.openCollection(target.id);
}

/** Handles the opening link (once per run), then every later one; resolves to the unsubscribe of the later ones. */
export async function initDynamicLinks(links: LinkSource = appLinks(), actions: LinkActions = appActions): Promise<() => void> {
  await handleLink(await links.takeInitialLink(), actions);
  return links.onLink((url) => void handleLink(url, actions).catch((e: unknown) => console.log(String(e))));
}

/** The links watcher of the explore tab: stops listening for later links at sign-out. */
export const linksWatcher: StartWatcher = () => {
  let stop: (() => void) | null = null;
  let stopped = false;
  initDynamicLinks().then(
    (unsubscribe) => (stopped ? unsubscribe() : (stop = unsubscribe)),
    (e: unknown) => console.log(String(e)),
  );
  return () => {
    stopped = true;
    stop?.();
  };
};
