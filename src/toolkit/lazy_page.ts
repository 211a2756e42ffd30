import { lazy, type ComponentType } from 'react';

/**
 * A page component fetched in its own chunk the first time it is drawn; until then the navigator
 * shows its loading view. Used as the component itself:
 *
 *   const EditorScreen = lazyPage(() => import('../pages/editor'), 'EditorScreen');
 *   '/editor': (args) => <EditorScreen rhythmInfo={...} />,
 */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, exportName: K): M[K] {
  return lazy(async () => ({ default: (await load())[exportName] as ComponentType<unknown> })) as M[K];
}
