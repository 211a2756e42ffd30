// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../toolkit/navigator';
import { info, installSavingFixture, type SavingFixture } from '../views/testing/saving_fixture';
import { getCreator } from './save_screen';

/**
 * Both are built anew for each test, so records, store calls and routes do not leak from one test
 * into the next.
 */
let f: SavingFixture;
let nav: NavigatorState;

beforeEach(() => {
  // Comes before the fixture and the mount, so timers started by either already run on the fake
  // clock.
  vi.useFakeTimers();
  f = installSavingFixture();
  nav = f.mount(null, '/editor');
  f.signIn({ userId: 'u1', userName: 'ana', name: 'Ana', locale: 'en_US' });
});

// The tree is unmounted first, while the services its components read are still installed; the
// real clock returns last.
afterEach(() => {
  cleanup();
  f.uninstall();
  vi.useRealTimers();
});

/** Pushes a route and waits for its page's chunk, which the first push fetches. */
async function pushAndLoad(name: string, args?: unknown) {
  act(() => void nav.pushNamed(name, args));
  // The async act also flushes the drawing that follows once the lazily loaded page has arrived.
  await act(() => vi.dynamicImportSettled());
}

async function openSavePage() {
  await pushAndLoad('/save');
  expect(screen.getByTestId('save-screen')).toBeTruthy();
}

const names = () => nav.routes.map((r) => r.name);

describe('getCreator', () => {
  it('names the creator of a copy only', () => {
    f.rhythmState.rhythmInfo = info({ creatorId: 'x', creator: 'xavi' });
    expect(getCreator(f.rhythmState)).toBe('← @xavi');
    // An empty and a null creatorId both count as no creator, even though a creator name is
    // present.
    for (const creatorId of ['', null]) {
      f.rhythmState.rhythmInfo = info({ creatorId, creator: 'xavi' });
      expect(getCreator(f.rhythmState)).toBe('');
    }
  });
});

describe('save page', () => {
  it('writes every control into the record in place and focuses the opened panel', async () => {
    f.rhythmState.rhythmInfo = info({ name: 'Untitled', userId: '', key: '' });
    await openSavePage();
    const name = screen.getByTestId<HTMLInputElement>('save-name');
    expect(name.value).toBe('Untitled');
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: 'Ijexá' } });
    fireEvent.click(screen.getByTestId('save-private'));
    // The icons come in panel order: description first, link second.
    const [about, link] = screen.getAllByTestId('expand-icon');
    // Opening the second panel first shows that focus goes to the panel just opened, not simply to
    // the first one.
    fireEvent.click(link);
    expect(document.activeElement).toBe(screen.getByTestId('save-link'));
    fireEvent.change(screen.getByTestId('save-link'), { target: { value: 'https://youtu.be/x' } });
    fireEvent.click(about);
    fireEvent.change(screen.getByTestId('save-about'), { target: { value: '#ijexa slow' } });
    // No save has happened yet, so these values can only come from the controls writing straight
    // into the record.
    expect(f.rhythmState.rhythmInfo).toMatchObject({
      name: 'Ijexá',
      privateRhythm: true,
      references: 'https://youtu.be/x',
      about: '#ijexa slow',
    });
    // The trailing space is the separator of the owner line, left over because the creator part is
    // empty.
    expect(screen.getByTestId('save-owner').textContent).toBe('@ana ');
    // Back keeps what was typed and stores nothing.
    fireEvent.click(screen.getByLabelText('Back'));
    expect(names()).toEqual(['/editor']);
    expect(f.store.calls).toEqual([]);
  });

  it('marks the rhythm saved only when the store answers, then shows the text and closes after 1 s', async () => {
    f.rhythmState.rhythmInfo = info({ userId: '', key: '', name: 'Samba' });
    f.rhythmState.dirt = 3;
    // Drops what the setup recorded, so the list holds only the flags that the save causes.
    f.store.cachedFlags.length = 0;
    await openSavePage();
    fireEvent.click(screen.getByTestId('save-button'));
    expect(f.store.calls).toEqual(['save u1 Samba']);
    // While the store works, the button has given way to the progress indicator, so it cannot be
    // pressed twice.
    expect(screen.queryByTestId('save-button')).toBeNull();
    expect(f.rhythmState.dirt).toBe(3);
    expect(f.store.cachedFlags).toEqual([]);
    await act(async () => f.store.pending[0].resolve('Rhythm saved'));
    expect(f.rhythmState.dirt).toBe(0);
    // Resetting the counter produces the true and the explicit call the false. The order matters
    // because the last one stays on the device.
    expect(f.store.cachedFlags).toEqual([true, false]);
    expect(screen.getByText('Rhythm saved')).toBeTruthy();
    expect(names()).toEqual(['/editor', '/save']);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(names()).toEqual(['/editor']);
    // Now the user's own stored rhythm: the next save updates it.
    await openSavePage();
    fireEvent.click(screen.getByTestId('save-button'));
    // The record now carries the user's id and a key, which are the two conditions for an update.
    expect(f.store.calls.at(-1)).toBe('update k1');
  });

  it('on a refused save shows the error for 3 s, stays, keeps the rhythm pending and saves it as new next time', async () => {
    f.rhythmState.rhythmInfo = info({ userId: '', key: '' });
    f.rhythmState.dirt = 2;
    f.store.cachedFlags.length = 0;
    await openSavePage();
    fireEvent.click(screen.getByTestId('save-button'));
    await act(async () => f.store.pending[0].reject(new Error('Permission denied')));
    expect(screen.getByText('Permission denied')).toBeTruthy();
    expect(screen.getByTestId('save-button')).toBeTruthy();
    expect(f.rhythmState.dirt).toBe(2);
    expect(f.store.cachedFlags).toEqual([]);
    // 2 of the 3 seconds have passed. A successful save would already have closed the page after 1
    // second, so this also proves that no close was scheduled.
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(screen.getByText('Permission denied')).toBeTruthy();
    expect(names()).toEqual(['/editor', '/save']);
    // The refused record kept key "": the owner is the user now, but it is stored as new again.
    fireEvent.click(screen.getByTestId('save-button'));
    expect(f.store.calls).toEqual(['save u1 Samba', 'save u1 Samba']);
  });

  it('leaves the counter alone when an edit came in while the store worked', async () => {
    await openSavePage();
    // The counter is 1 when the save starts and 2 when the answer comes, so the comparison fails
    // and nothing is reset.
    f.rhythmState.dirt = 1;
    fireEvent.click(screen.getByTestId('save-button'));
    expect(f.store.calls).toEqual(['update k1']);
    fireEvent.click(screen.getByLabelText('Back'));
    f.rhythmState.dirt = 2;
    await act(async () => f.store.pending[0].resolve('Rhythm updated'));
    expect(f.rhythmState.dirt).toBe(2);
    // A last flag of true means that the false of a completed save was never written.
    expect(f.store.cachedFlags.at(-1)).toBe(true);
    // The page had gone already: its timer closes nothing else.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(names()).toEqual(['/editor']);
  });

  it("shows the owner line of another user's rhythm and saves it as the user's own", async () => {
    f.rhythmState.rhythmInfo = info({ userId: 'u2', userName: 'bea', creatorId: 'u2', creator: 'bea' });
    await openSavePage();
    // The signed-in user comes first although the record still names the other user as its owner.
    expect(screen.getByTestId('save-owner').textContent).toBe('@ana ← @bea');
    expect(screen.getByTestId('profile-photo').dataset.user).toBe('u1');
    fireEvent.click(screen.getByTestId('save-button'));
    expect(f.store.calls).toEqual(['save u1 Samba']);
    // The record itself has changed hands, not just the arguments given to the store.
    expect(f.rhythmState.rhythmInfo).toMatchObject({ userId: 'u1', userName: 'ana' });
  });
});

describe('share page', () => {
  it('shows the card, without actions, only for a rhythm record', async () => {
    await pushAndLoad('/share', { key: 'k9', name: 'Plain' });
    expect(screen.getByTestId('share-screen')).toBeTruthy();
    expect(screen.queryByTestId('rhythm-card')).toBeNull();
    // The page's chunk was loaded by the first push, so a plain act is enough here.
    act(() => void nav.pushNamed('/share', info()));
    // Two share pages are on the stack, but only the one given a real record draws a card.
    expect(screen.getAllByTestId('rhythm-card')).toHaveLength(1);
    expect(screen.queryByTestId('card-edit')).toBeNull();
    fireEvent.click(screen.getByTestId('card-play'));
    // Pressing play on the card has opened no further route.
    expect(names()).toEqual(['/editor', '/share', '/share']);
  });
});
