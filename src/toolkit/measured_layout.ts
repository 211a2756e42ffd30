import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Calls `measure` before every paint of the view and whenever the box changes size; `measure`
 * sets state only when what it measured has changed, so this ends after one more drawing.
 */
export function useMeasuredLayout(box: RefObject<HTMLElement | null>, measure: () => void): void {
  const latest = useRef(measure);
  useLayoutEffect(() => {
    latest.current = measure;
    measure();
  });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const watch = new ResizeObserver(() => latest.current());
    watch.observe(el);
    return () => watch.disconnect();
  }, [box]);
}
