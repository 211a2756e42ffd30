// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../toolkit/locator';
import { messageBars } from '../../toolkit/message_bar';
import { tr } from '../../toolkit/i18n';
import { StreamController } from '../../toolkit/stream_controller';
import { UserPublic } from '../../models/user_public';
import { AuthService } from '../../provider/auth_service';
import { CustomButton, gridLayout, selectedPicturePath } from './onboarding1';
import { levelLabelKey } from './onboarding2';
import { saveProfileInBackground } from './onboarding_parts';
import { frontLayer, wavePath, waveForLevel } from './wave';

/**
 * Replaced before each test, so a test may change the profile's `preferences` without touching the
 * next one.
 */
let auth: AuthService;

beforeEach(() => {
  locator.reset();
  auth = new AuthService({ log: () => undefined });
  // "conga" is stored twice on purpose: removing just the first match would leave `['samba',
  // 'conga']`, so the duplicate proves that a tap filters out every equal entry.
  auth.userPublic = Object.assign(UserPublic.defaultValue(), { preferences: ['conga', 'samba', 'conga'] });
  // The registration must come before any render, because `CustomButton` looks the profile up in
  // the locator once, on its first render.
  locator.registerSingleton(AuthService, auth);
});

afterEach(() => {
  cleanup();
  // The message bars live in a module-level object that outlasts a test, so without this a bar
  // from one case would be counted in the next.
  act(() => messageBars.clear());
  locator.reset();
});

describe('choice buttons', () => {
  it('a stored "conga" shows selected; one tap removes every "conga" and posts the whole list', () => {
    const stream = StreamController.single<string[]>();
    const posted: string[][] = [];
    stream.listen((v) => posted.push(v));
    // The numbers come from the grid: a small button is (100 - 5) / 2 = 47.5 wide, and the grid is
    // 2 * 100 + 5 = 205.
    render(<CustomButton edge={47.5} image="assets/images/onboarding/conga.svg" text="conga" stream={stream} unit={205} />);
    const button = screen.getByTestId('choice-conga');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.dataset.picture).toBe('assets/images/onboarding/conga_selected.svg');
    fireEvent.click(button);
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(auth.userPublic!.preferences).toEqual(['samba']);
    fireEvent.click(button);
    // Each tap posts a copy of the list as it then stood. The re-added "conga" goes to the end,
    // once.
    expect(posted).toEqual([['samba'], ['samba', 'conga']]);
  });

  it('without a stream a tap only changes the profile', () => {
    // A profile without a list counts as an empty one, so the first tap creates it.
    auth.userPublic!.preferences = null;
    render(<CustomButton edge={100} image="assets/images/onboarding/jazz.svg" text="rumba" unit={205} />);
    fireEvent.click(screen.getByTestId('choice-rumba'));
    expect(auth.userPublic!.preferences).toEqual(['rumba']);
  });

  it('lays out 13 buttons in three bands without overlaps; a "_selected" twin keeps the extension', () => {
    const { width, height, buttons } = gridLayout(5, 100);
    // Height: the second band starts at 100 + 5 + 47.5 + 5 = 157.5, the third at 157.5 + 100 + 5 =
    // 262.5, and its large buttons end at 362.5.
    expect([width, height, buttons.length]).toEqual([205, 362.5, 13]);
    for (const a of buttons) {
      expect(a.x + a.edge).toBeLessThanOrEqual(width);
      expect(a.y + a.edge).toBeLessThanOrEqual(height);
      for (const b of buttons) {
        if (a === b) continue;
        // Two squares are apart when one ends before the other starts on either axis; `<=` lets
        // edges touch.
        const apart = a.x + a.edge <= b.x || b.x + b.edge <= a.x || a.y + a.edge <= b.y || b.y + b.edge <= a.y;
        expect(apart, `${a.tag} / ${b.tag}`).toBe(true);
      }
    }
    expect(buttons.find((b) => b.tag === 'rumba')!.picture).toBe('jazz');
    expect(selectedPicturePath('assets/images/onboarding/samba_reggae.svg')).toBe('assets/images/onboarding/samba_reggae_selected.svg');
  });
});

describe('level page', () => {
  it.each([
    [0, 'just_starting'],
    [1, 'getting_better'],
    [2, 'intermediate'],
    [3, 'advanced'],
    [4, 'im_a_master'],
    [7, 'just_starting'],
    [-1, 'just_starting'],
    [null, 'just_starting'],
  ])('level %j reads %j', (level, key) => {
    expect(levelLabelKey(level)).toBe(key);
  });

  it('levels 0 to 4 lead to waves 4 to 20; the front layer follows the wave', () => {
    expect([0, 1, 2, 3, 4].map(waveForLevel)).toEqual([4, 8, 12, 16, 20]);
    // 12 stands for every value above 8, so waves 16 and 20 share its layer.
    expect([4, 8, 12].map(frontLayer)).toEqual([
      { height: 255, below: 7 },
      { height: 259, below: 8.5 },
      { height: 262, below: 11 },
    ]);
  });

  it('draws the wave path for w = 4 and w = 20', () => {
    // Reduces each curve to "control x, control y, end x, end y" and drops the closing `L0 40 Z`
    // that trails the last one.
    const curves = (d: string) =>
      d
        .split(' Q')
        .slice(1)
        .map((c) => c.split(' ')[0] + ' ' + c.split(' ').slice(1, 4).join(' '));
    // For w = 4 a step is 600 / 2 = 300: the first control point is at 600 - 150 = 450 and the
    // curve ends at 300, at height 250 - 160 = 90.
    const w4 = wavePath(600, 250, 4);
    expect(w4.startsWith('M0 0 L0 40 L0 250 L600 250 L600 40 Q450 0 300 90 Q150 190 0 90')).toBe(true);
    expect(w4.endsWith('L0 40 Z')).toBe(true);
    expect(curves(w4)).toHaveLength(12);
    const w20 = curves(wavePath(600, 250, 20));
    expect(w20[0]).toBe('570 0 540 90');
    expect(w20[1]).toBe('510 190 480 90');
    // With steps of 60 the twelfth curve ends at 600 - 720 = -120, past the left edge.
    expect(w20[11]).toBe('-90 190 -120 90');
  });
});

describe('the picker page\'s "next"', () => {
  it.each<[string, () => Promise<string>, string[]]>([
    ['a refusal', async () => 'Permission denied', ['Permission denied']],
    ['a failed call', async () => Promise.reject(new Error('x')), [tr('network_error')]],
    ['a success', async () => tr('profile_updated'), []],
  ])('%s of the profile write is told in a message bar when it is not a success', async (_name, answer, shown) => {
    // This await also returns for the rejected call, since the rejection is turned into a message
    // bar. Success is recognised by comparing the text with `tr('profile_updated')`.
    await saveProfileInBackground({ updateUserProfile: vi.fn(answer) });
    expect(messageBars.messages.filter((m) => m.shown).map((m) => m.text)).toEqual(shown);
  });
});
