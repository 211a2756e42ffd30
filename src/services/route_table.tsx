import type { ReactNode } from 'react';
import { lazyPage } from '../toolkit/lazy_page';
import type { RhythmInfo } from '../models/rhythm_info';

/** Builds a named route's page from the route's argument. */
export type RouteBuilderFn = (args: unknown) => ReactNode;

// Every page is its own chunk, fetched when its route is first pushed: add a page with one
// `lazyPage` line here (never a static import of a page module) and one line in the table.
const EditorScreen = lazyPage(() => import('../pages/editor'), 'EditorScreen');
const ShareScreen = lazyPage(() => import('../pages/share_screen'), 'ShareScreen');

/**
 * The app's named routes: one line per route name. A name missing here is refused and nothing is
 * pushed, so add a route only together with its page.
 */
export const routeTable: Record<string, RouteBuilderFn> = {
  '/editor': (args) => <EditorScreen rhythmInfo={(args as RhythmInfo | null | undefined) ?? null} />,
  '/share': (args) => <ShareScreen rhythmInfo={args} />,
};
