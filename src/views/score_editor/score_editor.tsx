/*
 * Lays out the score editor page and decides where its buttons lead. The edit count `dirt` on
 * RhythmState steers most of it: once it is not zero, the title and share lead to save or sign-in,
 * and back offers the save sheet if there are tracks. ScoreEditor passes its leaving action to the
 * app bar and also registers it on the route, so both ways out follow one rule. Sheets, dialogs
 * and floating buttons are reached through editorLinks(), and the calls are skipped while it gives
 * nothing.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../../toolkit/i18n';
import { locator } from '../../toolkit/locator';
import { floatAboveMessages } from '../../toolkit/message_bar';
import { useNavigator, useRoute, type NavigatorState } from '../../toolkit/navigator';
import { isIOS } from '../../toolkit/platform';
import { useProvided } from '../../toolkit/provider';
import { ActivityIndicator, CircularProgressIndicator } from '../../toolkit/progress_indicator';
import { afterFrame, oneShot } from '../../toolkit/scheduler';
import { Instruments } from '../../models/instruments';
import type { RhythmInfo } from '../../models/rhythm_info';
import { AuthService } from '../../provider/auth_service';
import { RhythmState } from '../../provider/rhythm_state';
import { TrackStateProvider } from '../../provider/track_state_provider';
import { NavigatorService } from '../../services/navigator_service';
import { PagesNavigator } from '../../services/pages_navigator';
import { ThemeService, colorToCss } from '../../services/theme_service';
import { ShowRhythmWarning } from '../rhythm_warning_indicator';
import { ScoreCanvas } from './score_canvas';
import { editorLinks } from './editor_links';

/** The size warning's delay after the editor opens. */
export const WARNING_DELAY_MS = 5000;

/**
 * Null when no AuthService is registered; callers read that the same way as nobody being signed
 * in.
 */
function auth(): AuthService | null {
  return locator.isRegistered(AuthService) ? locator.get(AuthService) : null;
}

/**
 * Unlike auth() this has no fallback, so a NavigatorService must be registered before back, save
 * or sign-in is used.
 */
function navigatorService(): NavigatorService {
  return locator.get(NavigatorService);
}

/** The rhythm summary sheet over the editor. */
function openSummarySheet(context: NavigatorState, info: RhythmInfo | null): void {
  // Without rhythm info there is nothing to summarise, so the request is dropped.
  if (info) editorLinks()?.openSummarySheet(context, info);
}

/**
 * Sign-in for nobody signed in, else the save page. A page not built yet is not opened (an
 * empty page would be all the user saw); the answer tells whether one was.
 */
export function _goToSaveOrLogIn(): boolean {
  const service = navigatorService();
  // The loose comparison covers a missing service as well as a null or undefined user.
  const target = auth()?.userPublic == null ? '/signin' : '/save';
  if (!service.hasRoute(target)) return false;
  // The navigation is not awaited: true means it was started, not that the user has signed in or
  // saved.
  void (target === '/signin' ? PagesNavigator.goToSignIn() : PagesNavigator.goToSave());
  return true;
}

/**
 * Its button is shown only while `dirt` is not zero and previousRhythms has an entry, so there is
 * something to pop.
 */
function _onUndoPressed(): void {
  locator.get(RhythmState).popLastKnownRhythm();
}

/** The leaving rule: a changed rhythm with tracks offers to save; anything else closes the editor. */
export function leaveEditor(context: NavigatorState, rhythmState: RhythmState, trackState: TrackStateProvider): void {
  // Both conditions count: dirt 3 with two tracks opens the save sheet and keeps the editor open,
  // while dirt 3 with no tracks closes it at once.
  if (rhythmState.dirt !== 0 && trackState.tracks.size > 0) {
    editorLinks()?.openSaveSheet(context);
    return;
  }
  navigatorService().popEditor();
}

/**
 * All paths are drawn on a 24 by 24 grid, matching the viewBox in Glyph; a path from another grid
 * would come out at the wrong scale.
 */
const iconPath = {
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  backIOS: 'M15.5 3.5 7 12l8.5 8.5 1.4-1.4L9.8 12l7.1-7.1z',
  undo: 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z',
  save: 'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
  share:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A2.99 2.99 0 0 0 3 12a2.99 2.99 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z',
  shareIOS:
    'M16 5l-1.42 1.42-1.59-1.59V16h-1.98V4.83L9.42 6.42 8 5l4-4 4 4zm4 5v11c0 1.1-.9 2-2 2H6a2 2 0 0 1-2-2V10c0-1.11.89-2 2-2h3v2H6v11h12V10h-3V8h3a2 2 0 0 1 2 2z',
  down: 'M7 10l5 5 5-5z',
};

/**
 * Hidden from assistive technology because the surrounding button carries the label. The caller's
 * style is spread last, so it can override the defaults.
 */
function Glyph({ d, size, style }: { d: string; size: number; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none', ...style }}>
      <path d={d} fill="#000000" />
    </svg>
  );
}

/**
 * The fixed 48 px box keeps the press area equal for 20 and 24 px glyphs, and it never shrinks, so
 * a narrow bar takes its space from the title.
 */
function BarButton({ label, testId, onPressed, children }: { label: string; testId: string; onPressed: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onPressed}
      style={{
        width: 48,
        height: 48,
        flex: 'none',
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** The editor's app bar: back, the rhythm's name with the loading and "edited" marks, undo, save and share. */
export function AppBarBuilder({ onBack }: { onBack: () => void }) {
  const rhythmState = useProvided(RhythmState);
  const trackState = useProvided(TrackStateProvider);
  const context = useNavigator();
  // Read at each render without a subscription of its own, so the Save button follows a sign-in at
  // the next render.
  const user = auth()?.userPublic ?? null;
  const ios = isIOS();
  const dirt = rhythmState.dirt;
  const info = rhythmState.rhythmInfo;
  // The fallback colour applies when no ThemeService is registered. Only the spinner used off iOS
  // takes the accent.
  const accent = colorToCss(locator.isRegistered(ThemeService) ? locator.get(ThemeService).theme.accentColor : 0xffff6600);

  const onTitle = () => (dirt !== 0 ? void _goToSaveOrLogIn() : openSummarySheet(context, info));
  // The summary needs a rhythm with an owner and no edits: userId 'u1' with dirt 0 opens it, while
  // dirt 2, an empty userId or missing info leads to save or sign-in.
  const onShare = () => ((info?.userId ?? '') !== '' && dirt === 0 ? openSummarySheet(context, info) : void _goToSaveOrLogIn());
  // Zero minWidth lets the flex items become narrower than their text; without it the ellipsis
  // would not appear.
  const text: CSSProperties = {
    color: '#000000',
    fontFamily: 'roboto, Roboto, sans-serif',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    minWidth: 0,
  };

  // The name and the edited mark share the free width 2 to 1, so 300 px gives 200 and 100. The
  // mark's span stays when empty, which keeps the name from changing width at the first edit.
  return (
    <header
      data-testid="editor-app-bar"
      style={{
        height: 50,
        width: '100%',
        flex: '0 0 50px',
        display: 'flex',
        alignItems: 'center',
        background: '#ffffff',
        boxShadow: 'none',
      }}
    >
      <BarButton label="Back" testId="editor-back" onPressed={onBack}>
        <Glyph d={ios ? iconPath.backIOS : iconPath.back} size={24} />
      </BarButton>
      <div
        role="button"
        tabIndex={0}
        data-testid="editor-title"
        onClick={onTitle}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', cursor: 'pointer' }}
      >
        <span data-testid="rhythm-name" style={{ ...text, flex: 2, fontSize: 14 }}>
          {info?.name ?? ''}
        </span>
        <span style={{ width: 6, flex: 'none' }} />
        {trackState.isLoadingRhythm && (
          <span data-testid="rhythm-loading" style={{ width: 14, height: 14, margin: 2, flex: 'none', alignSelf: 'center' }}>
            {ios ? <ActivityIndicator radius={8} /> : <CircularProgressIndicator color={accent} size={14} />}
          </span>
        )}
        <span data-testid="edited-mark" style={{ ...text, flex: 1, fontSize: 12, fontWeight: 100 }}>
          {dirt !== 0 ? tr('edited') : ''}
        </span>
        <Glyph d={iconPath.down} size={14} style={{ alignSelf: 'center' }} />
      </div>
      {dirt !== 0 && rhythmState.previousRhythms.length > 0 && (
        <BarButton label="Undo" testId="editor-undo" onPressed={_onUndoPressed}>
          <Glyph d={iconPath.undo} size={24} />
        </BarButton>
      )}
      {user != null && (
        <BarButton label="Save" testId="editor-save" onPressed={() => void _goToSaveOrLogIn()}>
          <Glyph d={iconPath.save} size={20} style={{ marginTop: 4 }} />
        </BarButton>
      )}
      <BarButton label={tr('share')} testId="editor-share" onPressed={onShare}>
        <Glyph d={ios ? iconPath.shareIOS : iconPath.share} size={20} />
      </BarButton>
    </header>
  );
}

/**
 * Shared by every mount of the editor and built only when a new rhythm first needs the names.
 */
let catalogue: Instruments | null = null;

function instrumentNames(): string[] {
  return (catalogue ??= new Instruments()).getNames();
}

/**
 * The editor's frame: the app bar over the score canvas with the play button at the bottom
 * right. It takes the back action, opens the picker over a new rhythm and warns once, 5 s
 * after opening, about a large rhythm.
 */
export function ScoreEditor() {
  const context = useNavigator();
  const route = useRoute();
  const rhythmState = useProvided(RhythmState, false);
  // The lazy initialiser keeps one instance for the life of the mount, so the effects depending on
  // it do not restart on a render.
  const [trackState] = useState(() => locator.get(TrackStateProvider));

  useEffect(() => {
    // Guards the frame callback below, which cannot be cancelled: leaving before the frame must
    // not open a dialog or count an edit.
    let open = true;
    const warning = oneShot(WARNING_DELAY_MS, () => {
      // The bars are counted when the timer fires, so those added in the meantime are included.
      // Exactly 20 gives no warning, 21 does.
      if (!open || trackState.nTotalBars <= 20) return;
      new ShowRhythmWarning().show(context);
      // addBarAtEnd reads this flag, so adding bars afterwards does not warn a second time.
      trackState.hasShownWarning = true;
    });
    if (trackState.isNewRhythm) {
      void afterFrame().then(() => {
        if (!open) return;
        editorLinks()?.openAddInstrumentDialog(context, instrumentNames());
        // A new rhythm counts as edited from the start, so once it has tracks, leaving offers to
        // save it.
        rhythmState.dirt = rhythmState.dirt + 1;
      });
    }
    return () => {
      open = false;
      warning.cancel();
    };
  }, [context, rhythmState, trackState]);

  const onBack = () => leaveEditor(context, rhythmState, trackState);

  useEffect(() => {
    // Every back action asks the leaving rule; the page itself is never popped by it.
    route.onBack = () => {
      leaveEditor(context, rhythmState, trackState);
      return true;
    };
    // Runs on unmount and before a changed handler is set, so the route never keeps a closure over
    // old state.
    return () => {
      route.onBack = null;
    };
  }, [route, context, rhythmState, trackState]);

  // Touch gestures are kept from the browser's own scrolling and zooming. The top inset pads the
  // whole frame and the others only the canvas area, whose relative position anchors the floating
  // buttons; its zero minHeight lets it shrink to the space under the bar.
  return (
    <div
      data-testid="score-editor"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#ffffff',
        overflow: 'hidden',
        overscrollBehavior: 'none',
        isolation: 'isolate',
        touchAction: 'none',
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      <AppBarBuilder onBack={onBack} />
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <ScoreCanvas />
        <div style={{ position: 'absolute', right: 16, ...floatAboveMessages(16) }}>{editorLinks()?.floatingButtons()}</div>
      </div>
    </div>
  );
}
