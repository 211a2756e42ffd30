import { useCallback, useRef, useState, type RefObject } from 'react';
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

/**
 * Tap and long-press handlers that decide what they are about when the touch is first taken
 * as a press (its tap down: after the press timeout, or as soon as any finger moves), not at
 * the lift: a pinch with another finger moves and rescales the score under a still finger, and
 * the cell it touched is the one it means.
 */
export function pressResolving<T>(
  resolve: (x: number, y: number) => T | null,
  handlers: { onTap?: (hit: T) => void; onLongPress?: (hit: T) => void },
): TapHandlers {
  // By the point where each finger went down: two fingers may press the same target.
  const held = new Map<string, T | null>();
  const key = (x: number, y: number) => `${x},${y}`;
  const take = (x: number, y: number): T | null => {
    const k = key(x, y);
    if (!held.has(k)) return resolve(x, y);
    const hit = held.get(k) ?? null;
    held.delete(k);
    return hit;
  };
  return {
    onTapDown(x, y) {
      held.set(key(x, y), resolve(x, y));
    },
    onTap: handlers.onTap
      ? (x, y) => {
          const hit = take(x, y);
          if (hit != null) handlers.onTap?.(hit);
        }
      : undefined,
    onLongPress: handlers.onLongPress
      ? (x, y) => {
          const hit = take(x, y);
          if (hit != null) handlers.onLongPress?.(hit);
        }
      : undefined,
    onTapCancel(x, y) {
      held.delete(key(x, y));
    },
  };
}

/** `usePressTarget` whose handlers get what `resolve` found under the finger at its tap down. */
export function useResolvedPressTarget<E extends Element, T>(
  resolve: (el: E, x: number, y: number) => T | null,
  handlers: { onTap?: (hit: T) => void; onLongPress?: (hit: T) => void },
): (el: E | null) => void {
  const el = useRef<E | null>(null);
  const current = useRef({ resolve, handlers });
  current.current = { resolve, handlers };
  const [press] = useState(() =>
    pressResolving<T>((x, y) => (el.current ? current.current.resolve(el.current, x, y) : null), {
      onTap: (hit) => current.current.handlers.onTap?.(hit),
      onLongPress: (hit) => current.current.handlers.onLongPress?.(hit),
    }),
  );
  const target = useTapTarget(press);
  return useCallback(
    (node: E | null) => {
      el.current = node;
      target(node);
    },
    [target],
  );
}

/** A client point in the user space of an SVG element (score units inside the scaled layer). */
export function toLocal(el: SVGGraphicsElement, x: number, y: number): { x: number; y: number } {
  const m = typeof el.getScreenCTM === 'function' ? el.getScreenCTM() : null;
  if (!m) return { x, y };
  const p = new DOMPoint(x, y).matrixTransform(m.inverse());
  return { x: p.x, y: p.y };
}
