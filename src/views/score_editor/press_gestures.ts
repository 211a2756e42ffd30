import { useCallback, useRef, type RefObject } from 'react';
import { useTapTarget, type TapHandlers } from '../../util/allow_multiple_tap_gesture_recognizer';

/**
 * A tap and long-press target that still fires while the canvas pans or zooms with the same
 * finger, and the element itself (to turn the client point into local units).
 */
export function usePressTarget<E extends Element>(handlers: TapHandlers): [RefObject<E | null>, (el: E | null) => void] {
  const el = useRef<E | null>(null);
  const target = useTapTarget(handlers);
  const ref = useCallback(
    (node: E | null) => {
      el.current = node;
      target(node);
    },
    [target],
  );
  return [el, ref];
}

/** A client point in the user space of an SVG element (score units inside the scaled layer). */
export function toLocal(el: SVGGraphicsElement, x: number, y: number): { x: number; y: number } {
  const m = typeof el.getScreenCTM === 'function' ? el.getScreenCTM() : null;
  if (!m) return { x, y };
  const p = new DOMPoint(x, y).matrixTransform(m.inverse());
  return { x: p.x, y: p.y };
}
