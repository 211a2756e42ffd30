// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute, type NavigatorState } from '../toolkit/navigator';
import { setUrlLauncherForTesting } from '../platform/url_launcher';
import { info, installSavingFixture, type SavingFixture } from '../views/testing/saving_fixture';
import { InBetweenDialog } from './in_between';
import { SaveDialog } from './save_dialog';
import { SheetDrag } from './sheet_drag';

let f: SavingFixture;
let nav: NavigatorState;

// Each test starts with an editor over the home page. The route is pushed directly, so the
// navigator service has to be told by hand which route is the editor.
beforeEach(() => {
  f = installSavingFixture();
  nav = f.mount(null, '/home');
  const editor = pageRoute({ name: '/editor', builder: () => null });
  act(() => void nav.push(editor));
  f.navigatorService.editorRoute = editor;
});

// The components are unmounted while the fixture is still installed, since they may use its
// services until then.
afterEach(() => {
  cleanup();
  f.uninstall();
});

/**
 * Route names from bottom to top; the last one is what the user sees.
 */
const names = () => nav.routes.map((r) => r.name);

describe('save prompt', () => {
  it('without tracks only says the rhythm is empty', () => {
    f.trackCount.value = 0;
    act(() => new SaveDialog(nav).createModalBottomSheet());
    expect(screen.getByText('The rhythm is empty')).toBeTruthy();
    // An unchanged stack shows that no sheet was opened beside the message.
    expect(names()).toEqual(['/home', '/editor']);
  });

  it('asks by the signed-in name; "no" closes prompt and editor and drops the pending flag', () => {
    f.signIn({ userId: 'u1', userName: 'ana', name: 'Ana' });
    act(() => new SaveDialog(nav).createModalBottomSheet());
    // The question uses name, "Ana", and not userName, "ana".
    expect(screen.getByText('Ana, do you want to save your rhythm?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('save-dialog-no'));
    expect(names()).toEqual(['/home']);
    // The full list is compared, so a second call would fail the test as well.
    expect(f.store.cachedFlags).toEqual([false]);
  });

  it('a dismissal keeps the editor and changes nothing', () => {
    act(() => new SaveDialog(nav).createModalBottomSheet());
    expect(screen.getByText('Sign in to save your rhythm?')).toBeTruthy();
    // The last barrier belongs to the topmost route, here the sheet.
    fireEvent.click(screen.getAllByTestId('route-barrier').at(-1)!);
    expect(names()).toEqual(['/home', '/editor']);
    expect(f.store.cachedFlags).toEqual([]);
  });

  it('"yes_save" leads to the save page, or to sign-in for nobody signed in, over the editor', () => {
    act(() => new SaveDialog(nav).createModalBottomSheet());
    fireEvent.click(screen.getByTestId('save-dialog-yes'));
    // The prompt itself is missing from the stack: it was closed before sign-in was opened, and
    // the editor still lies beneath.
    expect(names()).toEqual(['/home', '/editor', '/signin']);
    // Back from sign-in to the editor, so that the second half starts from the same stack with a
    // user signed in.
    act(() => void nav.pop());
    f.signIn({ userId: 'u1', userName: 'ana', name: 'Ana' });
    act(() => new SaveDialog(nav).createModalBottomSheet());
    fireEvent.click(screen.getByTestId('save-dialog-yes'));
    expect(names()).toEqual(['/home', '/editor', '/save']);
  });
});

describe('summary sheet drags', () => {
  // Plays a whole drag on a screen 800 high and gives both the outcome and the object as it stands
  // after the release.
  const run = (moves: number[], expanded = false) => {
    const d = new SheetDrag();
    d.isExpanded = expanded;
    // Turned off first, because a new SheetDrag already counts as dragging.
    d.isDragging = false;
    d.start();
    for (const dy of moves) d.update(dy, 800);
    return { end: d.end(), d };
  };

  // The sheet starts at 0.75. A move of -4 adds 4/800 = 0.005, giving 0.755; 200 then -1 gives
  // 0.75 - 0.25 + 0.00125 = 0.50125. In the second case the total is far upward, yet the last
  // movement of 2 alone decides.
  it.each([
    ['a small move up expands', [-4], { kind: 'expand', from: 0.755 }],
    ['a long drag up, last movement down, closes', [-300, -100, 2], { kind: 'close' }],
    ['a drag down with a last movement up expands', [200, -1], { kind: 'expand', from: 0.50125 }],
  ])('%s', (_, moves, end) => {
    expect(run(moves).end).toEqual(end);
  });

  it('an expanded sheet dragged down animates back from half a screen less, then closes', () => {
    const { end, d } = run([80, 80], true);
    // Two moves of 80 take off 0.1 each, leaving 0.55; a collapse starts half a screen lower, at
    // 0.05.
    expect(end).toEqual({ kind: 'collapse', from: 0.75 - 0.2 - 0.5 });
    // Collapsing does not reset the flag; end() sets it and nothing in SheetDrag clears it.
    expect(d.isExpanded).toBe(true);
    const up = run([-10]);
    // The height is already 1 after the release, while the 0.7625 reached by the finger is handed
    // out in from.
    expect(up.d).toMatchObject({ isExpanded: true, heightFraction: 1, isDragging: false });
  });
});

describe('summary sheet', () => {
  it('marks itself open while shown; its back arrow leaves the editor', () => {
    act(() => void new InBetweenDialog(nav, info({ references: '' })).createModalBottomSheet());
    expect(f.navigatorService.sheetOpen).toBe(true);
    expect(screen.getByTestId('rhythm-card')).toBeTruthy();
    // Empty references give no video card at all.
    expect(screen.queryByTestId('video-link-card')).toBeNull();
    fireEvent.click(screen.getByLabelText('Back'));
    // One tap removes two routes, the sheet and the editor beneath it.
    expect(names()).toEqual(['/home']);
    expect(f.navigatorService.sheetOpen).toBe(false);
  });

  it('opens only the tapped address of the video link', async () => {
    const launcher = { canLaunch: vi.fn(async (u: string) => /^(https?|mailto):/.test(u)), launch: vi.fn(async () => true) };
    setUrlLauncherForTesting(launcher);
    try {
      // Two candidates in one text: one with a script scheme, one a web address without a scheme.
      const sheet = new InBetweenDialog(nav, info({ references: 'javascript:alert(1) or www.youtube.com/watch?v=x' }));
      act(() => void sheet.createModalBottomSheet());
      expect(screen.getByTestId('video-link-card').textContent).toContain('javascript:alert(1)');
      const links = [...screen.getByTestId('video-link-card').querySelectorAll('a')].map((a) => a.getAttribute('href'));
      expect(links).toEqual(['https://www.youtube.com/watch?v=x']);
      // The async act waits for the promises the tap starts, so the launch has happened before it
      // is checked.
      await act(async () => fireEvent.click(screen.getByText('www.youtube.com/watch?v=x')));
      expect(launcher.launch.mock.calls).toEqual([['https://www.youtube.com/watch?v=x']]);
      act(() => void nav.pop());
      expect(f.navigatorService.sheetOpen).toBe(false);
    } finally {
      // The launcher is shared beyond this test, so it is reset even when an expectation fails.
      setUrlLauncherForTesting(null);
    }
  });
});
