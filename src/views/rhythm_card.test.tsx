// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute, sheetRoute } from '../toolkit/navigator';
import { InstrumentsGradient } from './instruments_gradient';
import { RhythmCard, formatRhythmDate, hashTags, parseTimestamp } from './rhythm_card';
import { info, installSavingFixture, type Pending, type SavingFixture } from './testing/saving_fixture';

describe('instrument gradient', () => {
  // Each row gives the selected keys and the expected colours, top first. In order: a duplicate
  // counts once, so white is put above the single colour; the order of selection is kept; a fourth
  // instrument is dropped; unknown keys are skipped before the single-colour rule applies; and
  // unknown keys alone give the same result as no keys.
  it.each([
    [
      ['Djembe', 'Djembe'],
      [0xffffffff, 0xffe84600],
    ],
    [
      ['Clave', 'Djembe'],
      [0xff32baad, 0xffe84600],
    ],
    [
      ['Clave', 'Djembe', 'Drums', 'Cajon'],
      [0xff32baad, 0xffe84600, 0xffb3c9ce],
    ],
    [
      ['Nothing', 'Djembe', 'Gone'],
      [0xffffffff, 0xffe84600],
    ],
    [['Nothing'], []],
    [[], []],
  ])('%j', (keys, colors) => {
    expect(new InstrumentsGradient(keys).colors()).toEqual(colors);
  });

  it('runs from the top to the bottom, or is none without instruments', () => {
    // Opaque colours are written as six hex digits, without their alpha.
    expect(new InstrumentsGradient(['Djembe']).build()).toBe('linear-gradient(to bottom, #ffffff, #e84600)');
    expect(new InstrumentsGradient([]).build()).toBeNull();
  });

  it('has its colours where the card draws them, and picks the ink by the part of the card a text lies on', () => {
    const djembe = new InstrumentsGradient(['Djembe']);
    // Halfway between white and e84600, each channel is the mean rounded up: ff and e8 give f4, ff
    // and 46 give a3, ff and 00 give 80.
    expect([0, 0.5, 1].map((f) => djembe.colorAt(f)!.toString(16))).toEqual(['ffffffff', 'fff4a380', 'ffe84600']);
    // With three stops, 0.5 * 2 = 1 lands exactly on the middle colour, so nothing of the third is
    // mixed in.
    expect(new InstrumentsGradient(['Clave', 'Djembe', 'Drums']).colorAt(0.5)).toBe(0xffe84600);
    // White (large) text reads at the djembe's end, not at the white top; grey the other way round.
    expect(djembe.readable(0xffffffff, [0.9, 1], 3)).toBe('#ffffff');
    expect(djembe.readable(0xffffffff, [0, 0.2], 3)).not.toBe('#ffffff');
    // A span without height samples the same point nine times, here pure white, on which this grey
    // only just passes 4.5.
    expect(djembe.readable(0xff757575, [0, 0], 4.5)).toBe('#757575');
    // Without instruments the card's own colour is behind the text.
    expect(new InstrumentsGradient([]).readable(0xffffffff, [0, 1], 4.5, 0xff000000)).toBe('#ffffff');
  });
});

describe('card texts', () => {
  it('takes the tags of a description in order', () => {
    // A tag ends at the first character that is not a word character, so "#x-y" gives "#x", and a
    // lone "#" gives nothing.
    expect(hashTags('A #samba groove, 90 bpm #120bpm.#x-y and #')).toEqual(['#samba', '#120bpm', '#x']);
    expect(hashTags(null)).toEqual([]);
  });

  it('reads the stored time by hand, microseconds included, and refuses what is no date', () => {
    // The Date constructor counts months from 0, so 2 is March; 123456 microseconds are cut to 123
    // ms.
    expect(parseTimestamp('2024-03-05 14:07:09.123456')?.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime());
    // The fraction is padded on the right, "5" to "500000", so it means half a second and not 5
    // ms.
    expect(parseTimestamp('2024-03-05 14:07:09.5')?.getMilliseconds()).toBe(500);
    // These fail at different steps: the empty text, "yesterday" and "5/3/2024" do not match the
    // pattern, month 13 and hour 25 are out of range, and 30 February rolls over into March.
    for (const bad of ['', 'yesterday', '2024-02-30 10:00:00.000', '2024-13-01 10:00:00', '2024-03-05 25:00:00', '5/3/2024']) {
      expect(parseTimestamp(bad)).toBeNull();
    }
  });

  // The underscore form must become a hyphen first, since Intl rejects "en_US" as a language tag.
  it.each([
    ['en_US', 'March 5, 2024'],
    ['es', '5 de marzo de 2024'],
    ['pt-BR', '5 de março de 2024'],
  ])('dates in %s', (locale, text) => {
    expect(formatRhythmDate('2024-03-05 14:07:09.123456', locale)).toBe(text);
  });

  it('gives an empty date for bad text or a locale that cannot format', () => {
    expect(formatRhythmDate('not a date', 'en_US')).toBe('');
    // The date is good here, but "x-!!" is no valid tag, so Intl throws and the catch returns the
    // empty text.
    expect(formatRhythmDate('2024-03-05 14:07:09.123', 'x_!!')).toBe('');
  });
});

describe('rhythm card', () => {
  let f: SavingFixture;
  beforeEach(() => {
    // Fake timers let the delete test step through its one-second delay without waiting.
    f = installSavingFixture({ fakeTimers: true });
  });
  afterEach(() => f.uninstall());

  it('shows the owner actions only to the owner and only where asked', () => {
    // Columns: the signed-in user, `showActions`, and whether the edit button should appear.
    const rows: Array<[string | null, boolean, boolean]> = [
      ['u1', true, true],
      ['u2', true, false],
      [null, true, false],
      ['u1', false, false],
    ];
    for (const [user, showActions, shown] of rows) {
      f.signIn(user ? { userId: user, userName: user, locale: 'en_US' } : null);
      f.mount(<RhythmCard rhythmInfo={info()} showActions={showActions} />);
      expect(screen.queryByTestId('card-edit') != null, `${user} ${showActions}`).toBe(shown);
      // The date needs a signed-in user, whose profile gives the locale; otherwise its line stays
      // empty.
      expect(screen.getByTestId('card-date').textContent).toBe(user ? 'March 5, 2024' : '');
      // Unmounts this row's card, or the next row's queries would find two.
      cleanup();
    }
  });

  it('draws the creator of a copy, and none for a rhythm of its own', () => {
    f.mount(<RhythmCard rhythmInfo={info({ creatorId: 'x', creator: 'xavi', about: 'fast #samba' })} showActions={false} />);
    expect(screen.getByTestId('card-creator').textContent).toBe('@xavi');
    expect(screen.getByTestId('card-creator').querySelector('[data-picture="assets/images/misc/forked.svg"]')).not.toBeNull();
    expect(screen.getByTestId('card-owner').textContent).toBe('@ana');
    expect(screen.getByTestId('profile-photo').dataset.user).toBe('u1');
    // Each tag is drawn with a space after it, hence the one at the end.
    expect(screen.getByTestId('card-hashtags').textContent).toBe('#samba ');
    cleanup();
    f.mount(<RhythmCard rhythmInfo={info({ creatorId: '' })} showActions={false} />);
    expect(screen.queryByTestId('card-creator')).toBeNull();
  });

  it('copies the rhythm in the editor as an unsaved one without owner and closes its sheet', () => {
    f.signIn({ userId: 'u1', userName: 'ana' });
    const nav = f.mount(null);
    // The card gets the editor's own rhythm because `copy()` changes the one held in
    // `RhythmState`, not the card's prop.
    act(() => void nav.push(sheetOf(<RhythmCard rhythmInfo={f.rhythmState.rhythmInfo!} showActions />)));
    fireEvent.click(screen.getByTestId('card-copy'));
    expect(f.rhythmState.rhythmInfo).toMatchObject({ name: 'Samba - Copy', userId: '' });
    expect(f.rhythmState.dirt).toBe(1);
    expect(f.store.deviceSaves.length).toBe(1);
    expect(nav.routes.length).toBe(1);
  });

  it('plays through the editor and closes the sheet; without an editor play does nothing', () => {
    const nav = f.mount(null);
    act(() => void nav.push(sheetOf(<RhythmCard rhythmInfo={info()} showActions={false} />)));
    fireEvent.click(screen.getByTestId('card-play'));
    // `play()` returns before closing anything when no toggle is registered, so the base route and
    // the sheet both remain.
    expect(nav.routes.length).toBe(2);
    const toggle = vi.fn();
    // Setting this after the card is drawn works because `play()` looks the toggle up at each
    // press.
    f.player.togglePlayback = toggle;
    fireEvent.click(screen.getByTestId('card-play'));
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(nav.routes.length).toBe(1);
  });

  it.each([
    ['answers', (p: Pending) => p.resolve('Rhythm deleted'), 'Rhythm deleted'],
    ['fails', (p: Pending) => p.reject(new Error('permission_denied')), 'permission_denied'],
  ])('delete: when the store %s, its text shows for 1 s and the sheet and editor close 1 s later', async (_, settle, text) => {
    f.signIn({ userId: 'u1', userName: 'ana' });
    const nav = f.mount(null, '/home');
    const editor = pageOf('/editor');
    act(() => void nav.push(editor));
    // `deleteRhythm` reads the editor's route from this service when OK is pressed, so it must be
    // set before then.
    f.navigatorService.editorRoute = editor;
    act(() => void nav.push(sheetOf(<RhythmCard rhythmInfo={info()} showActions />)));
    fireEvent.click(screen.getByTestId('card-delete'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(f.store.calls).toEqual([]);
    fireEvent.click(screen.getByTestId('card-delete'));
    fireEvent.click(screen.getByText('OK'));
    expect(f.store.calls).toEqual(['delete k1']);
    // Home, editor and sheet: the alert has closed, but the rest waits for the store's answer.
    expect(nav.routes.length).toBe(3);
    // The async `act` lets the promise chain finish, so the message is up and the closing timer
    // has started before the next step.
    await act(async () => settle(f.store.pending[0]));
    expect(screen.getByText(text)).toBeTruthy();
    // Something opened over the sheet meanwhile stays: only the sheet and the editor go.
    await act(async () => void nav.push(pageOf('/other')));
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(nav.routes.map((r) => r.name)).toEqual(['/home', '/other']);
  });
});

/**
 * Puts the card inside a route, since the card finds the sheet it must close through `useRoute()`.
 */
function sheetOf(view: ReactNode) {
  return sheetRoute({ builder: () => view });
}

/**
 * Draws nothing: the tests need only the page's name and its place in the stack.
 */
function pageOf(name: string) {
  return pageRoute({ name, builder: () => null });
}
