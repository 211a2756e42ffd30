/** Caches of the service worker: one per build for the shell, one for sounds across builds. */
export const SHELL_CACHE_PREFIX = 'quovex-shell-';
export const SOUND_CACHE = 'quovex-sounds';

/**
 * What the server answers itself: its calls, the database socket, the short links' previews and
 * the pages it renders. Prefixes end in "/"; the others are whole paths.
 */
export const SERVER_PATHS = ['/api/', '/db', '/l/', '/reset_password'] as const;

export function isServerPath(pathname: string): boolean {
  return SERVER_PATHS.some((p) => (p.endsWith('/') ? pathname.startsWith(p) : pathname === p));
}

/**
 * How the service worker answers a same-origin GET: the app's page from the shell, a sound from
 * the sound cache (filled on first fetch), a build file from the shell, anything else from the
 * network (above all the server's own paths, navigations included).
 */
export type CacheRole = 'page' | 'sound' | 'shell' | 'network';

export function cacheRoleOf(pathname: string, navigation: boolean): CacheRole {
  if (isServerPath(pathname)) return 'network';
  if (navigation) return 'page';
  if (pathname.startsWith('/assets/') && pathname.endsWith('.flac')) return 'sound';
  if (pathname.startsWith('/assets/') || pathname === '/manifest.webmanifest' || pathname === '/icon.svg') return 'shell';
  return 'network';
}
