import { lazyPage, preloadPage } from './toolkit/lazy_page';
import { RhythmInfo } from './models/rhythm_info';
import { StreamController } from './toolkit/stream_controller';
import { Collection } from './models/collection';
import type { AppRoutes, RouteBuilderFn } from './services/navigator_service';
// The sign-in page and the home view are the first screen: they come with the app itself.
import { LoginScreen as FirstLoginScreen } from './pages/login_screen';
import { PageViewNavigator } from './util/page_view_navigator';

// Every page is its own chunk, fetched when its route is first pushed: add a page with one
// `lazyPage` line here (no static import of a page module but the first screen's two above) and one
// line in the table.
const EditorScreen = lazyPage(() => import('./pages/editor'), 'EditorScreen');
const ShareScreen = lazyPage(() => import('./pages/share_screen'), 'ShareScreen');
const LoginScreen = lazyPage(() => import('./pages/login_screen'), 'LoginScreen');
const SplashScreen = lazyPage(() => import('./pages/splash_screen'), 'SplashScreen');
const SaveScreen = lazyPage(() => import('./pages/save_screen'), 'SaveScreen');
const OnBoarding = lazyPage(() => import('./pages/onboarding/onboarding'), 'OnBoarding');
const OnBoarding1 = lazyPage(() => import('./pages/onboarding/onboarding1'), 'OnBoarding1');
const OnBoarding2 = lazyPage(() => import('./pages/onboarding/onboarding2'), 'OnBoarding2');
const EditProfileScreen = lazyPage(() => import('./pages/edit_profile'), 'EditProfileScreen');
const ProfileScreen = lazyPage(() => import('./pages/profile_screen'), 'ProfileScreen');
const SettingsScreen = lazyPage(() => import('./pages/settings_screen'), 'SettingsScreen');
const HelpScreen = lazyPage(() => import('./pages/help_screen'), 'HelpScreen');
const CreateCourse = lazyPage(() => import('./pages/create_course'), 'CreateCourse');
const MyCollectionsScreen = lazyPage(() => import('./pages/collections/my_collections_screen'), 'MyCollectionsScreen');
const NewCollectionScreen = lazyPage(() => import('./pages/collections/new_collection_screen'), 'NewCollectionScreen');
const EditCollectionScreen = lazyPage(() => import('./pages/collections/edit_collection_screen'), 'EditCollectionScreen');
const CollectionsScreen = lazyPage(() => import('./pages/collections/collection_screen'), 'CollectionsScreen');
const CollectionNotes = lazyPage(() => import('./pages/collections/collection_notes'), 'CollectionNotes');
const ExploreScreen = lazyPage(() => import('./pages/explore_screen'), 'ExploreScreen');
const SearchScreen = lazyPage(() => import('./pages/search_screen'), 'SearchScreen');
const ViewAll = lazyPage(() => import('./pages/view_all'), 'ViewAll');

/**
 * The app's named routes: one line per route name. A name missing here is refused and nothing is
 * pushed, so add a route only together with its page.
 */
export const routeTable: Record<string, RouteBuilderFn> = {
  '/editor': (args) => <EditorScreen rhythmInfo={(args as RhythmInfo | null | undefined) ?? null} />,
  '/share': (args) => <ShareScreen rhythmInfo={args} />,
  '/save': () => <SaveScreen />,
  '/signin': () => <LoginScreen />,
  '/splash': () => <SplashScreen />,
  '/onboarding': () => <OnBoarding />,
  '/onboarding1': (args) => <OnBoarding1 stream={args as StreamController<string[]> | null | undefined} />,
  '/onboarding2': (args) => <OnBoarding2 stream={args as StreamController<number> | null | undefined} />,
  '/edit_profile': (args) => <EditProfileScreen isEditing={args !== false} />,
  '/profile': (args) => <ProfileScreen userId={args as string} />,
  '/settings': () => <SettingsScreen />,
  '/help': () => <HelpScreen />,
  '/create_course': () => <CreateCourse />,
  '/my_collections': () => <MyCollectionsScreen />,
  '/new_collection': () => <NewCollectionScreen />,
  '/edit_collection': (args) => <EditCollectionScreen collection={args as Collection} />,
  '/collection_screen': (args) => <CollectionsScreen collectionId={typeof args === 'string' ? args : ''} />,
  '/collection_notes': (args) => <CollectionNotes target={args} />,
  '/explore': () => <ExploreScreen />,
  '/search': () => <SearchScreen />,
  '/view_all': (args) => <ViewAll listKey={args as string} />,
};

/** Routes that take only one kind of argument: a push with another kind is refused. */
export const routeArgumentChecks: Record<string, (args: unknown) => boolean> = {
  '/editor': (args) => args == null || args instanceof RhythmInfo,
  '/profile': (args) => typeof args === 'string' && args !== '',
  '/onboarding1': (args) => args == null || args instanceof StreamController,
  '/onboarding2': (args) => args == null || args instanceof StreamController,
  '/edit_collection': (args) => args instanceof Collection,
  '/collection_screen': (args) => typeof args === 'string',
  '/view_all': (args) => typeof args === 'string',
};

/** Every page of the app, as the navigator builds them. */
export const appRoutes: AppRoutes = {
  table: routeTable,
  argumentChecks: routeArgumentChecks,
  home: () => <PageViewNavigator />,
  signIn: () => <FirstLoginScreen />,
  // The editor's chunk is readied ahead of the first tap on a rhythm, so that tap does not wait for it.
  preload: { '/editor': () => preloadPage(EditorScreen) },
};
