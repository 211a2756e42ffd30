// The app's service worker (served as /sw.js, scope "/"). It keeps the current build's shell and
// chunks so the app opens without network, keeps every sound once fetched, and waits to take over
// until the page asks (the page offers a reload). Further features (push messages) add their own
// listeners at the end of this file; the caching below answers only fetches.
import { cacheRoleOf, SHELL_CACHE_PREFIX, SOUND_CACHE, type CacheRole } from './cache_roles';
import { installPushHandling, type PushScope } from './push_handling';

interface SwExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface SwFetchEvent extends SwExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface SwMessageEvent extends SwExtendableEvent {
  readonly data: unknown;
}
interface SwScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: SwFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: SwMessageEvent) => void): void;
}

/** Written by the build: the files of this build to keep, and the sound files it ships. */
declare const __QUOVEX_PRECACHE__: { version: string; files: string[]; sounds: string[] };

const sw = self as unknown as SwScope;
const build = __QUOVEX_PRECACHE__;
const shellCache = SHELL_CACHE_PREFIX + build.version;

sw.addEventListener('install', (e) => {
  // "reload": the shell's own page is asked for again, never taken from the HTTP cache.
  e.waitUntil(caches.open(shellCache).then((cache) => cache.addAll(build.files.map((f) => new Request(f, { cache: 'reload' })))));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== shellCache) await caches.delete(name);
      }
      // Sounds of earlier builds that this one no longer ships are let go.
      const sounds = await caches.open(SOUND_CACHE);
      const current = new Set(build.sounds.map((s) => new URL(s, sw.location.href).href));
      for (const req of await sounds.keys()) if (!current.has(req.url)) await sounds.delete(req);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'skipWaiting') void sw.skipWaiting();
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin) return;
  const role: CacheRole = cacheRoleOf(url.pathname, req.mode === 'navigate');
  if (role === 'network') return;
  e.respondWith(respond(req, role));
});

async function respond(req: Request, role: Exclude<CacheRole, 'network'>): Promise<Response> {
  if (role === 'page') {
    // Every page of the app is the same shell; the one of this build opens at once, also offline.
    const page = await caches.match('/', { cacheName: shellCache });
    return page ?? fetch(req);
  }
  const cacheName = role === 'sound' ? SOUND_CACHE : shellCache;
  const hit = await caches.match(req, { cacheName });
  if (hit) return hit;
  const res = await fetch(req);
  if (role === 'sound' && res.ok) {
    const cache = await caches.open(SOUND_CACHE);
    await cache.put(req, res.clone());
  }
  return res;
}

installPushHandling(self as unknown as PushScope);
