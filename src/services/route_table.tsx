import type { ReactNode } from 'react';
import { ShareScreen } from '../pages/share_screen';
import { EditorScreen } from '../pages/editor';
import { SaveScreen } from '../pages/save_screen';
import { LoginScreen } from '../pages/login_screen';
import { SplashScreen } from '../pages/splash_screen';
import { OnBoarding } from '../pages/onboarding/onboarding';
import { OnBoarding1 } from '../pages/onboarding/onboarding1';
import { OnBoarding2 } from '../pages/onboarding/onboarding2';
import { EditProfileScreen } from '../pages/edit_profile';
import { ProfileScreen } from '../pages/profile_screen';
import { SettingsScreen } from '../pages/settings_screen';
import { HelpScreen } from '../pages/help_screen';
import { CreateCourse } from '../pages/create_course';
import { RhythmInfo } from '../models/rhythm_info';
import { StreamController } from '../toolkit/stream_controller';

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
  '/onboarding': () => <OnBoarding />,
  '/onboarding1': (args) => <OnBoarding1 stream={args as StreamController<string[]> | null | undefined} />,
  '/onboarding2': (args) => <OnBoarding2 stream={args as StreamController<number> | null | undefined} />,
  '/edit_profile': (args) => <EditProfileScreen isEditing={args !== false} />,
  '/profile': (args) => <ProfileScreen userId={args as string} />,
  '/settings': () => <SettingsScreen />,
  '/help': () => <HelpScreen />,
  '/create_course': () => <CreateCourse />,
};

/** Routes that take only one kind of argument: a push with another kind is refused. */
export const routeArgumentChecks: Record<string, (args: unknown) => boolean> = {
  '/editor': (args) => args == null || args instanceof RhythmInfo,
  '/profile': (args) => typeof args === 'string' && args !== '',
  '/onboarding1': (args) => args == null || args instanceof StreamController,
  '/onboarding2': (args) => args == null || args instanceof StreamController,
};
