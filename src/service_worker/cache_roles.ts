/** Caches of the service worker: one per build for the shell, one for sounds across builds. */
export const SHELL_CACHE_PREFIX = 'quovex-shell-';
export const SOUND_CACHE = 'quovex-sounds';

/**
 * How the service worker answers a same-origin GET: the app's page from the shell, a sound from
 * the sound cache (filled on first fetch), a build file from the shell, anything else from the
 * network (the back end's calls and pages, the share-link previews).
 */
export type CacheRole = 'page' | 'sound' | 'shell' | 'network';

export function cacheRoleOf(pathname: string, navigation: boolean): CacheRole {
  if (pathname.startsWith('/api/') || pathname.startsWith('/l/') || pathname === '/db') return 'network';
  if (navigation) return 'page';
  if (pathname.startsWith('/assets/') && pathname.endsWith('.flac')) return 'sound';
  if (pathname.startsWith('/assets/') || pathname === '/manifest.webmanifest' || pathname === '/icon.svg') return 'shell';
  return 'network';
}
