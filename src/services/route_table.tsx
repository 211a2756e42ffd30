import type { ReactNode } from 'react';
import { ShareScreen } from '../pages/share_screen';
import { EditorScreen } from '../pages/editor';
import { SaveScreen } from '../pages/save_screen';
import { LoginScreen } from '../pages/login_screen';
import { SplashScreen } from '../pages/splash_screen';
import { RhythmInfo } from '../models/rhythm_info';
import { Collection } from '../models/collection';
import { MyCollectionsScreen } from '../pages/collections/my_collections_screen';
import { NewCollectionScreen } from '../pages/collections/new_collection_screen';
import { EditCollectionScreen } from '../pages/collections/edit_collection_screen';
import { CollectionsScreen } from '../pages/collections/collection_screen';
import { CollectionNotes } from '../pages/collections/collection_notes';

/** Builds a named route's page from the route's argument. */
export type RouteBuilderFn = (args: unknown) => ReactNode;

/**
 * The app's named routes: one line per route name. A name missing here is refused and nothing is
 * pushed, so add a route only together with its page.
 * Page modules import the navigation services too, so keep the builders as arrow functions: they
 * run only when a route is pushed, after every module has loaded.
 */
export const routeTable: Record<string, RouteBuilderFn> = {
  '/editor': (args) => <EditorScreen rhythmInfo={(args as RhythmInfo | null | undefined) ?? null} />,
  '/share': (args) => <ShareScreen rhythmInfo={args} />,
  '/save': () => <SaveScreen />,
  '/signin': () => <LoginScreen />,
  '/splash': () => <SplashScreen />,
  '/my_collections': () => <MyCollectionsScreen />,
  '/new_collection': () => <NewCollectionScreen />,
  '/edit_collection': (args) => <EditCollectionScreen collection={args as Collection} />,
  '/collection_screen': (args) => <CollectionsScreen collectionId={typeof args === 'string' ? args : ''} />,
  '/collection_notes': (args) => <CollectionNotes target={args} />,
};

/** Routes that take only one kind of argument: a push with another kind is refused. */
export const routeArgumentChecks: Record<string, (args: unknown) => boolean> = {
  '/editor': (args) => args == null || args instanceof RhythmInfo,
  '/edit_collection': (args) => args instanceof Collection,
  '/collection_screen': (args) => typeof args === 'string',
};
