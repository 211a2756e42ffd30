// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomExpansionPanelList, type ExpansionPanel } from './custom_expansion_panel_list';

/**
 * Builds one panel per flag. The header text includes the flag given to `headerBuilder`, so "h1
 * true" proves that panel 1 was built as expanded.
 */
const panels = (flags: boolean[]): ExpansionPanel[] =>
  flags.map((isExpanded, i) => ({ isExpanded, headerBuilder: (open) => <span>{`h${i} ${open}`}</span>, body: <p>{`b${i}`}</p> }));

/** The list's children as "card" and the heights of the gaps. */
function layout(container: HTMLElement): string[] {
  // Gaps are divs without a test id, so their inline height stands for them.
  return [...container.firstElementChild!.children].map((c) =>
    c.getAttribute('data-testid') === 'expansion-panel' ? 'card' : (c as HTMLElement).style.height,
  );
}

afterEach(cleanup);

// A gap of 15 precedes an expanded panel only when its predecessor is collapsed, and one of 16
// follows an expanded panel that is not the last. Two expanded neighbours therefore have just the
// 16 between them.
describe('expansion panel list', () => {
  it.each([
    [
      [false, false, false],
      ['card', 'card', 'card'],
    ],
    [
      [false, true, false],
      ['card', '15px', 'card', '16px', 'card'],
    ],
    [
      [false, false, true],
      ['card', 'card', '15px', 'card'],
    ],
    [
      [true, true, false],
      ['card', '16px', 'card', '16px', 'card'],
    ],
  ])('%j', (flags, cards) => {
    const { container } = render(<CustomExpansionPanelList panels={panels(flags)} />);
    expect(layout(container)).toEqual(cards);
  });

  it('reports the tapped panel with the flag it shows, and builds headers for that flag', () => {
    const callback = vi.fn();
    render(<CustomExpansionPanelList panels={panels([false, true])} expansionCallback={callback} dividerHeight={4} />);
    expect(screen.getByText('h1 true')).toBeTruthy();
    const icons = screen.getAllByTestId('expand-icon');
    fireEvent.click(icons[1]);
    fireEvent.click(icons[0]);
    // Each click reports the flag from before the tap. The list does not flip it, so a caller has
    // to store the opposite value itself.
    expect(callback.mock.calls).toEqual([
      [1, true],
      [0, false],
    ]);
  });

  it('disables the chevrons without a callback', () => {
    render(<CustomExpansionPanelList panels={panels([false])} />);
    // A missing callback reaches the icon as null, which is what disables its button.
    expect(screen.getByTestId<HTMLButtonElement>('expand-icon').disabled).toBe(true);
  });
});
