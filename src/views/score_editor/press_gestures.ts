import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { oneShot, type Cancelable } from '../../toolkit/scheduler';

export const LONG_PRESS_MS = 500;
/** Screen pixels a finger may move and still tap. */
export const TAP_SLOP = 18;

export interface PressTarget {
  onTap?: (x: number, y: number) => void;
  onLongPress?: (x: number, y: number) => void;
}

interface Down {
  id: number;
  x: number;
  y: number;
  timer: Cancelable | null;
  fired: boolean;
}

/**
 * Tap and long press on an element that the score canvas's pan and pinch watch too: the
 * events are never stopped, so both see the same touch. Coordinates are client pixels.
 */
export function usePress(target: PressTarget) {
  const ref = useRef(target);
  ref.current = target;
  const down = useRef<Down | null>(null);

  const end = () => {
    down.current?.timer?.cancel();
    down.current = null;
  };

  return {
    onPointerDown(e: ReactPointerEvent) {
      if (!e.isPrimary || e.button > 0) return;
      end();
      const d: Down = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: null, fired: false };
      if (ref.current.onLongPress) {
        d.timer = oneShot(LONG_PRESS_MS, () => {
          d.fired = true;
          d.timer = null;
          ref.current.onLongPress?.(d.x, d.y);
        });
      }
      down.current = d;
    },
    onPointerMove(e: ReactPointerEvent) {
      const d = down.current;
      if (!d || d.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > TAP_SLOP) end();
    },
    onPointerUp(e: ReactPointerEvent) {
      const d = down.current;
      if (!d || d.id !== e.pointerId) return;
      end();
      if (!d.fired) ref.current.onTap?.(d.x, d.y);
    },
    onPointerCancel: end,
  };
}

/** A client point in the user space of an SVG element (score units inside the scaled layer). */
export function toLocal(el: SVGGraphicsElement, x: number, y: number): { x: number; y: number } {
  const m = el.getScreenCTM();
  if (!m) return { x, y };
  const p = new DOMPoint(x, y).matrixTransform(m.inverse());
  return { x: p.x, y: p.y };
}
