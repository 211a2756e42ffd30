/*
 * Opens a bottom sheet with a single button that takes the given rhythm out of the signed-in
 * user's collection. The sheet's builder hands its own route to the click handler, which sends the
 * change to the store and later uses that route to close the sheet. Services are looked up in the
 * locator at tap time, so the dialog itself keeps just the view context and the rhythm.
 */
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { showMessageBar } from '../toolkit/message_bar';
import type { Route } from '../toolkit/navigator';
import type { RhythmInfo } from '../models/rhythm_info';
import { AuthService } from '../provider/auth_service';
import { RhythmStorage } from '../provider/rhythm_storage';
import { closeRoute, createModalBottomSheet, GrabHandle, Icon, type ViewContext } from './dialog_kit';

const faint = 'rgba(0, 0, 0, 0.54)';

/** The sheet that takes a rhythm out of the signed-in user's favourites (from a long press on its card). */
export class CollectionRemoveDialog {
  constructor(
    readonly context: ViewContext,
    readonly rhythmInfo: RhythmInfo,
  ) {}

  createModalBottomSheet(): Route {
    return createModalBottomSheet(this.context, (route) => (
      <div data-testid="collection-remove-sheet" style={{ background: 'white', borderRadius: 10, overflow: 'hidden' }}>
        <GrabHandle margin={10} />
        <div style={{ height: '18vh', margin: 8, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <button
            type="button"
            data-testid="remove-from-collection"
            onClick={() => this.addOrRemoveToCollection(route)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              border: 'none',
              background: 'none',
              color: faint,
              fontSize: 16,
              cursor: 'pointer',
            }}
          >
            {tr('remove_from_collection')}
            <Icon name="deleteOutline" color={faint} />
          </button>
        </div>
      </div>
    ));
  }

  /** Removes the favourite; once the store answers the sheet closes and the answer shows. Signed out: nothing. */
  addOrRemoveToCollection(route: Route | null): void {
    const auth = locator.get(AuthService);
    const user = auth.userPublic;
    if (!user) return;
    void locator
      .get(RhythmStorage)
      .updateCollection(user, this.rhythmInfo, true)
      .then((answer) => {
        closeRoute(route);
        // Reloads the profile of the user captured before the update, even if another one has
        // signed in since. The call isn't awaited and its failure is dropped, so the message bar
        // shows the store's answer either way; a null id is passed as undefined.
        void auth.fetchUserInfo({ userID: user.userId ?? undefined }).catch(() => undefined);
        showMessageBar({ text: answer, duration: 3000, animation: 250 });
      });
  }
}
