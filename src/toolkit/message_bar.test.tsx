// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, messageBars, showMessageBar, showSnackBar } from './message_bar';

describe('message bars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<MessageBarHost />);
  });
  afterEach(() => {
    // The controller is shared by the whole module, so a message left over would show in the next
    // test. Clearing only starts the slide out; running the timers then removes the message, and
    // this must come before real timers return.
    act(() => messageBars.clear());
    act(() => void vi.runAllTimers());
    cleanup();
    vi.useRealTimers();
  });

  it('shows a bar with its colours for its duration plus the slide, then removes it', async () => {
    let closed = false;
    act(() => {
      void showMessageBar({ text: 'offline', position: 'top', background: 'red', color: 'white' }).closed.then(() => (closed = true));
    });
    const bar = screen.getByTestId('message-bar');
    expect(bar.textContent).toBe('offline');
    expect(bar.style.background).toBe('red');
    expect(bar.style.top).toBe('0px');
    // The hide timer is set for 250 + 3000 = 3250 ms, so at 3249 ms the bar is still up.
    act(() => void vi.advanceTimersByTime(250 + 2999));
    expect(screen.queryByText('offline')).not.toBeNull();
    // The first millisecond starts the slide out, and the other 250 let it finish and drop the
    // message.
    act(() => void vi.advanceTimersByTime(1 + 250));
    // The closed callback runs as a microtask, which the empty async act lets through.
    await act(async () => {});
    expect(screen.queryByText('offline')).toBeNull();
    expect(closed).toBe(true);
  });

  it('replaces the snack bar on screen by a newer one and dismisses early on request', () => {
    act(() => void showSnackBar('first', 1000));
    let second!: ReturnType<typeof showSnackBar>;
    act(() => void (second = showSnackBar('second', 3000)));
    // The first bar's own timer would fire only at 250 + 1000 = 1250 ms, so its absence now comes
    // from the replacement.
    act(() => void vi.advanceTimersByTime(250));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByTestId('snack-bar').textContent).toBe('second');
    act(() => second.dismiss());
    act(() => void vi.advanceTimersByTime(250));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('draws each message once however many hosts are mounted', () => {
    // The setup has mounted one host already; this second one must draw nothing.
    render(<MessageBarHost />);
    act(() => void showMessageBar({ text: 'once' }));
    expect(screen.getAllByText('once')).toHaveLength(1);
  });

  it('puts content of its own in a block, the plain text in a paragraph', () => {
    // Top here and the default bottom below keep the second bar from replacing this one.
    act(() => void showMessageBar({ text: 'plain', position: 'top' }));
    act(() => void showMessageBar({ text: 'notice', content: <div data-testid="own">notice</div> }));
    expect(screen.getByText('plain').tagName).toBe('P');
    expect(screen.getByTestId('own').closest('p')).toBeNull();
  });
});
