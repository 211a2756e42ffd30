// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorState } from '../toolkit/navigator';
import { locator } from '../toolkit/locator';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { AuthService } from '../provider/auth_service';
import { BarDialog } from './bar_dialog';
import { EditorPreferencesDialog } from './editor_preferences_dialog';
import { mountNavigator } from '../toolkit/testing/mount_navigator';
import { installFakeEditor, note, type FakeEditor } from './testing/fake_editor_state';
import { FloatingEditorMenu } from './floating_editor_menu';
import { MetronomeDialog } from './metronome_dialog';
import { NoteDialog } from './note_dialog';
import { TrackDialog } from './track_dialog';
import { Instrument } from '../models/instruments';
import { messageBars } from '../toolkit/message_bar';
import { NavigatorService } from '../services/navigator_service';
import { PagesNavigator } from '../services/pages_navigator';
import { LoopsDialog } from './loops_dialog';
import { showEditorTutorial } from './editor_tutorial';
import { appRoutes } from '../route_table';

let ed: FakeEditor;
/**
 * Set by the tests that need the navigator; those of the editor menu mount one without keeping it.
 */
let nav: NavigatorState;

/**
 * Looks the input up on each call, so it also finds the new one after the dialog has been closed
 * and reopened.
 */
const field = () => screen.getByTestId<HTMLInputElement>('tempo-field');

beforeEach(() => {
  ed = installFakeEditor();
});

afterEach(() => {
  // Unmounts first, while the fake editor that the components use is still installed. Message bars
  // live in a shared module object and would otherwise carry over into the next test.
  cleanup();
  messageBars.clear();
  ed.uninstall();
});

describe('metronome dialog', () => {
  it('clamps at 320 and 10, ignores text that is not a whole tempo, and reopens with the applied value', () => {
    nav = mountNavigator();
    ed.tracks.bpm = 318;
    // The void makes the callback return undefined whatever createDialog gives back; act would
    // treat a returned promise as asynchronous work that has to be awaited.
    act(() => void new MetronomeDialog(nav, ed.tracks).createDialog());
    fireEvent.click(screen.getByTestId('tempo-+5'));
    // 318 + 5 is 323, which is cut to the upper limit of 320 and not refused.
    expect(field().value).toBe('320');
    fireEvent.click(screen.getByTestId('tempo-+1'));
    expect(ed.tracks.bpm).toBe(320);
    // One below the range, one above it, one with trailing letters, and an empty field. Typing
    // isn't clamped: the field keeps the text so that the user can go on editing, while the tempo
    // stays at 320.
    for (const text of ['9', '321', '100abc', '']) {
      fireEvent.change(field(), { target: { value: text } });
      expect(ed.tracks.bpm).toBe(320);
      expect(field().value).toBe(text);
    }
    fireEvent.change(field(), { target: { value: '12' } });
    fireEvent.click(screen.getByTestId('tempo--5'));
    // 12 was accepted as typed, and 12 - 5 is 7, which the step raises to the lower limit of 10.
    expect(field().value).toBe('10');
    fireEvent.click(screen.getByTestId('tempo--1'));
    expect(ed.tracks.bpm).toBe(10);
    fireEvent.click(screen.getByLabelText('close'));
    // A new dialog starts from the track state, so it shows the 10 applied last and nothing left
    // over from the old field.
    act(() => void new MetronomeDialog(nav, ed.tracks).createDialog());
    expect(field().value).toBe('10');
    expect(ed.journal).toEqual([]);
  });
});

describe('editor menu', () => {
  it('a cancelled delete changes nothing; a confirmed one empties the score and closes the menu', () => {
    ed.setBars(2);
    ed.tracks.addTrack(0, 1, [0]);
    mountNavigator(<FloatingEditorMenu />);
    const toggle = screen.getByTestId('toggle');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByTestId('delete_all'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(ed.journal).toEqual([]);
    // Cancelling takes away the question alone; the menu stays expanded, so delete can be pressed
    // again without reopening it.
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByTestId('delete_all'));
    expect(screen.getByText('Delete every track and bar of this rhythm?')).toBeTruthy();
    fireEvent.click(screen.getByText('OK'));
    // Emptying leaves one 4/4 bar at the present tempo, not a score without bars. The tracks are
    // cleared first, so the edit is counted with an empty track list.
    expect(ed.journal).toEqual(['tracks.clearAll', `setRhythmParams ${ed.tracks.bpm} 1 4 4`, 'updateStream 1', 'dirt 1 (tracks )']);
    expect(ed.stops.count).toBe(1);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('help opens the help page and leaves the menu open', () => {
    const service = new NavigatorService({ routes: appRoutes, reportError: () => undefined });
    locator.registerSingleton(NavigatorService, service);
    // Reset before and after, so that this test's navigator service is the one in use and nothing
    // of it reaches later tests.
    PagesNavigator.resetForTesting();
    const pushed: string[] = [];
    // Records the route name and returns a promise that never settles, like a page that stays
    // open, so nothing that waits for the page to close can run.
    const push = (route: { name: string | null }) => (pushed.push(route.name ?? ''), new Promise(() => undefined));
    // Just the one method that opening a page needs; the cast lets this partial object stand in
    // for a full navigator state.
    service.navigatorKey.currentState = { push } as never;
    mountNavigator(<FloatingEditorMenu />);
    fireEvent.click(screen.getByTestId('toggle'));
    fireEvent.click(screen.getByTestId('help'));
    expect(pushed).toEqual(['/help']);
    expect(screen.getByTestId('toggle').getAttribute('aria-expanded')).toBe('true');
    PagesNavigator.resetForTesting();
  });

  it('the preferences button opens the sheet and closes the menu', () => {
    // The preferences sheet takes its auth service from the locator, so one must be registered
    // before the sheet opens.
    locator.registerSingleton(AuthService, new AuthService(() => new MemoryPreferences()));
    mountNavigator(<FloatingEditorMenu />);
    fireEvent.click(screen.getByTestId('toggle'));
    fireEvent.click(screen.getByTestId('settings'));
    expect(screen.getByTestId('editor-preferences')).toBeTruthy();
    expect(screen.getByTestId('toggle').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('editor preferences', () => {
  it('shows auto scroll on while never saved, and stores a switch to off', async () => {
    const prefs = new MemoryPreferences();
    const auth = new AuthService(() => prefs);
    locator.registerSingleton(AuthService, auth);
    nav = mountNavigator();
    // The stored preferences were not loaded into the service beforehand, so the switch has to
    // show its default here.
    act(() => void new EditorPreferencesDialog(nav).createModalBottomSheet());
    const sw = screen.getByTestId<HTMLInputElement>('auto-scroll-switch');
    expect(sw.checked).toBe(true);
    fireEvent.click(sw);
    expect(sw.checked).toBe(false);
    expect(auth.autoScroll).toBe(false);
    // An empty async act lets the pending write finish before the store is read.
    await act(async () => {});
    expect(await prefs.getBool('autoScroll')).toBe(false);
    fireEvent.click(screen.getByTestId('send-feedback'));
    expect(screen.getByTestId<HTMLAnchorElement>('feedback-mail').href).toMatch(/^mailto:/);
    // Sending feedback offers a mail link inside the flow and doesn't close the preferences.
    expect(screen.getByTestId('editor-preferences')).toBeTruthy();
  });
});

describe('note dialog', () => {
  it('marks the present sticking and closes after a tap', () => {
    nav = mountNavigator();
    const n = note(0, { sticking: 2 });
    act(() => void new NoteDialog(nav, n, 0, 0).createDialog());
    // Sticking 2 is the left hand, so that letter is highlighted and the right one stays black.
    // The style reads back in rgb form however the colour was written.
    expect(screen.getByTestId('note-left').style.color).toBe('rgb(255, 102, 0)');
    expect(screen.getByTestId('note-right').style.color).toBe('rgb(0, 0, 0)');
    fireEvent.click(screen.getByTestId('note-left'));
    // The tapped hand was the present one, so the tap clears it to 0.
    expect(n.sticking).toBe(0);
    expect(screen.queryByTestId('note-dialog')).toBeNull();
    // The dialog's route is gone too, not just its content; the page is what remains.
    expect(nav.routes).toHaveLength(1);
  });
});

describe('track dialog', () => {
  it('shows the volume as the slider moves and sends it only on release; duplicate only tells', async () => {
    nav = mountNavigator();
    const track = ed.tracks.addTrack(3, 1, [0]);
    const instrument = new Instrument('DrumKit', 'Drum kit', [['kick']], [['ic_note_1']], 0xff000000);
    act(() => void new TrackDialog(nav, instrument, 3, ed.tracks).createDialog());
    const icon = () => screen.getByTestId('volume-icon').getAttribute('data-icon-name');
    expect(icon()).toBe('volumeDown');
    const slider = screen.getByTestId('volume-slider');
    // Moving the slider changes the icon alone. Sending each step would flood the player, so the
    // value waits for the release below.
    fireEvent.change(slider, { target: { value: '0' } });
    expect(icon()).toBe('volumeOff');
    expect(ed.calls).toEqual([]);
    fireEvent.pointerUp(slider);
    // The release starts asynchronous player calls; this lets them settle before they are
    // compared.
    await act(async () => {});
    expect(ed.calls.map((c) => [c.method, c.arguments])).toEqual([
      ['setTrackVolume', { volume: 0, trackID: 3 }],
      ['mixTracks', null],
    ]);
    expect(track.volume).toBe(0);
    fireEvent.click(screen.getByTestId('track-duplicate'));
    expect(messageBars.messages.map((m) => m.text)).toEqual(['This feature is under development']);
    // Covers the volume change and the duplicate press together: neither counts as an edit nor
    // touches the list of tracks.
    expect(ed.journal).toEqual([]);
    fireEvent.click(screen.getByTestId('track-delete'));
    // The track leaves the state before the edit is counted, so the list in brackets is empty.
    expect(ed.journal).toEqual(['removeTrack 3', 'dirt 1 (tracks )']);
    expect(screen.queryByTestId('track-dialog')).toBeNull();
  });
});

describe('metre switcher', () => {
  it('cancel closes only the alert; ok re-metres and closes every route above the editor', () => {
    ed.setBars(2);
    nav = mountNavigator();
    act(() => void new BarDialog(nav, ed.bars.bars.get(0)!, ed.bars, ed.tracks).createDialog());
    expect(screen.getByTestId('metre-4-4').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('metre-6-8'));
    // The metre isn't changed by the tap itself but by the confirmation, so after a cancel 4/4 is
    // still the pressed button.
    fireEvent.click(screen.getByText('Cancel'));
    expect(screen.getByTestId('bar-dialog')).toBeTruthy();
    expect(screen.getByTestId('metre-4-4').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('metre-6-8'));
    fireEvent.click(screen.getByText('OK'));
    // The alert and the bar dialog under it both close, since that dialog was opened for the bar
    // as it was before the change.
    expect(nav.routes.map((r) => r.name)).toEqual(['/editor']);
    expect(ed.bars.bars.get(0)).toMatchObject({ temposInBar: 2, tempoSize: 3 });
    act(() => void new BarDialog(nav, ed.bars.bars.get(0)!, ed.bars, ed.tracks).createDialog());
    // The bar stores 2 beats of size 3, not the figures 6 and 8; the reopened dialog has to work
    // the metre out from those.
    expect(screen.getByTestId('metre-6-8').getAttribute('aria-pressed')).toBe('true');
    // Nothing has been copied in this test, so there is nothing to paste.
    expect(screen.getByTestId<HTMLButtonElement>('bar-paste').disabled).toBe(true);
  });
});

describe('loops panel', () => {
  it('at zoom 0.2 lays the header copy exactly over the header, the 640 by 120 panel under its right end', () => {
    ed.setBars(2);
    ed.bars.updateLoop(0, 2, 4000);
    ed.journal.length = 0;
    const header = document.createElement('div');
    // jsdom does no layout and would report zeros, so the header gets a fixed rectangle: 200 by 24
    // with its corner at 30, 50.
    header.getBoundingClientRect = () => ({
      left: 30,
      top: 50,
      width: 200,
      height: 24,
      right: 230,
      bottom: 74,
      x: 30,
      y: 50,
      toJSON: () => ({}),
    });
    document.body.appendChild(header);
    const s = 0.2;
    act(() => new LoopsDialog(header, ed.bars.bars.get(0)!, 0, s).createDialog());
    const panel = screen.getByTestId('loops-panel');
    const px = (v: string) => Number(v.replace('px', ''));
    const [left, top, w, h] = [px(panel.style.left), px(panel.style.top), px(panel.style.width), px(panel.style.height)];
    // The panel is laid out at full size and shrunk as a whole, so the expected sizes are the
    // header's divided by the zoom: 200 / 0.2 = 1000 wide and 24 / 0.2 = 120 high.
    expect(panel.style.transform).toBe(`scale(${s})`);
    // Scaled about its centre, the box's top-left lands on the header's.
    expect(left + (w * (1 - s)) / 2).toBeCloseTo(30, 9);
    // Shrinking about the centre moves the top edge down by half of the lost height: 240 × 0.8 / 2
    // = 96. The box must therefore start at 50 - 96 = -46, and likewise at 30 - 400 = -370 from
    // the left.
    expect(top + (h * (1 - s)) / 2).toBeCloseTo(50, 9);
    // The height is the header copy's 120 plus the panel's own 120.
    expect([w, h]).toEqual([1000, 120 + 120]);
    expect(screen.getByTestId('loops-header-copy').style.height).toBe('120px');
    // A tap on the backdrop takes both entries away and changes nothing.
    fireEvent.click(screen.getByTestId('loops-backdrop'));
    expect(document.querySelector('[data-overlay]')).toBeNull();
    expect(ed.journal).toEqual([]);
    // Added to the body by hand, so cleanup, which removes what the testing library rendered,
    // would leave it there.
    header.remove();
  });

  it('a back action while it is open takes the panel away and leaves the page; the next one is the page’s again', () => {
    ed.setBars(2);
    nav = mountNavigator(<div />);
    const page = nav.currentRoute!;
    const left: string[] = [];
    // The page's own handler must be in place before the panel opens, because the panel takes over
    // onBack while it is shown and has to give this one back.
    page.onBack = () => {
      left.push('page');
      return true;
    };
    act(() => new LoopsDialog(nav, ed.bars.bars.get(0)!, 0, 0.2).createDialog());
    expect(document.querySelector('[data-overlay]')).not.toBeNull();
    // Read from the page again on purpose: at this moment it is the panel's handler, which reports
    // the back action as handled and never calls the page's.
    expect(page.onBack()).toBe(true);
    expect(document.querySelector('[data-overlay]')).toBeNull();
    expect(left).toEqual([]);
    page.onBack();
    expect(left).toEqual(['page']);
    // Closed by its backdrop, the panel gives the back action back as well.
    act(() => new LoopsDialog(nav, ed.bars.bars.get(0)!, 0, 0.2).createDialog());
    fireEvent.click(screen.getByTestId('loops-backdrop'));
    page.onBack();
    expect(left).toEqual(['page', 'page']);
  });
});

describe('editor tutorial', () => {
  it('leads through three pages; only "start" on the last closes it; swiping back brings "next" again', async () => {
    nav = mountNavigator();
    act(() => void showEditorTutorial(nav));
    const button = () => screen.getByTestId('tutorial-button');
    const pager = screen.getByTestId('tutorial-pager');
    // Without layout the width would be 0. With 400 the pages start at 0, 400 and 800, so the
    // offset tells which page is shown.
    Object.defineProperty(pager, 'clientWidth', { value: 400 });
    expect(button().textContent).toContain('Next');
    fireEvent.click(button());
    // Pressed while the glide to the second page is still under way; the target must be the third
    // page all the same.
    fireEvent.click(button());
    // The pager glides to the third page over 300 ms; its scroll there moves the indicator.
    await waitFor(() => expect(pager.scrollLeft).toBe(800), { timeout: 3000 });
    // Fired by hand, because setting scrollLeft in jsdom sends no scroll event.
    fireEvent.scroll(pager);
    expect(button().textContent).toContain('Start');
    pager.scrollLeft = 400;
    fireEvent.scroll(pager);
    expect(button().textContent).toContain('Next');
    // A tap beside the tutorial must not dismiss it, unlike the loops panel, which closes by its
    // backdrop.
    fireEvent.click(screen.getByTestId('route-barrier'));
    expect(screen.getByTestId('editor-tutorial')).toBeTruthy();
    // From the middle page the first press leads on to the last one, and the second press, now
    // "start", closes the tutorial.
    fireEvent.click(button());
    fireEvent.click(button());
    expect(nav.routes).toHaveLength(1);
  });
});
