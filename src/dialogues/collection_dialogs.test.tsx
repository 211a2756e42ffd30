// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorState } from '../toolkit/navigator';
import { locator } from '../toolkit/locator';
import { messageBars } from '../toolkit/message_bar';
import { CollectionItem } from '../models/collection';
import { RhythmInfo } from '../models/rhythm_info';
import { UserPublic } from '../models/user_public';
import { AuthService } from '../provider/auth_service';
import { CollectionsStorage, REMOVED } from '../provider/collections_storage_provider';
import { RhythmStorage } from '../provider/rhythm_storage';
import { NavigatorService } from '../services/navigator_service';
import { CollectionCommentsDialog } from './collection_comments_dialog';
import { CollectionRemoveDialog } from '../views/collection_remove_dialog';
import { deferred } from '../util/testing/deferred';
import { mountNavigator } from '../toolkit/testing/mount_navigator';
import { appRoutes } from '../route_table';

/**
 * Set anew before each test; the sheets use it as the context they open in.
 */
let nav: NavigatorState;
/**
 * One shared log of the faked calls, each entry being the name followed by the arguments. Storage
 * calls and profile fetches land in the same list, so tests can also check their order.
 */
const calls: unknown[][] = [];
/**
 * The promise that the recorded storage calls return. A test resolves or rejects it by hand, which
 * lets it look at the sheet while the request is still open.
 */
let answer = deferred<string>();

const mount = () => mountNavigator(null, '/collection');

/**
 * Reduces the visible message bars to their text and whether they are errors. An error is told by
 * its background colour, so a changed error colour must be changed here too.
 */
const bars = () => messageBars.messages.filter((m) => m.shown).map((m) => ({ text: m.text, error: m.background.includes('244, 67, 54') }));
/**
 * Waits one timer turn, by which time the promise callbacks already queued have run; act makes
 * React apply the resulting state updates before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Gives a new item a fixed id, like one that has already been stored, with the type as the only
 * difference between them.
 */
const item = (type: string) => Object.assign(CollectionItem.create(type, { data: 'x' }), { id: '-Nitem00000000000001' });

beforeEach(() => {
  // Emptied in place, because the constant array is shared with the fakes and the tests.
  calls.length = 0;
  answer = deferred<string>();
  // Builds a fake method that logs its call and returns the current answer. It reads the variable
  // when called, so it picks up the promise made for the running test.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer.promise;
    };
  // Only the methods these sheets call are provided; the cast covers the rest of the class.
  locator.registerSingleton(CollectionsStorage, {
    removeItemFromCollection: record('removeItem'),
    addItemToCollection: record('addItem'),
  } as unknown as CollectionsStorage);
  locator.registerSingleton(RhythmStorage, { updateCollection: record('updateCollection') } as unknown as RhythmStorage);
  const auth = new AuthService({ prefs: undefined });
  // The default is a signed-in user called ana; the signed-out test overrides this itself.
  auth.userPublic = Object.assign(UserPublic.defaultValue(), { userId: 'ana' });
  // Replaced on the instance, so no real profile request is made and the reload shows up in the
  // log.
  auth.fetchUserInfo = async (a) => {
    calls.push(['fetchUserInfo', a]);
    return null;
  };
  locator.registerSingleton(AuthService, auth);
  locator.registerSingleton(NavigatorService, new NavigatorService({ routes: appRoutes }));
  // Mounted last, when the services are already registered for whatever the page looks up.
  nav = mount();
});

afterEach(() => {
  // The components are unmounted before the message bars are cleared, and the clearing runs in act
  // because it can still cause updates.
  cleanup();
  act(() => messageBars.clear());
});
// The last bars leave after their closing animation, which must end while the page still exists.
afterAll(() => act(() => new Promise((r) => setTimeout(r, 300))));

describe('the remove sheet', () => {
  // Each row gives a name, an item, a rhythm and the expected buttons. Either the item or the
  // rhythm is set, never both; only the note also offers editing.
  it.each([
    ['a note', item('note'), null, ['remove-from-collection', 'edit-note']],
    ['a comment', item('comment'), null, ['remove-from-collection']],
    ['a picture', item('image'), null, ['remove-from-collection']],
    ['a recording', item('recording'), null, ['remove-from-collection']],
    ['a rhythm item', item('rhythm'), null, ['remove-from-collection']],
    ['a favourite', null, RhythmInfo.defaultValue(), ['remove-from-collection']],
  ])('for %s shows its own buttons', (_name, it, info, buttons) => {
    act(() => new CollectionRemoveDialog(nav, it, info).createModalBottomSheet());
    const sheet = screen.getByTestId('collection-remove-sheet');
    // Compares the full list in order, so an extra, missing or moved button fails the test.
    expect([...sheet.querySelectorAll('button')].map((b) => b.dataset.testid)).toEqual(buttons);
    expect(screen.getByTestId('grab-handle')).toBeTruthy();
  });

  it('removes an item, then closes and shows the answer', async () => {
    const note = item('note');
    act(() => new CollectionRemoveDialog(nav, note, null).createModalBottomSheet());
    fireEvent.click(screen.getByTestId('remove-from-collection'));
    // Checked right after the click, which shows that the request goes out at once and without a
    // further question.
    expect(calls).toEqual([['removeItem', note]]);
    expect(screen.getByTestId<HTMLButtonElement>('remove-from-collection').disabled).toBe(true);
    // Only now does the storage answer. This constant marks a successful removal, and any other
    // text counts as a failure, as the next test shows.
    answer.resolve(REMOVED);
    await settle();
    expect(screen.queryByTestId('collection-remove-sheet')).toBeNull();
    expect(bars()).toEqual([{ text: 'success', error: false }]);
  });

  it('a failed removal keeps the sheet and shows the error as one', async () => {
    act(() => new CollectionRemoveDialog(nav, item('image'), null).createModalBottomSheet());
    fireEvent.click(screen.getByTestId('remove-from-collection'));
    // The failure arrives as a resolved text and not as a rejection, so the sheet has to compare
    // the answer and cannot rely on a catch.
    answer.resolve('Storage is down');
    await settle();
    expect(screen.getByTestId('collection-remove-sheet')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('remove-from-collection').disabled).toBe(false);
    expect(bars()).toEqual([{ text: 'Storage is down', error: true }]);
  });

  it('takes a favourite out for the signed-in user, reloads the profile and shows the answer', async () => {
    const info = RhythmInfo.defaultValue();
    act(() => new CollectionRemoveDialog(nav, null, info).createModalBottomSheet());
    fireEvent.click(screen.getByTestId('remove-from-collection'));
    // Drops the method name and the user, leaving the rhythm and the flag; true stands for
    // removal.
    expect(calls[0].slice(2)).toEqual([info, true]);
    answer.resolve('Removed from your favourites');
    await settle();
    // The second entry proves that the profile is reloaded after the favourite was taken out, and
    // for the same user.
    expect(calls[1]).toEqual(['fetchUserInfo', { userID: 'ana' }]);
    expect(screen.queryByTestId('collection-remove-sheet')).toBeNull();
    expect(bars()).toEqual([{ text: 'Removed from your favourites', error: false }]);
  });

  it('a failed favourite removal keeps the sheet and shows the error', async () => {
    act(() => new CollectionRemoveDialog(nav, null, RhythmInfo.defaultValue()).createModalBottomSheet());
    fireEvent.click(screen.getByTestId('remove-from-collection'));
    // Favourites differ from items here: their failure comes as a rejected promise, and the
    // message of the error is what the user reads.
    answer.reject(new Error('No connection. Please try again later.'));
    await settle();
    expect(screen.getByTestId('collection-remove-sheet')).toBeTruthy();
    // The log holds the update alone, so a failed removal does not reload the profile.
    expect(calls.map((c) => c[0])).toEqual(['updateCollection']);
    expect(bars()).toEqual([{ text: 'No connection. Please try again later.', error: true }]);
  });

  it('without a signed-in user a favourite removal does nothing', async () => {
    // Set after the mount but before the sheet opens; the next test gets a new service with a user
    // again.
    locator.get(AuthService).userPublic = null;
    act(() => new CollectionRemoveDialog(nav, null, RhythmInfo.defaultValue()).createModalBottomSheet());
    fireEvent.click(screen.getByTestId('remove-from-collection'));
    await settle();
    expect(calls).toEqual([]);
    expect(screen.getByTestId('collection-remove-sheet')).toBeTruthy();
  });

  it('edit of a note opens the note page on that note and keeps the sheet below it', () => {
    const service = locator.get(NavigatorService);
    const opened: unknown[][] = [];
    // Replaced by a recorder, so the test sees the route name and the argument without really
    // opening the note page.
    service.navigateTo = (name: string, args?: unknown) => {
      opened.push([name, args]);
      return Promise.resolve(undefined);
    };
    const note = item('note');
    act(() => new CollectionRemoveDialog(nav, note, null).createModalBottomSheet());
    fireEvent.click(screen.getByTestId('edit-note'));
    // The note itself travels as the route argument, which is how the note page knows what to
    // edit.
    expect(opened).toEqual([['/collection_notes', note]]);
    expect(screen.getByTestId('collection-remove-sheet')).toBeTruthy();
  });
});

describe('the comment sheet', () => {
  it('adds the text as a comment of the collection and closes once stored; send waits for the answer', async () => {
    act(() => new CollectionCommentsDialog(nav, '-Ncollection00000001').createModalBottomSheet());
    const field = screen.getByTestId<HTMLTextAreaElement>('comment-field');
    // The field takes the focus as it mounts, before any user action.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Great groove' } });
    fireEvent.click(screen.getByTestId('send-comment'));
    expect(screen.getByTestId<HTMLButtonElement>('send-comment').disabled).toBe(true);
    // Picks single fields instead of comparing whole items, so the test does not depend on values
    // that it has no interest in.
    const [name, added, collectionId] = calls[0] as [string, CollectionItem, string];
    expect([name, added.type, added.data, added.path, collectionId]).toEqual([
      'addItem',
      'comment',
      'Great groove',
      '',
      '-Ncollection00000001',
    ]);
    answer.resolve('Success!');
    await settle();
    expect(screen.queryByTestId('collection-comments-sheet')).toBeNull();
    // A stored comment is confirmed only by the sheet closing; no message bar appears.
    expect(bars()).toEqual([]);
  });

  it('a failed comment keeps the sheet and the typed text and shows the error', async () => {
    act(() => new CollectionCommentsDialog(nav, '-Ncollection00000001').createModalBottomSheet());
    fireEvent.change(screen.getByTestId('comment-field'), { target: { value: 'Keep me' } });
    fireEvent.click(screen.getByTestId('send-comment'));
    answer.reject(new Error('Permission denied'));
    await settle();
    // The text must survive the failure so that the user can send it again without retyping.
    expect(screen.getByTestId<HTMLTextAreaElement>('comment-field').value).toBe('Keep me');
    expect(screen.getByTestId<HTMLButtonElement>('send-comment').disabled).toBe(false);
    expect(bars()).toEqual([{ text: 'Permission denied', error: true }]);
  });

  it('an empty comment is added with empty data, and a new opening starts empty', async () => {
    act(() => new CollectionCommentsDialog(nav, '-Ncollection00000001').createModalBottomSheet());
    fireEvent.click(screen.getByTestId('send-comment'));
    // Nothing checks the text before sending, so an empty field still makes a request, with an
    // empty string as its data.
    expect((calls[0][1] as CollectionItem).data).toBe('');
    answer.resolve('Success!');
    await settle();
    // Opened a second time within the same test, after the first sheet has closed, to show that no
    // state is carried over.
    act(() => new CollectionCommentsDialog(nav, '-Ncollection00000001').createModalBottomSheet());
    expect(screen.getByTestId<HTMLTextAreaElement>('comment-field').value).toBe('');
  });
});

describe('the invite sheet', () => {
  it('a search begun before the collaborators have loaded stays a search', async () => {
    const { DialogBody } = await import('./invite_user_dialog');
    // Takes the place of the storage set up before each test, since this sheet reads collaborators
    // and the collection instead.
    locator.registerSingleton(CollectionsStorage, {
      getCollaborators: async () => ({ ana: 'ana' }),
      getCollection: async () => null,
    } as unknown as CollectionsStorage);
    const auth = locator.get(AuthService);
    auth.getUserNameFromId = async () => 'ana';
    // Returns the same match whatever is typed, so the test is about which view stays on screen
    // and not about the matching itself.
    auth.getMatchingUsersFromUserName = async () => ({ bru: 'bruno' });
    render(<DialogBody collectionId="-Ncollection000000001" />);
    // Clicked straight after rendering, while the first load is still to come. That is the order
    // in which the load could replace the search view.
    fireEvent.click(screen.getByTestId('find-users-button'));
    // Past the moment the first load would have begun.
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(screen.queryByTestId('find-users-field')).not.toBeNull();
    const field = screen.getByTestId<HTMLInputElement>('find-users-field');
    // The value is set on the element directly and then submitted with Enter, without a change
    // event in between.
    field.value = 'BRU';
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The field must still be there once the search has answered, so neither the late load nor the
    // results may switch the view back.
    expect(screen.queryByTestId('find-users-field')).not.toBeNull();
  });
});
