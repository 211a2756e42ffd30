/*
 * Asks, in a bottom sheet, whether to save the rhythm when leaving the editor. With no tracks in
 * the shared track state, a short message appears instead of the sheet. Both answers close the
 * sheet before doing anything else; "no" then leaves the editor, and "yes" goes on to the save
 * page or, for a user who is not signed in, to sign-in.
 */
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { showMessageBar } from '../toolkit/message_bar';
import type { Route } from '../toolkit/navigator';
import { RhythmStorage } from '../provider/rhythm_storage';
import { TrackStateProvider } from '../provider/track_state_provider';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { signedInUser } from '../views/rhythm_card';
import { closeRoute, createModalBottomSheet, TopRoundedSheet, type ViewContext } from '../views/dialog_kit';
import { themeAccent } from '../services/theme_service';

/** The prompt on leaving an editor with unsaved edits: leave without saving, or save. */
export class SaveDialog {
  constructor(readonly context: ViewContext) {}

  createModalBottomSheet(): void {
    if (locator.get(TrackStateProvider).tracks.size === 0) {
      showMessageBar({ text: tr('rhythm_empty'), duration: 1000, animation: 250 });
      // Returning here means that neither answer can be given for an empty rhythm, so this call
      // does not leave the editor.
      return;
    }
    createModalBottomSheet(this.context, (route) => <DialogBody route={route} />, { name: 'save_dialog' });
  }
}

function onNo(sheet: Route): void {
  // The sheet lies over the editor, so it is closed before the editor is popped.
  closeRoute(sheet);
  locator.get(NavigatorService).popEditor();
  // The autosaved copy stays on the device but no longer counts as waiting.
  void locator.get(RhythmStorage).setCachedFlag(false);
}

function onYes(sheet: Route): void {
  closeRoute(sheet);
  // The user is looked up again at the tap instead of being taken from the sheet's rendering, so a
  // sign-in state that changed while the sheet was open is respected. The editor is not popped on
  // this path.
  if (signedInUser() == null) {
    // Without the sign-in page in the app there is nowhere to sign in: nothing opens.
    if (locator.get(NavigatorService).hasRoute('/signin')) void PagesNavigator.goToSignIn();
  } else {
    void PagesNavigator.goToSave();
  }
}

function DialogBody({ route }: { route: Route }) {
  const user = signedInUser();
  const accent = themeAccent();
  // The question has to match what "yes" will do: signed-out users are told about logging in,
  // others are addressed by name, with empty text when the name is missing.
  const question = user == null ? tr('login_save_rhythm') : tr('user.save_rhythm', { user: user.name ?? '' });
  const label = { fontSize: 18, fontFamily: 'roboto, Roboto, sans-serif' };
  return (
    <TopRoundedSheet testId="save-dialog">
      <div style={{ margin: 30, fontSize: 18, fontWeight: 700, textAlign: 'center' }}>{question}</div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', width: '100%' }}>
        <button
          type="button"
          data-testid="save-dialog-no"
          onClick={() => onNo(route)}
          style={{ ...label, color: accent, background: 'none', border: 'none', borderRadius: 22, padding: '8px 16px', cursor: 'pointer' }}
        >
          {tr('no')}
        </button>
        <button
          type="button"
          data-testid="save-dialog-yes"
          onClick={() => onYes(route)}
          style={{
            ...label,
            color: '#000000',
            background: accent,
            border: `1px solid ${accent}`,
            borderRadius: 22,
            padding: '10px 18px',
            cursor: 'pointer',
          }}
        >
          {tr('yes_save')}
        </button>
      </div>
      <div style={{ height: 40 }} />
    </TopRoundedSheet>
  );
}
