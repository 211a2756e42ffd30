// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, useListen } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  set(value: number): void {
    this.value = value;
    this.notifyListeners();
  }
}

function Reader({ counters }: { counters: Counter[] }) {
  useListen(...counters);
  return <p data-testid="read">{counters.map((c) => c.value).join(',')}</p>;
}

/** Changes the counter after the reader has rendered but before its subscription exists. */
function EarlyWriter({ counter, to }: { counter: Counter; to: number }) {
  // Layout effects run before the passive effect in which useSyncExternalStore subscribes, so this
  // write reaches no listener. Only the raised version, 0 at the render and 1 now, tells the
  // reader to draw again.
  useLayoutEffect(() => counter.set(to), [counter, to]);
  return null;
}

/**
 * React reads this global flag to learn that updates are wrapped in act; without it, act logs
 * warnings.
 */
const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
scope.IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts each test's view, since a leftover Reader would make getByTestId('read') find two
// elements and throw.
afterEach(cleanup);

describe('useListen', () => {
  it('rebuilds for a notification between the render and the subscription', () => {
    const counter = new Counter();
    render(
      <>
        <Reader counters={[counter]} />
        <EarlyWriter counter={counter} to={7} />
      </>,
    );
    expect(screen.getByTestId('read').textContent).toBe('7');
    act(() => counter.set(8));
    expect(screen.getByTestId('read').textContent).toBe('8');
  });

  it('follows every notifier it is given, and a swapped one from then on', () => {
    const [a, b, c] = [new Counter(), new Counter(), new Counter()];
    let swap: (next: Counter[]) => void = () => {};
    function Host() {
      const [counters, setCounters] = useState([a, b]);
      // Hands the state setter out of the component so the test can change the list from outside.
      swap = setCounters;
      return <Reader counters={counters} />;
    }
    render(<Host />);
    act(() => b.set(2));
    expect(screen.getByTestId('read').textContent).toBe('0,2');
    // The new list keeps two entries because useListen passes its notifiers as a dependency list,
    // whose length must not vary between renders. Leaving b out changes the subscribe callback, so
    // React unsubscribes from a and b, then subscribes to a and c.
    act(() => swap([a, c]));
    expect(b.hasListeners).toBe(false);
    act(() => c.set(3));
    expect(screen.getByTestId('read').textContent).toBe('0,3');
  });

  it('lets go of its notifiers when the view goes', () => {
    const counter = new Counter();
    const { unmount } = render(<Reader counters={[counter]} />);
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
