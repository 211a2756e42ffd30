import { locator } from '../toolkit/locator';
import { afterFrame } from '../toolkit/scheduler';
import { NavigatorService } from './navigator_service';

/** Shortcuts to the app's main routes. */
export class PagesNavigator {
  private static _navigatorService: NavigatorService | null = null;

  static get navigatorService(): NavigatorService {
    return (PagesNavigator._navigatorService ??= locator.get(NavigatorService));
  }

  /** Tests that reset the locator start with a fresh service here too. */
  static resetForTesting(): void {
    PagesNavigator._navigatorService = null;
  }

  /**
   * Opens the editor for the rhythm (null: a new one). An editor already in the stack is removed
   * first, so the back button from the new editor never leads to the old one.
   */
  static async goToEditor(rhythmInfo: unknown = null): Promise<unknown> {
    const service = PagesNavigator.navigatorService;
    const old = service.editorRoute;
    if (!old) return service.navigateTo('/editor', rhythmInfo);
    service.navigator.removeRoute(old);
    if (service.sheetOpen) service.pop();
    await afterFrame();
    return service.navigateTo('/editor', rhythmInfo);
  }

  static goToSave(): Promise<unknown> {
    return PagesNavigator.navigatorService.navigateTo('/save');
  }

  static goToSignIn(): Promise<unknown> {
    return PagesNavigator.navigatorService.navigateTo('/signin');
  }

  static goToSettings(): Promise<unknown> {
    return PagesNavigator.navigatorService.navigateTo('/settings');
  }

  /** The profile editor in editing mode. */
  static goToEditProfile(): Promise<unknown> {
    return PagesNavigator.navigatorService.navigateTo('/edit_profile', true);
  }

  static goToHelp(): Promise<unknown> {
    return PagesNavigator.navigatorService.navigateTo('/help');
  }

  static goToProfile(userId: string): Promise<unknown> {
    return PagesNavigator.navigatorService.navigateTo('/profile', userId);
  }

  static goToCollection(collectionId: string): Promise<unknown> {
    return PagesNavigator.navigatorService.navigateTo('/collection_screen', collectionId);
  }
}
