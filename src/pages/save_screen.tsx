/*
 * Lets the user name and describe the rhythm from the editor and hands it to the store. The fields
 * write straight into the shared rhythmInfo record and call keepInfoOnDevice after each change, so
 * that record, not React state, holds what was typed. A press of the save button runs
 * saveOrUpdateRhythm on the same record, and its outcome decides between closing the page and
 * leaving it open with a message. The first drawing has to call rhythmFromViewModel before it
 * reads rhythmInfo, because the text fields take their starting text from the record only once.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { tr } from '../toolkit/i18n';
import { BackButton } from '../toolkit/icon_button';
import { locator } from '../toolkit/locator';
import { showSnackBar } from '../toolkit/message_bar';
import { useRoute } from '../toolkit/navigator';
import { CircularProgressIndicator } from '../toolkit/progress_indicator';
import { oneShot } from '../toolkit/scheduler';
import { RhythmState } from '../provider/rhythm_state';
import { RhythmStorage } from '../provider/rhythm_storage';
import { TrackStateProvider } from '../provider/track_state_provider';
import { ConnectivityService } from '../services/connectivity_service';
import { colorToCss, themeAccent, themeAccentColor, themePrimary, themePrimaryColor } from '../services/theme_service';
import { BLACK, LARGE_CONTRAST, TEXT_CONTRAST, WHITE, readableColor } from '../toolkit/contrast';
import { Switch, TintedPicture, closeRoute } from '../views/dialog_kit';
import { CustomAppBar } from '../views/custom_app_bar';
import { CustomExpansionPanelList } from '../views/custom_expansion_panel_list';
import { InstrumentsGradient, useCardSpans } from '../views/instruments_gradient';
import { signedInUser } from '../views/rhythm_card';
import { AuthService } from '../provider/auth_service';

/** "← @" and the creator's name for a copy of another user's rhythm, else "". */
export function getCreator(rhythmState: RhythmState): string {
  // The creator's id decides, not the name: with an id but no name the result is still "← @", and
  // with a name but no id it is empty.
  const info = rhythmState.rhythmInfo;
  return info?.creatorId ? `← @${info.creator ?? ''}` : '';
}

/** What a save ends in: the store's text, or the message of its failure. */
export type SaveOutcome = { ok: true; text: string } | { ok: false; message: string };

/**
 * Stores the editor's rhythm: an update of the user's own stored rhythm, else a new one. Only
 * the store's answer marks the rhythm as saved, and only when no edit came in meanwhile.
 */
export async function saveOrUpdateRhythm(rhythmState: RhythmState): Promise<SaveOutcome> {
  const info = rhythmState.rhythmInfo;
  const rhythm = rhythmState.rhythm;
  const user = signedInUser();
  // When the record, the rhythm or the user is missing, nothing reaches the store. The failure is
  // returned rather than thrown, so the caller handles it like a refused save.
  if (!info || !rhythm || !user) return { ok: false, message: tr('login_save_rhythm') };
  const store = locator.get(RhythmStorage);
  // Taken before the request starts, to be compared after the wait. If dirt is 3 here and 4 when
  // the answer arrives, the rhythm stays marked as unsaved.
  const dirtAtSave = rhythmState.dirt;
  // The score was rebuilt when the page opened; the name may have been typed since.
  rhythm.name = info.name ?? rhythm.name;
  // A missing id becomes an empty text, which the test below turns away, so it can't count as a
  // match with a record that has no owner id either.
  const userId = user.userId ?? '';
  // The branches only start the request. It is awaited inside the try further down, where a
  // rejection becomes an outcome.
  let answer: Promise<string>;
  // A record without a key was never stored (or its first save was refused): it is saved as new.
  if (userId !== '' && userId === info.userId && info.key !== '') {
    // Reached only when the signed-in user owns the record and it has a key. A copy of someone
    // else's rhythm fails the owner test and is stored as new, even though its key may be set.
    answer = store.updateRhythm(rhythm, info);
  } else {
    // The record itself is changed, not a copy, so it already carries the saver's id and name when
    // the store receives it.
    info.userId = userId;
    info.userName = user.userName ?? '';
    answer = store.saveRhythmToFirebase(rhythm, info);
  }
  try {
    const text = await answer;
    // A moved counter only keeps the rhythm marked as unsaved. The save itself still counts as
    // done and its text is returned either way.
    if (rhythmState.dirt === dirtAtSave) {
      rhythmState.dirt = 0;
      // After the autosave's true, so false is what stays on the device.
      void locator.get(RhythmStorage).setCachedFlag(false);
    }
    return { ok: true, text };
  } catch (e) {
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text to
    // keep message a string.
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Forces a new drawing after a change React can't see, such as a field of rhythmInfo or of a panel
 * item that was set in place. The counter's value is never read; going from 0 to 1 is enough to
 * make React draw again.
 */
function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return redraw;
}

const roboto = 'roboto, Roboto, sans-serif';

/** The page "/save": name, privacy, description and video link of the editor's rhythm, and saving it. */
export function SaveScreen() {
  const route = useRoute();
  const redraw = useRedraw();
  const [saving, setSaving] = useState(false);
  // A ref rather than state, because the callback of a running save must read the current value
  // and not the one from the drawing in which it was created.
  const mounted = useRef(true);
  const rhythmState = locator.get(RhythmState);
  // Before the first drawing: the stored rhythm, its instruments, creator and time from the editor.
  useState(() => {
    // Runs in a state initializer, so later redraws don't repeat it. The result is dropped and the
    // page doesn't wait for it.
    void ConnectivityService.getState(null);
    // Called during the drawing and not in an effect, because rhythmInfo is read a few lines below
    // in the same pass. In an effect the fields would already have taken their text from the
    // earlier record, and defaultValue is not applied again.
    void locator.get(TrackStateProvider).rhythmFromViewModel(false);
    return true;
  });
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the effect, its
    // cleanup and the effect once more in development, and without this line the flag would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const info = rhythmState.rhythmInfo;
  const user = signedInUser();
  const card = useRef<HTMLDivElement>(null);
  // The names asked of spanOf below, "name", "owner" and "icons", are the data-span values inside
  // the card. Rename them in both places.
  const spanOf = useCardSpans(card);
  // The accent as the save button's text on the page's background, darkened where it would not read.
  const saveInk = colorToCss(readableColor(themeAccentColor(), [themePrimaryColor()], TEXT_CONTRAST));

  // A save can outlast the page, for example when the user goes back while it runs. The state is
  // then left alone.
  const setSaveState = (on: boolean) => {
    if (mounted.current) setSaving(on);
  };
  // The first step also prevents a second save: while saving is true, the app bar shows the
  // spinner in place of the button, so there is nothing to press until the answer is in.
  const onSave = () => {
    setSaveState(true);
    // Takes the focus out of the field being edited, which also closes the on-screen keyboard on
    // touch devices.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // A refused save arrives here as an outcome too, so the spinner is removed in one place for
    // both results.
    void saveOrUpdateRhythm(rhythmState).then((outcome) => {
      setSaveState(false);
      if (outcome.ok) {
        showSnackBar(outcome.text, 1000);
        // The same 1000 ms as the message, so the page stays until the text has had its time, then
        // closes.
        oneShot(1000, () => closeRoute(route));
      } else {
        // The page stays open with everything typed still in the record, so the user can press
        // save again. The message gets 3000 ms, three times that of a success.
        showSnackBar(outcome.message, 3000);
      }
    });
  };

  const appBar = new CustomAppBar({
    leading: <BackButton label={tr('back')} onPressed={() => closeRoute(route)} />,
    title: <span style={{ color: '#000000', fontSize: 16, fontFamily: roboto, fontWeight: 400 }}>{tr('cancel')}</span>,
    action: saving ? (
      <span style={{ width: 88, padding: 20, boxSizing: 'border-box', display: 'inline-flex', justifyContent: 'center' }}>
        <CircularProgressIndicator color={themeAccent()} size={24} />
      </span>
    ) : (
      <button
        type="button"
        data-testid="save-button"
        onClick={onSave}
        style={{
          color: saveInk,
          fontSize: 16,
          background: 'none',
          border: 'none',
          borderRadius: 20,
          padding: '8px 16px',
          cursor: 'pointer',
          fontFamily: roboto,
        }}
      >
        {tr('save')}
      </button>
    ),
  });

  const primary = themePrimary();
  // Must stay below the hooks: React needs the same hooks in the same order on every drawing, so a
  // return above them would break as soon as the record appeared or went away.
  if (!info) return null;
  // Built anew on each drawing, so the card and the three text colours below follow the same
  // instruments.
  const gradient = new InstrumentsGradient(info.selectedInstruments);
  // Texts and icons keep their colours where the gradient behind them leaves them readable.
  const nameInk = gradient.readable(BLACK, spanOf('name'), LARGE_CONTRAST);
  // The owner line is text of normal size and gets the text limit. The name at 26 px bold and the
  // 40 px icons pass with the limit for large shapes.
  const ownerInk = gradient.readable(WHITE, spanOf('owner'), TEXT_CONTRAST);
  const iconInk = gradient.readable(WHITE, spanOf('icons'), LARGE_CONTRAST);
  return (
    <div data-testid="save-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: primary }}>
      {appBar.getAppBar()}
      <div style={{ flex: 1, overflowY: 'auto', padding: 10, boxSizing: 'border-box' }}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 8 }}>
          <Switch
            checked={info.privateRhythm}
            label={tr('save_private_library')}
            testId="save-private"
            onChange={(on) => {
              // The switch shows what checked says, so the record has to change first and a redraw
              // has to follow. The text fields need no redraw, because they keep their own text
              // after defaultValue.
              info.privateRhythm = on;
              rhythmState.keepInfoOnDevice();
              redraw();
            }}
          />
          <span>{tr('save_private_library')}</span>
        </label>
        <div
          ref={card}
          data-testid="save-preview"
          style={{ height: 220, padding: 15, borderRadius: 15, background: gradient.build() ?? '#ffffff', boxSizing: 'border-box' }}
        >
          <div
            style={{
              padding: 8,
              height: '100%',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
            }}
          >
            <input
              data-testid="save-name"
              data-span="name"
              autoFocus
              defaultValue={info.name ?? ''}
              placeholder={tr('rhythm_name')}
              autoCapitalize="sentences"
              aria-label={tr('rhythm_name')}
              onChange={(e) => {
                // Goes only into the record. rhythm.name is brought up to date from it when saving
                // starts.
                info.name = e.target.value;
                rhythmState.keepInfoOnDevice();
              }}
              style={{
                fontSize: 26,
                fontWeight: 700,
                color: nameInk,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                width: '100%',
                padding: 0,
              }}
            />
            <div style={{ display: 'flex', alignItems: 'flex-end' }}>
              <div style={{ flex: 1, minWidth: 0 }}>{locator.get(AuthService).getUserProfilePhoto(user?.userId)}</div>
              <div
                data-testid="save-owner"
                data-span="owner"
                style={{
                  flex: 8,
                  minWidth: 0,
                  padding: 8,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  color: ownerInk,
                }}
              >
                {`@${user?.userName ?? ''} ${getCreator(rhythmState)}`}
              </div>
            </div>
            <div
              data-span="icons"
              style={{ height: 50, display: 'flex', alignItems: 'center', gap: 4, overflowX: 'auto', overflowY: 'hidden' }}
            >
              {rhythmState.getInstrumentIcons().map((path, i) => (
                <TintedPicture key={i} path={path} width={40} height={40} color={iconInk} />
              ))}
            </div>
          </div>
        </div>
        <InfoCardContainer rhythmState={rhythmState} />
      </div>
    </div>
  );
}

/**
 * One panel of the list below. The objects live as long as the component and isExpanded is changed
 * in place, so a redraw must follow each change.
 */
interface Item {
  isExpanded: boolean;
  expandedValue: string;
  headerValue: string;
  field: ReactNode;
  /**
   * Points at the same element that field renders, so that the panel can give it the focus after
   * opening. It is null while the field is not in the document.
   */
  focusNode: RefObject<HTMLElement | null>;
}

const fieldStyle: CSSProperties = {
  width: '100%',
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: 16,
  padding: '0 0 16px',
  resize: 'none',
  fontFamily: 'inherit',
  boxSizing: 'border-box',
};

/** The description and video-link panels; every change writes the rhythm's record. */
function InfoCardContainer({ rhythmState }: { rhythmState: RhythmState }) {
  // The assertion holds because SaveScreen returns before rendering this component when there is
  // no record.
  const info = rhythmState.rhythmInfo!;
  const redraw = useRedraw();
  const aboutFocus = useRef<HTMLTextAreaElement>(null);
  const linkFocus = useRef<HTMLInputElement>(null);
  // Built once, so the fields stay the same elements across redraws. Their handlers keep the info
  // object of the first drawing, which means rhythmInfo must remain the same object while the page
  // is open.
  const [items] = useState<Item[]>(() => [
    {
      isExpanded: false,
      headerValue: tr('add_description'),
      expandedValue: tr('description'),
      focusNode: aboutFocus,
      field: (
        <textarea
          ref={aboutFocus}
          data-testid="save-about"
          rows={3}
          autoCapitalize="sentences"
          aria-label={tr('description')}
          defaultValue={info.about ?? ''}
          onChange={(e) => {
            info.about = e.target.value;
            rhythmState.keepInfoOnDevice();
          }}
          style={fieldStyle}
        />
      ),
    },
    {
      isExpanded: false,
      headerValue: tr('add_youtube_link'),
      expandedValue: tr('youtube_link'),
      focusNode: linkFocus,
      field: (
        <input
          ref={linkFocus}
          data-testid="save-link"
          type="url"
          aria-label={tr('youtube_link')}
          defaultValue={info.references ?? ''}
          onChange={(e) => {
            info.references = e.target.value;
            rhythmState.keepInfoOnDevice();
          }}
          style={fieldStyle}
        />
      ),
    },
  ]);
  // A ref, because clearing it must not cause another drawing.
  const focusAfterDraw = useRef<Item | null>(null);
  // Has no dependency list on purpose of its job: it must run after each drawing, since only then
  // can a field that has just appeared be focused.
  useEffect(() => {
    const item = focusAfterDraw.current;
    // Cleared before focusing, so a later redraw for another reason doesn't pull the focus back to
    // this field.
    focusAfterDraw.current = null;
    item?.focusNode.current?.focus();
  });

  return (
    <div data-testid="save-panels">
      <CustomExpansionPanelList
        spacing="8px 0"
        animationDuration={200}
        expansionCallback={(index, isExpanded) => {
          // The callback passes the state from before the tap, hence the negation: (1, false)
          // opens the video link panel, and (1, true) closes it.
          items[index].isExpanded = !isExpanded;
          focusAfterDraw.current = items[index];
          redraw();
        }}
        panels={items.map((item) => ({
          isExpanded: item.isExpanded,
          headerBuilder: (expanded) => (
            <PanelTitle expanded={expanded} collapsedTitle={item.headerValue} expandedTitle={item.expandedValue} />
          ),
          body: <div style={{ padding: '0 16px' }}>{item.field}</div>,
        }))}
      />
    </div>
  );
}

/** The header's title, cross-fading between the collapsed and the expanded text. */
function PanelTitle({ expanded, collapsedTitle, expandedTitle }: { expanded: boolean; collapsedTitle: string; expandedTitle: string }) {
  // Both texts sit in the same grid cell, so they overlap while one fades out and the other in,
  // and the header is as wide as the longer one in either state. The hidden text is also kept from
  // screen readers through aria-hidden.
  const layer: CSSProperties = { gridArea: '1 / 1', transition: 'opacity 200ms', color: 'rgba(0, 0, 0, 0.54)', fontSize: 16 };
  return (
    <span style={{ display: 'grid', paddingLeft: 16 }}>
      <span style={{ ...layer, opacity: expanded ? 0 : 1 }} aria-hidden={expanded}>
        {collapsedTitle}
      </span>
      <span style={{ ...layer, opacity: expanded ? 1 : 0 }} aria-hidden={!expanded}>
        {expandedTitle}
      </span>
    </span>
  );
}
