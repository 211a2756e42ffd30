// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../toolkit/i18n';
import { setUrlLauncherForTesting } from '../platform/url_launcher';
import { maxHelpEntries, parseHelpList } from './help_list';
import { InfoCardContainer } from './help_screen';

/**
 * Texts carry the entry's number, so a result shows which entry it came from: entry(0) gives "Q0"
 * and "A0".
 */
const entry = (i: number) => ({ header_title: `Q${i}`, content_text: `A${i}` });
/**
 * `index` and `count` are separate so a list can claim more entries than it holds: list(2) has "0"
 * to "2", while list(5, 2) says 5 but stops after "1".
 */
const list = (index: number, count = index + 1) =>
  JSON.stringify({ index, ...Object.fromEntries(Array.from({ length: count }, (_, i) => [String(i), entry(i)])) });

afterEach(() => {
  cleanup();
  // Runs after every test, so the launcher set for the contact line does not stay in place for the
  // next one.
  setUrlLauncherForTesting(null);
});

describe('reading "help_list"', () => {
  // The rows cover each way the reading ends: no usable JSON object, no numeric index, a missing
  // key, or the cap. With list(1e12, 3) the loop breaks at the absent "3"; with list(500, 500) it
  // stops after "99".
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['one entry', list(0), 1],
    ['three entries', list(2), 3],
    ['bad JSON', '{"index": 2, "0": {', 0],
    ['no object', '[1, 2]', 0],
    ['no index', JSON.stringify({ 0: entry(0) }), 0],
    ['an index past the entries', list(5, 2), 2],
    ['a huge index', list(1e12, 3), 3],
    ['more entries than the cap', list(500, 500), maxHelpEntries],
  ])('%s gives %i cards', (_name, text, count) => {
    expect(parseHelpList(text)).toHaveLength(count);
  });

  it('an entry\'s texts are read as given; a key like "__proto__" is never looked at', () => {
    expect(parseHelpList(list(0))).toEqual([{ headerTitle: 'Q0', contentText: 'A0' }]);
    // JSON.parse makes "__proto__" an own key here, but the parser asks only for "0", which is not
    // an own key, so the list ends at once.
    expect(parseHelpList('{"index": 0, "__proto__": {"0": {"header_title": "x"}}}')).toEqual([]);
  });
});

/** The list's children as "card" and the heights of the gaps. */
function layout(): string[] {
  // Cards and gaps are siblings, so the first panel's parent holds them all in order. This needs
  // at least one panel on the page.
  const list = screen.getAllByTestId('expansion-panel')[0].parentElement!;
  return [...list.children].map((c) => (c.getAttribute('data-testid') === 'expansion-panel' ? 'card' : (c as HTMLElement).style.height));
}

describe('the help cards', () => {
  it('with no entries only the contact line shows, its addresses as links', () => {
    const launch = vi.fn(async () => true);
    setUrlLauncherForTesting({ canLaunch: async () => true, launch });
    render(<InfoCardContainer helpList="" />);
    expect(screen.queryByTestId('expansion-panel')).toBeNull();
    expect(screen.getByText(tr('more_questions'))).toBeTruthy();
    const links = screen.getByTestId('help-contact').querySelectorAll('a');
    expect([...links].map((a) => a.getAttribute('href'))).toEqual(['mailto:support@quovex.app', 'https://quovex.app/']);
    fireEvent.click(links[0]);
    // Checked straight after the click with no waiting, so the mail address must reach the
    // launcher within the click itself.
    expect(launch).toHaveBeenCalledWith('mailto:support@quovex.app');
  });

  it('the first card starts with the star; all start collapsed', () => {
    render(<InfoCardContainer helpList={list(0)} />);
    expect(screen.getAllByTestId('help-star')).toHaveLength(1);
    expect(layout()).toEqual(['card']);
  });

  it('expanding the second of three adds 15 before and the gap after; the last adds none after; a tap on an open one closes it', () => {
    render(<InfoCardContainer helpList={list(2)} />);
    expect(screen.getAllByTestId('help-star')).toHaveLength(1);
    // A function, so each click looks the icons up again instead of using elements from before a
    // re-render.
    const chevrons = () => screen.getAllByTestId('expand-icon');
    fireEvent.click(chevrons()[1]);
    expect(layout()).toEqual(['card', '15px', 'card', '15px', 'card']);
    fireEvent.click(chevrons()[1]);
    // The second card was closed just before, so only the last is open now: it gets a gap before
    // it, and none follows.
    fireEvent.click(chevrons()[2]);
    expect(layout()).toEqual(['card', 'card', '15px', 'card']);
    expect(screen.getAllByTestId('expansion-panel').map((p) => p.dataset.expanded)).toEqual(['false', 'false', 'true']);
  });
});
