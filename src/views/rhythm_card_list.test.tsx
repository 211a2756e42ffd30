// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instruments } from '../models/instruments';
import { PagesNavigator } from '../services/pages_navigator';
import { RhythmCardList, getSpans, iconColumns } from './rhythm_card_list';
import { info, installSavingFixture, type SavingFixture } from './testing/saving_fixture';

/**
 * Keys taken from the catalogue itself keep the tests valid when instruments are renamed. At least
 * five are needed for the three-column case below.
 */
const known = [...new Instruments().instrumentList.keys()];

describe('card texts', () => {
  it.each([
    [0, 0],
    [1, 1],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [16, 4],
  ])('%i instrument keys take %i icon columns', (count, columns) => {
    // The grid is as square as possible: 4 keys fill 2 columns exactly, while the root of 5 is
    // about 2.24 and rounds up to 3. Zero columns stands for no grid at all.
    expect(iconColumns(count)).toBe(columns);
  });

  it('keeps only the hashtags of a description, in order, one space apart', () => {
    // Underscores and digits belong to a tag, so "#fast_120" stays whole, and the comma or plain
    // words between tags are dropped.
    expect(getSpans('Groove #samba from Bahia, try #fast_120 too')).toBe('#samba #fast_120');
    expect(getSpans('no tags here')).toBe('');
    expect(getSpans(null)).toBe('');
  });
});

describe('RhythmCardList', () => {
  let f: SavingFixture;
  beforeEach(() => {
    f = installSavingFixture({ fakeTimers: true });
  });
  afterEach(() => f.uninstall());

  it('leaves out a rhythm with an unknown instrument; the next card keeps its own place', () => {
    const rhythms = [
      info({ key: 'a', selectedInstruments: [known[0]] }),
      info({ key: 'b', selectedInstruments: [known[0], 'Theremin'] }),
      info({ key: 'c', selectedInstruments: known.slice(0, 5) }),
    ];
    f.mount(<RhythmCardList rhythms={rhythms} scrollDirection="horizontal" shrinkWrap={false} />, '/home');
    const cards = screen.getAllByTestId('rhythm-card-horizontal');
    expect(cards.map((c) => c.dataset.key)).toEqual(['a', 'c']);
    // Only place 0 gets the wide 8 px margin. The third rhythm is drawn with index 2, its place in
    // the full list, since the hidden one still counts.
    expect(cards.map((c) => c.style.marginLeft)).toEqual(['8px', '2px']);
    expect(cards[1].querySelector('[data-testid="instrument-icons"]')?.getAttribute('data-columns')).toBe('3');
    // The left-out rhythm leaves an invisible element behind, which holds its place among the
    // keys.
    expect(screen.getAllByTestId('hidden-card')).toHaveLength(1);
  });

  it('draws a copy with the forked mark and the creator, and a rhythm without instruments with no gradient', () => {
    const rhythms = [info({ key: 'a', creatorId: 'u9', creator: 'zé', selectedInstruments: [] }), info({ key: 'b', creatorId: '' })];
    f.mount(<RhythmCardList rhythms={rhythms} scrollDirection="vertical" shrinkWrap />, '/home');
    const [copy, own] = screen.getAllByTestId('rhythm-card-vertical');
    // The picture adds no text, so the line reads as the owner, one space and the creator.
    expect(copy.querySelector('[data-testid="list-card-owner"]')?.textContent).toBe('@ana @zé');
    expect(copy.querySelector('[data-picture="assets/images/misc/forked.svg"]')).not.toBeNull();
    // No instruments means no gradient, and the panel's background is then left unset.
    expect((copy.querySelector('[data-testid="instrument-panel"]') as HTMLElement).style.background).toBe('');
    expect(own.querySelector('[data-testid="list-card-owner"]')?.textContent).toBe('@ana');
  });

  it('fades each card in 300 ms after it is built, and a tap opens the rhythm in the editor', () => {
    const open = vi.spyOn(PagesNavigator, 'goToEditor').mockResolvedValue(undefined);
    const r = info({ key: 'a' });
    f.mount(<RhythmCardList rhythms={[r]} scrollDirection="vertical" shrinkWrap />, '/home');
    const card = screen.getByTestId('rhythm-card-vertical');
    expect(card.style.opacity).toBe('0');
    // The timer flips the opacity at 300 ms. The CSS transition is not played in jsdom, so the
    // style reads 1 straight away.
    act(() => void vi.advanceTimersByTime(300));
    expect(card.style.opacity).toBe('1');
    fireEvent.click(card);
    expect(open).toHaveBeenCalledWith(r);
  });

  // Null behaves like false, because the list passes on removal only when allowRemove is exactly
  // true.
  it.each([
    [true, 1, 0],
    [false, 0, 1],
    [null, 0, 1],
  ])('allowRemove %s: a long press opens %i removal sheets, and the click after it opens %i editors', (allowRemove, sheets, editors) => {
    const open = vi.spyOn(PagesNavigator, 'goToEditor').mockResolvedValue(undefined);
    f.signIn({ userId: 'u1', userName: 'ana' });
    f.mount(<RhythmCardList rhythms={[info()]} scrollDirection="vertical" shrinkWrap allowRemove={allowRemove} />, '/home');
    const card = screen.getByTestId('rhythm-card-vertical');
    fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
    // 600 ms is past the 500 ms limit for a long press. Without removal no timer is started, so
    // however long the hold, it remains a tap.
    act(() => void vi.advanceTimersByTime(600));
    fireEvent.pointerUp(card);
    // A browser sends a click after the release, so the test does the same by hand. After a long
    // press that one click is swallowed, or the editor would open along with the sheet.
    fireEvent.click(card);
    expect(screen.queryAllByTestId('collection-remove-sheet')).toHaveLength(sheets);
    expect(open).toHaveBeenCalledTimes(editors);
  });
});
