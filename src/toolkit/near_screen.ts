import { useEffect, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls: what an element must come near to be seen. */
function scrollingAncestor(element: Element): Element | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

/**
 * True from the moment the element comes within a screen's height of the visible part of the
 * list it scrolls in (or of the window), and from then on: what it shows may be fetched then.
 */
export function useNearScreen(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    // Without the observer (an old browser) everything counts as near, as before.
    if (typeof IntersectionObserver === 'undefined') return setNear(true);
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        setNear(true);
      },
      // The margin reaches a screen beyond either edge of the list, so a picture is there before it scrolls in.
      { root: scrollingAncestor(element), rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, near]);
  return near;
}
