/*
 * Checks the profile form's logic without drawing a page. A fake store answers for the account
 * service and mocked effects record what the form asks of the interface, both rebuilt before each
 * test so that no call counts carry over. Scheduled callbacks are collected in a list rather than
 * run on a clock, and a test fires them by hand. The cases follow the form from typing and
 * checking a name through saving to deleting the account.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { tr } from '../toolkit/i18n';
import { UserPublic } from '../models/user_public';
import { formatUserName, ProfileFormState, type FormEffects } from './edit_profile_form';

/**
 * The given fields come last in the merge, so they override both the defaults and the "ana" /
 * "Ana" pair.
 */
function profile(fields: Partial<UserPublic> = {}): UserPublic {
  return Object.assign(UserPublic.defaultValue(), { userName: 'ana', name: 'Ana', ...fields });
}

let store: {
  userPublic: UserPublic | null;
  queryIsValidUserName: Mock<(userName: string) => Promise<boolean>>;
  updateUserProfile: Mock<() => Promise<string>>;
  deleteUserAccount: Mock<() => Promise<string>>;
  signOut: Mock<() => Promise<void>>;
};
/**
 * The mapped type demands a mock for each member of FormEffects, so an effect added there without
 * one here fails type checking.
 */
let effects: { [K in keyof FormEffects]: ReturnType<typeof vi.fn> };
let timers: Array<() => void>;

function form(isEditing = true): ProfileFormState {
  // Store and effects are read at this call, so a test that replaces store.userPublic has to do so
  // before calling form().
  const f = new ProfileFormState(isEditing, store, effects as unknown as FormEffects);
  f.setSaveState = vi.fn();
  return f;
}

beforeEach(() => {
  timers = [];
  // In this fake database "bea" is the one name already taken. The profile's own name is "ana",
  // which several cases rely on to avoid a query.
  store = {
    userPublic: profile(),
    queryIsValidUserName: vi.fn(async (name: string) => name !== 'bea'),
    updateUserProfile: vi.fn(async () => tr('profile_updated')),
    deleteUserAccount: vi.fn(async () => tr('user_deleted')),
    signOut: vi.fn(async () => undefined),
  };
  // The defaults play the smooth path: deletion is confirmed and the message bar closes at once.
  // Tests override single answers where they need another outcome.
  effects = {
    snackBar: vi.fn(),
    schedule: vi.fn((_ms: number, fn: () => void) => void timers.push(fn)),
    unfocus: vi.fn(),
    pop: vi.fn(),
    goHome: vi.fn(),
    confirmDelete: vi.fn(async () => true),
    showProgress: vi.fn(),
    messageBar: vi.fn(async () => undefined),
  };
});

describe('the user-name field', () => {
  // The caret drops by the number of blanks removed before it: in "ana Maria" one blank precedes
  // position 9, so it lands on 8. A tab and a non-breaking space count as blanks too, which takes
  // 5 to 3 in the last row.
  it.each([
    ['Ana', 3, 'ana', 3],
    ['ana Maria', 9, 'anamaria', 8],
    ['an a', 3, 'ana', 2],
    ['A\tB\u00a0C', 5, 'abc', 3],
  ])('typing %j (caret %i) shows %j with the caret at %i', (typed, caret, text, at) => {
    expect(formatUserName(typed, caret)).toEqual({ text, caret: at });
  });

  // The third column tells whether a query is expected. Empty text and forbidden characters are
  // settled locally, and so is "ana", the user's present name. Dots, hyphens, digits and
  // underscores are allowed.
  it.each<[string, string | null, boolean]>([
    ['', tr('empty_username'), false],
    ['a+b', tr('username_contain_only'), false],
    ['a/b', tr('username_contain_only'), false],
    ['a@b', tr('username_contain_only'), false],
    ['Ze.ca-9_x', null, true],
    ['ana', null, false],
    ['bea', tr('value.username_not_available', { value: 'bea' }), true],
  ])('%j gives %j (asks the database: %s)', async (text, error, asked) => {
    const f = form();
    f.setText('userName', text);
    // The result is true in every row, even where an error is set, so callers can't read validity
    // from it; the verdict is in userNameError.
    expect(await f.validateUsername()).toBe(true);
    expect(f.userNameError).toBe(error);
    expect(store.queryIsValidUserName).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(f.autovalidate).toBe(true);
  });

  it('a failed availability query shows "network_error" and the save writes nothing', async () => {
    // A rejected query has to count as an error, not as a free name. The save then stops before
    // the saving flag is raised, and the stored user name stays "ana".
    store.queryIsValidUserName.mockRejectedValue(new Error('offline'));
    const f = form();
    f.setText('userName', 'cai');
    await f.saveCallback();
    expect(f.userNameError).toBe(tr('network_error'));
    expect(store.updateUserProfile).not.toHaveBeenCalled();
    expect(f.setSaveState).not.toHaveBeenCalled();
    expect(store.userPublic!.userName).toBe('ana');
  });

  it('a taken name refused by the server at save shows in the field', async () => {
    // The name was free when checked but is refused on writing. The store reports this by
    // resolving with a text instead of rejecting, and the form must recognise that text.
    store.updateUserProfile.mockImplementation(async () => tr('value.username_not_available', { value: 'cai' }));
    const f = form();
    f.setText('userName', 'cai');
    await f.saveCallback();
    expect(f.userNameError).toBe(tr('value.username_not_available', { value: 'cai' }));
    // Nothing scheduled means the page does not close, so the user can pick another name.
    expect(effects.schedule).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it('a success shows "profile_updated" for 1 s, then closes the editor or goes home', async () => {
    // Both modes share one store and one set of effects, so the single pop and the single goHome
    // counted after the loop show that each mode took its own exit.
    for (const isEditing of [true, false]) {
      timers = [];
      const f = form(isEditing);
      f.setText('name', 'Ana Lima');
      f.setText('userBio', 'Surdo');
      await f.saveCallback();
      expect(store.userPublic).toMatchObject({ name: 'Ana Lima', userName: 'ana', userBio: 'Surdo' });
      // The flag goes up once and comes down once, in this order.
      expect(vi.mocked(f.setSaveState).mock.calls).toEqual([[true], [false]]);
      expect(effects.snackBar).toHaveBeenLastCalledWith(tr('profile_updated'), 1000);
      expect(effects.schedule).toHaveBeenLastCalledWith(1000, expect.any(Function));
      // Running the stored callback by hand stands for the passing of the second.
      timers[0]();
    }
    expect(effects.pop).toHaveBeenCalledTimes(1);
    expect(effects.goHome).toHaveBeenCalledTimes(1);
  });

  it('a failed write shows its text, clears the saving flag and stays with what was typed', async () => {
    // A write can fail in two ways: a text other than the success message is shown as it is, while
    // a rejection becomes the general network error.
    const failures: Array<[() => Promise<string>, string]> = [
      [async () => 'Permission denied', 'Permission denied'],
      [async () => Promise.reject(new Error('socket closed')), tr('network_error')],
    ];
    for (const [failure, text] of failures) {
      store.updateUserProfile.mockImplementation(failure);
      const f = form(false);
      f.setText('userBio', 'Caixa');
      await f.saveCallback();
      expect(vi.mocked(f.setSaveState).mock.calls).toEqual([[true], [false]]);
      expect(effects.snackBar).toHaveBeenLastCalledWith(text, 3000);
      expect(f.userBio).toBe('Caixa');
    }
    // Checked after both failures: no exit was even scheduled.
    expect(effects.schedule).not.toHaveBeenCalled();
    expect(effects.goHome).not.toHaveBeenCalled();
  });

  it('an empty name shows "empty_name" and saves nothing, but the name is written into the profile', async () => {
    // The name is set to empty before saving, and the assertions fix that the profile object
    // already carries it although no update was sent.
    const f = form();
    f.setText('name', '');
    await f.saveCallback();
    expect(f.nameError).toBe(tr('empty_name'));
    expect(store.userPublic!.name).toBe('');
    expect(store.updateUserProfile).not.toHaveBeenCalled();
  });

  it('starts both streams with the profile, a missing level as 0', () => {
    // Replaced before form() because the constructor starts the streams from the profile. The
    // listeners join afterwards and still receive the values at once, without any await.
    store.userPublic = profile({ preferences: ['samba'], level: null });
    const f = form();
    const seen: unknown[] = [];
    f.preferencesStream.listen((v) => seen.push(v));
    f.levelStream.listen((v) => seen.push(v));
    expect(seen).toEqual([['samba'], 0]);
  });
});

describe('deleting the account', () => {
  it('shows the answer for 5 s, then signs out and goes home; "cancel" does nothing', async () => {
    // Applies to the first question only; the second falls back to the default answer, true. One
    // form thus shows both that cancelling leaves the account alone and that a later attempt still
    // works.
    effects.confirmDelete.mockResolvedValueOnce(false);
    const f = form();
    await f.deleteUserAccount();
    expect(store.deleteUserAccount).not.toHaveBeenCalled();
    await f.deleteUserAccount();
    expect(effects.showProgress).toHaveBeenCalled();
    expect(effects.messageBar).toHaveBeenCalledWith(tr('user_deleted'), 5000);
    expect(store.signOut).toHaveBeenCalled();
    expect(effects.goHome).toHaveBeenCalled();
  });
});
