// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { UserProfilePhoto, type PictureUrlStream } from './user_profile_photo';

afterEach(cleanup);

/**
 * A hand-driven stream. `emit` does nothing until the component subscribes and hands over its
 * listener, so render first and emit afterwards.
 */
function stream() {
  let emit: (v: unknown) => void = () => undefined;
  let cancelled = false;
  const s: PictureUrlStream = (onValue) => {
    emit = onValue;
    return { cancel: () => void (cancelled = true) };
  };
  // `act` lets React finish the update before the next expectation. `cancelled` is a function
  // because a plain boolean would be copied here and stay false.
  return { s, emit: (v: unknown) => act(() => emit(v)), cancelled: () => cancelled };
}

/**
 * The first image is the placeholder, which is drawn in every case; the user's picture, if shown,
 * is the second. Null therefore means the placeholder alone.
 */
const picture = (c: HTMLElement) => c.querySelectorAll('img')[1]?.getAttribute('src') ?? null;

describe('UserProfilePhoto', () => {
  test('no stream: only the placeholder', () => {
    const { container } = render(<UserProfilePhoto pictureUrlStream={null} />);
    expect(picture(container)).toBeNull();
  });

  test.each([
    ['a web address is shown', 'https://pics.example/a.png', 'https://pics.example/a.png'],
    ['an empty address shows the placeholder', '', null],
    ['no value shows the placeholder', null, null],
    ['a script address is never loaded', 'javascript:alert(1)', null],
    ['a data address is never loaded', 'data:image/png;base64,AAAA', null],
  ])('%s', (_name, value, shown) => {
    const st = stream();
    const { container } = render(<UserProfilePhoto pictureUrlStream={st.s} />);
    st.emit(value);
    expect(picture(container)).toBe(shown);
  });

  test('a new address replaces the picture; one that fails to load shows the placeholder; leaving cancels the stream', () => {
    const st = stream();
    const { container, unmount } = render(<UserProfilePhoto pictureUrlStream={st.s} />);
    st.emit('https://pics.example/a.png');
    st.emit('https://pics.example/b.png');
    expect(picture(container)).toBe('https://pics.example/b.png');
    // The error event is sent by hand, so the test does not depend on a real download failing.
    act(() => void container.querySelectorAll('img')[1].dispatchEvent(new Event('error')));
    expect(picture(container)).toBeNull();
    // Unmounting runs the effect's clean-up, which cancels the subscription.
    unmount();
    expect(st.cancelled()).toBe(true);
  });
});
