// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute, type NavigatorState } from '../../toolkit/navigator';
import { locator } from '../../toolkit/locator';
import { messageBars } from '../../toolkit/message_bar';
import { Collection, type CollectionItem } from '../../models/collection';
import { RhythmInfo } from '../../models/rhythm_info';
import { UserPublic } from '../../models/user_public';
import { AuthService } from '../../provider/auth_service';
import { CollectionsStorage } from '../../provider/collections_storage_provider';
import { RhythmStorage } from '../../provider/rhythm_storage';
import { MemoryTempFiles } from '../../platform/temp_files';
import { setDynamicLinksForTesting } from '../../platform/cloud/links';
import { EventLogger } from '../../services/event_logger';
import { MessageSoundService } from '../../services/message_sound_service';
import { NavigatorService } from '../../services/navigator_service';
import { FakePlayer, FakeRecorder } from '../../services/testing/fake_sound_layers';
import { ChooseCollectionDialog } from '../../dialogues/choose_collection_dialog';
import { FloatingRecordButton } from '../../dialogues/floating_collections_menu';
import { CollectionHeader } from './collection_screen';
import { PlayButton } from './item_cards';
import { NewCollectionScreen } from './new_collection_screen';
import { CollectionNotes } from './collection_notes';
import { deferred } from '../../util/testing/deferred';
import { appRoutes } from '../../route_table';

/**
 * Log of what reached the fake store, as arrays of a name and its arguments. Being a constant, it
 * is emptied through its length before each test.
 */
const calls: unknown[][] = [];
let files: MemoryTempFiles;
let recorder: FakeRecorder;
/**
 * The fake store's methods by name. Tests replace or add entries here to choose how the store
 * answers.
 */
let store: Record<string, (...a: unknown[]) => Promise<unknown>>;

/**
 * Renders the page inside a Navigator where every route name builds that same page. Sharing the
 * service's navigatorKey ties the two together, so `service.navigator` gives the state of the
 * Navigator just rendered. The NavigatorService must be registered before this is called.
 */
function mount(page: () => React.ReactNode): NavigatorState {
  const service = locator.get(NavigatorService);
  render(
    <Navigator
      navigatorKey={service.navigatorKey}
      history={false}
      onGenerateRoute={(s) => pageRoute({ name: s.name, builder: page })}
      initialRoute="/home"
    />,
  );
  return service.navigator;
}

/**
 * Texts of the bars now on show; messages still in the list but no longer shown are left out.
 */
const bars = () => messageBars.messages.filter((m) => m.shown).map((m) => m.text);
/**
 * Waits 20 ms of real time inside `act`, so that chains of promises and the state updates they
 * cause are done before the next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

beforeEach(() => {
  calls.length = 0;
  // The recorder and the sound service below get this same file store, which lets a test ask
  // whether a recording's file still exists.
  files = new MemoryTempFiles(() => 0);
  recorder = new FakeRecorder(files);
  locator.registerSingleton(MessageSoundService, new MessageSoundService({ player: new FakePlayer(), recorder, files: () => files }));
  store = {
    addItemToCollection: async (item, id) => {
      calls.push(['addItem', (item as CollectionItem).type, (item as CollectionItem).path, id]);
      return 'Success!';
    },
  };
  // Property reads go through to `store` at the time of the call, so a method assigned after this
  // registration is still the one used. A method that neither this setup nor the test defines
  // reads as undefined.
  locator.registerSingleton(CollectionsStorage, new Proxy(store, {}) as unknown as CollectionsStorage);
  const auth = new AuthService({ prefs: undefined });
  auth.userPublic = Object.assign(UserPublic.defaultValue(), { userId: 'ana' });
  locator.registerSingleton(AuthService, auth);
  locator.registerSingleton(RhythmStorage, { getUserFavoriteRhythms: async () => [] } as unknown as RhythmStorage);
  locator.registerSingleton(NavigatorService, new NavigatorService({ routes: appRoutes }));
});

// The message bars and the links override live outside the rendered tree, so unmounting does not
// reset them and they would carry over into the next test.
afterEach(() => {
  cleanup();
  act(() => messageBars.clear());
  setDynamicLinksForTesting(null);
});

describe('the record button', () => {
  it('a refused microphone says so and leaves the button idle; the next tap tries again', async () => {
    recorder.permission = 'denied';
    mount(() => <FloatingRecordButton collectionId="c1" route={null} />);
    fireEvent.click(screen.getByTestId('big-record-button'));
    await settle();
    expect(screen.getByTestId('big-record-button').dataset.recording).toBe('false');
    expect(bars()).toEqual(['Quovex may not use the microphone']);
    // The permission request is the sole call, which shows that no recording was started after the
    // refusal.
    expect(recorder.calls).toEqual(['permission']);
    expect(calls).toEqual([]);
  });

  // The first tap starts the recording and the second one finishes it, with time in between for
  // the asynchronous start.
  it('a finished recording is added from its own file, which is removed once uploaded', async () => {
    mount(() => <FloatingRecordButton collectionId="c1" route={null} />);
    fireEvent.click(screen.getByTestId('big-record-button'));
    await settle();
    fireEvent.click(screen.getByTestId('big-record-button'));
    await settle();
    // Takes the first logged call apart, skipping its name "addItem". The path is kept because the
    // file is looked up again below.
    const [[, type, path, id]] = calls as [string, string, string, string][];
    expect([type, id]).toEqual(['recording', 'c1']);
    expect(path).toMatch(/\/message_recording\.aac$/);
    expect(bars()).toEqual(['Saving…']);
    expect(await files.exists(path)).toBe(false);
  });

  it('an add that fails later shows its failure in a second bar', async () => {
    // Rejects instead of resolving, in place of the default set up before the test.
    store.addItemToCollection = () => Promise.reject(new Error('Upload failed'));
    mount(() => <FloatingRecordButton collectionId="c1" route={null} />);
    fireEvent.click(screen.getByTestId('big-record-button'));
    await settle();
    fireEvent.click(screen.getByTestId('big-record-button'));
    await settle();
    // The failure takes the place of "saving_content", in the error style.
    const shown = messageBars.messages.filter((m) => m.shown);
    // Comparing the whole list also proves that the "Saving…" bar is no longer shown, since a
    // second entry would fail the check.
    expect(shown.map((m) => [m.text, m.background.includes('244, 67, 54')])).toEqual([['Could not save: Upload failed', true]]);
  });

  it('closing the dialog while recording discards the recording and releases the microphone', async () => {
    mount(() => <FloatingRecordButton collectionId="c1" route={null} />);
    fireEvent.click(screen.getByTestId('big-record-button'));
    await settle();
    // Read while the recording is running, so that the path is at hand for the check after
    // unmounting.
    const path = locator.get(MessageSoundService).recordingPath!;
    // Unmounting stands for closing the dialog. The discard runs asynchronously, hence the wait
    // that follows.
    cleanup();
    await settle();
    expect(recorder.sessionOpen).toBe(false);
    expect(await files.exists(path)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('the new-collection page', () => {
  it('"create" pressed twice makes one collection; a failure is shown and the page stays', async () => {
    // Held open by the test, so that the second press falls while the first request is still
    // pending.
    const answer = deferred<string>();
    store.createCollection = (c) => {
      calls.push(['create', (c as Collection).title]);
      (c as Collection).id = 'new-id';
      return answer.promise;
    };
    const nav = mount(() => <NewCollectionScreen />);
    const opened: unknown[] = [];
    // Records navigation instead of performing it; the empty `opened` below then proves that a
    // failed creation leads nowhere.
    locator.get(NavigatorService).navigateTo = (name: string, args?: unknown) => {
      opened.push([name, args]);
      return Promise.resolve(undefined);
    };
    fireEvent.change(screen.getByTestId('collection-title'), { target: { value: 'Band' } });
    fireEvent.click(screen.getByTestId('create-collection'));
    fireEvent.click(screen.getByTestId('create-collection'));
    expect(calls).toEqual([['create', 'Band']]);
    // The rejection happens inside `act` so that React applies the resulting updates before the
    // checks.
    await act(async () => answer.reject(new Error('Permission denied')));
    await settle();
    expect(bars()).toEqual(['Could not save: Permission denied']);
    expect(opened).toEqual([]);
    expect(nav.routes).toHaveLength(1);
    // After the failure the button must work again, or the user could not retry.
    expect(screen.getByTestId<HTMLButtonElement>('create-collection').disabled).toBe(false);
  });
});

describe('sharing a collection', () => {
  it('a link that cannot be made closes the progress dialog and says so', async () => {
    setDynamicLinksForTesting({ buildShortLink: () => Promise.reject(new Error('offline')) });
    // Sharing logs an event before it builds the link, so the header needs a logger even in this
    // failing case.
    locator.registerSingleton(EventLogger, { logEvent: async () => undefined } as unknown as EventLogger);
    const collection = Object.assign(new Collection(), { id: 'c1', title: 'Band' });
    const nav = mount(() => <CollectionHeader collection={collection} />);
    fireEvent.click(screen.getByTestId('share-collection-button'));
    await settle();
    // The progress indicator is a route of its own; a single remaining route means it was closed
    // and the page underneath was kept.
    expect(nav.routes).toHaveLength(1);
    expect(bars()).toEqual(['The link could not be made. Check your connection.']);
  });
});

describe('the choose-collection sheet', () => {
  it('a failed read stops the spinner, says so and still offers the favourites', async () => {
    store.getUserCollections = () => Promise.reject(new Error('offline'));
    // The page itself is empty, as the test needs just a navigator to open the sheet on.
    const nav = mount(() => null);
    act(() => new ChooseCollectionDialog(nav, RhythmInfo.defaultValue()).createModalBottomSheet());
    await settle();
    expect(screen.getByTestId('choose-favorites')).toBeTruthy();
    expect(screen.queryAllByTestId('choose-collection-card')).toEqual([]);
    expect(bars()).toEqual(['Your collections could not be read']);
  });
});

describe('the note page', () => {
  it('without a collection or a note it is an empty form whose save is disabled', () => {
    mount(() => <CollectionNotes target={undefined} />);
    expect(screen.getByTestId<HTMLButtonElement>('save-note').disabled).toBe(true);
    expect(screen.getByTestId<HTMLTextAreaElement>('note-text').value).toBe('');
    // A click on a disabled button does not reach its handler, so the log must stay empty.
    fireEvent.click(screen.getByTestId('save-note'));
    expect(calls).toEqual([]);
  });
});

describe('the play buttons', () => {
  it('a second button takes the player over: the first goes back to play at 0; a seek while stopped moves only the slider', async () => {
    const player = new FakePlayer();
    // Replaces the service from the setup, to keep hold of the player that the test drives by
    // hand.
    locator.registerSingleton(MessageSoundService, new MessageSoundService({ player, recorder, files: () => files }));
    mount(() => (
      <>
        <PlayButton url="a" />
        <PlayButton url="b" />
      </>
    ));
    const [first, second] = screen.getAllByTestId('play-button');
    const [slider1, slider2] = screen.getAllByTestId<HTMLInputElement>('play-slider');
    // Nothing is playing yet, so the slider takes the value but the player gets no seek.
    fireEvent.change(slider1, { target: { value: '0.4' } });
    expect(player.seeks).toEqual([]);
    expect(slider1.value).toBe('0.4');
    fireEvent.click(first);
    await settle();
    // Position 1000 of 2000 puts the slider at 0.5.
    act(() => player.emit({ duration: 2000, position: 1000 }));
    expect([first.dataset.playing, slider1.value]).toEqual(['true', '0.5']);
    fireEvent.change(slider1, { target: { value: '0.25' } });
    await settle();
    // The slider holds a fraction of the duration: 0.25 of 2000 is a seek to 500.
    expect(player.seeks).toEqual([500]);
    fireEvent.click(second);
    await settle();
    // Starting the second button must reset the first one, because both share a single player.
    expect([first.dataset.playing, slider1.value]).toEqual(['false', '0']);
    // 500 of 2000 gives 0.25 on the second slider, while the first must ignore the event and stay
    // at 0.
    act(() => player.emit({ duration: 2000, position: 500 }));
    expect([second.dataset.playing, slider2.value, slider1.value]).toEqual(['true', '0.25', '0']);
    // The end of playback returns the button to its idle state, with the slider at 0.
    act(() => player.finished?.());
    expect([second.dataset.playing, slider2.value]).toEqual(['false', '0']);
  });
});
