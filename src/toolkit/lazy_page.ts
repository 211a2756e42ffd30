import { lazy, type ComponentType } from 'react';

type PageModule = { default: ComponentType<unknown> };

const loaders = new WeakMap<object, () => PromiseLike<PageModule>>();

/**
 * A page component fetched in its own chunk the first time it is drawn; until then the navigator
 * shows its loading view. Used as the component itself:
 *
 *   const EditorScreen = lazyPage(() => import('../pages/editor'), 'EditorScreen');
 *   '/editor': (args) => <EditorScreen rhythmInfo={...} />,
 */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, exportName: K): M[K] {
  let loading: Promise<PageModule> | null = null;
  let loaded: PageModule | null = null;
  const get = (): PromiseLike<PageModule> => {
    // Already here (preloaded): answered at once, so the first draw does not suspend for a turn.
    if (loaded) {
      const ready = loaded;
      return { then: (onLoaded) => Promise.resolve(onLoaded ? onLoaded(ready) : (ready as never)) };
    }
    return (loading ??= load().then(
      (m) => (loaded = { default: m[exportName] as ComponentType<unknown> }),
      (e: unknown) => {
        // A failed fetch (offline) is tried again by the next use.
        loading = null;
        throw e;
      },
    ));
  };
  // React reads a thenable that settles inside `then` as loaded.
  const page = lazy(get as () => Promise<PageModule>);
  loaders.set(page, get);
  return page as M[K];
}

/** Fetches and runs a page's chunk before its first use; a failure is left to that use. */
export function preloadPage(page: unknown): void {
  const get = typeof page === 'object' && page !== null ? loaders.get(page) : undefined;
  get?.().then(undefined, () => undefined);
}
