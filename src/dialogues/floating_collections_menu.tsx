/*
 * Lets a collection's user add content through a round button that unfolds a column of entries.
 * Pictures and voice messages are handled here: each becomes a file path, is wrapped in a
 * `CollectionItem` and goes to `CollectionsStorage`, while `showSavingContent` receives the
 * promise of the save. Comments open their own sheet, and the rhythm entries lead to other pages.
 * The record button is a dialog of its own that keeps the recording's progress in refs, so that
 * its cleanup on unmount can tell a finished recording from an abandoned one.
 */
import { useEffect, useRef, useState } from 'react';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { floatAboveMessages } from '../toolkit/message_bar';
import { useNavigator, type Route } from '../toolkit/navigator';
import { CollectionItem } from '../models/collection';
import { CollectionsStorage } from '../provider/collections_storage_provider';
import { MessageSoundService } from '../services/message_sound_service';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { closeRoute, createDialog } from '../views/dialog_kit';
import { CollectionCommentsDialog } from './collection_comments_dialog';
import { CIcon, showErrorBar, showSavingContent, type CollectionIconName } from '../views/collection_kit';
import { pickImage, preparePicture } from '../util/gallery_picture';
import { themeAccent } from '../services/theme_service';

const ICON_GREY = '#535255';

/** Adds a picked picture, scaled and re-encoded, to the collection. */
export async function addImageToCollection(collectionId: string, pick: () => Promise<Blob | null> = pickImage): Promise<void> {
  // `pick` can be replaced by the caller; the default opens the gallery. Null means that nothing
  // was chosen, which ends the call without a message to the user.
  const file = await pick();
  if (!file) {
    console.log('No image selected.');
    return;
  }
  let path: string;
  // Only the preparation is guarded here, so an unreadable picture gives an error bar and no item
  // is created. A failing save is not caught by this block.
  try {
    path = await preparePicture(file);
  } catch {
    showErrorBar(tr('image_unreadable'));
    return;
  }
  const item = CollectionItem.create('image', { path });
  // The promise is handed over, not awaited, so this function resolves before the item is stored.
  showSavingContent(locator.get(CollectionsStorage).addItemToCollection(item, collectionId));
}

interface Entry {
  /**
   * Used as the React key, the test id and the hero name, so it must be unique within the menu.
   */
  tag: string;
  label: string;
  icon: CollectionIconName;
  action: () => void;
}

/** The round button at the bottom right of a collection through which its administrators add content. */
export function FloatingCollectionsMenu({ collectionId }: { collectionId: string }) {
  const [open, setOpen] = useState(false);
  const navigator = useNavigator();
  const nav = locator.get(NavigatorService);
  const close = () => setOpen(false);

  // Built anew on each render, so the labels and the check for the search route are current
  // whenever the menu is redrawn.
  const entries: Entry[] = [
    {
      tag: 'comment',
      label: tr('comment'),
      icon: 'comment',
      // The sheet opens on the navigator, not inside the menu, so folding the menu afterwards
      // doesn't affect it.
      action: () => {
        new CollectionCommentsDialog(navigator, collectionId).createModalBottomSheet();
        close();
      },
    },
    { tag: 'create_rhythm', label: tr('create_rhythm'), icon: 'musicNote', action: () => void PagesNavigator.goToEditor(null) },
    // The search page is an entry only once it exists.
    ...(nav.hasRoute('/search')
      ? [{ tag: 'search', label: tr('add_existing_rhythm'), icon: 'search' as const, action: () => void nav.navigateTo('/search') }]
      : []),
    {
      tag: 'record',
      label: tr('recording'),
      icon: 'mic',
      action: () => {
        // The dialog's own route goes to the button, which needs it to close the dialog when the
        // recording ends.
        createDialog(navigator, (route) => <FloatingRecordButton collectionId={collectionId} route={route} />);
        close();
      },
    },
    {
      tag: 'picture',
      label: tr('gallery'),
      icon: 'image',
      action: () => {
        // The function runs up to its first `await` at once, so picking starts within the click
        // itself. The menu folds without waiting for the choice.
        void addImageToCollection(collectionId);
        close();
      },
    },
  ];

  // The entry count sets how far a folded entry is shifted down. With five entries, the first
  // moves (5 - 0) * 55 = 275 pixels and the last 55, so they gather near the toggle and spread
  // upwards on opening. The entries stay mounted while folded so that this can animate, which is
  // why they also lose pointer events and their tab stop.
  const n = entries.length;
  return (
    <>
      {open && (
        <div
          data-testid="menu-overlay"
          onClick={close}
          style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)', zIndex: 2 }}
        />
      )}
      <div
        data-testid="floating-collections-menu"
        data-open={open}
        style={{
          position: 'absolute',
          right: 15,
          ...floatAboveMessages(15),
          zIndex: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
        }}
      >
        {entries.map((e, i) => (
          <div
            key={e.tag}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              margin: '4px 3px',
              transform: open ? 'none' : `translateY(${(n - i) * 55}px)`,
              transition: 'transform 225ms ease-out, opacity 225ms',
              opacity: open ? 1 : 0,
              pointerEvents: open ? 'auto' : 'none',
            }}
          >
            {open && (
              <span style={{ color: '#000000', background: 'rgba(255,255,255,0.9)', padding: '2px 6px', borderRadius: 4 }}>{e.label}</span>
            )}
            <button
              type="button"
              data-testid={`menu-${e.tag}`}
              data-hero={e.tag}
              aria-label={e.label}
              tabIndex={open ? 0 : -1}
              onClick={e.action}
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                border: 'none',
                background: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow: open ? '0 2px 4px rgba(0,0,0,0.3)' : 'none',
                transition: 'box-shadow 75ms 75ms',
                cursor: 'pointer',
              }}
            >
              <CIcon name={e.icon} color={ICON_GREY} />
            </button>
          </div>
        ))}
        <div style={{ height: open ? 8 : 0, transition: 'height 225ms linear' }} />
        <button
          type="button"
          data-testid="menu-toggle"
          data-hero="toggle"
          aria-label={tr('new_collection')}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          style={{
            width: 50,
            height: 50,
            borderRadius: 25,
            border: 'none',
            background: themeAccent(),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
            cursor: 'pointer',
          }}
        >
          <span style={{ display: 'inline-flex', transform: `rotate(${open ? 45 : 0}deg)`, transition: 'transform 300ms' }}>
            <CIcon name="add" color="#FFFFFF" />
          </span>
        </button>
      </div>
    </>
  );
}

/**
 * One large button that starts and stops a voice message. A refused microphone leaves it idle;
 * closing the dialog while recording discards the recording and releases the microphone.
 */
export function FloatingRecordButton({ collectionId, route }: { collectionId: string; route: Route | null }) {
  const [soundService] = useState(() => locator.get(MessageSoundService));
  const [recording, setRecording] = useState(false);
  // Null until the first tap and after a refused start; otherwise the promise of the latest start.
  // These two are refs because the cleanup below is created once per service and would see
  // outdated values of React state.
  const starting = useRef<Promise<boolean> | null>(null);
  // True from the moment a tap ends the recording; from then on the unmount cleanup leaves it
  // alone.
  const finished = useRef(false);

  useEffect(
    () => () => {
      // Nothing to discard when the recording was ended by a tap or never started.
      if (finished.current || !starting.current) return;
      // Waits for the start to settle, so a microphone granted only after the dialog has closed is
      // released too. After a refused start there is nothing to discard.
      void starting.current.then((ok) => (ok ? soundService.discardRecording() : undefined));
    },
    [soundService],
  );

  const bigRecordButton = async () => {
    if (!recording) {
      // Set before the microphone is granted, so the button pulses at once and a second tap during
      // the start goes to the stop branch instead of starting twice.
      setRecording(true);
      // Both outcomes are turned into a boolean, so this promise doesn't reject for a refused
      // microphone, and the stop branch and the cleanup can wait on it without a catch.
      starting.current = soundService.startRecorder().then(
        () => true,
        () => {
          // Back to idle, so the next tap tries to start again.
          setRecording(false);
          starting.current = null;
          showErrorBar(tr('microphone_refused'));
          return false;
        },
      );
      return;
    }
    setRecording(false);
    // A quick second tap may come while the start is still pending, so it waits for the outcome. A
    // refused start gives false, and then the dialog closes with nothing to save.
    const started = starting.current ? await starting.current : false;
    // Must come before the stop and the closing: closing unmounts the button, and the cleanup
    // would otherwise discard the recording that is about to be saved.
    finished.current = true;
    const path = started ? await soundService.stopRecorder() : null;
    closeRoute(route);
    // No path means no recording, so no item is created.
    if (!path) return;
    const work = locator.get(CollectionsStorage).addItemToCollection(CollectionItem.create('recording', { path }), collectionId);
    showSavingContent(work);
    // The recording is removed only after the save has settled, since the item refers to it by
    // path. The first catch lets the removal follow a failed save as well; the second ignores a
    // failed removal.
    void work.catch(() => undefined).finally(() => void soundService.removeRecording(path).catch(() => undefined));
  };

  // The animation runs between red and white on `color`, which the icon picks up through
  // `currentColor`. Alternating legs of 500 ms make one full pulse last a second.
  return (
    <div style={{ width: 90, height: 90, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <style>{'@keyframes qv-record { from { color: #FF5252 } to { color: #FFFFFF } }'}</style>
      <button
        type="button"
        data-testid="big-record-button"
        data-hero="bigRecord"
        data-recording={recording}
        aria-label={tr('recording')}
        onClick={() => void bigRecordButton()}
        style={{
          width: 56,
          height: 56,
          borderRadius: 28,
          border: 'none',
          background: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FF5252',
          animation: recording ? 'qv-record 500ms ease-in-out infinite alternate' : 'none',
          cursor: 'pointer',
        }}
      >
        <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm-1-9c0-.55.45-1 1-1s1 .45 1 1v6c0 .55-.45 1-1 1s-1-.45-1-1V5zm6 6c0 2.76-2.24 5-5 5s-5-2.24-5-5H5c0 3.53 2.61 6.43 6 6.92V21h2v-3.08c3.39-.49 6-3.39 6-6.92h-2z"
          />
        </svg>
      </button>
    </div>
  );
}
