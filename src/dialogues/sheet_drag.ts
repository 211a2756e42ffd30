/** What the sheet does when a drag is released. */
export type DragEnd = { kind: 'expand'; from: number } | { kind: 'collapse'; from: number } | { kind: 'close' };

/**
 * The drag rules of the rhythm summary sheet: the height follows the finger; on release the
 * last movement decides: up fills the screen, down closes (animating back when it was full).
 */
export class SheetDrag {
  heightFraction = 0.75;
  isDragging = true;
  draggingUp = true;
  isExpanded = false;

  start(): void {
    this.isDragging = true;
  }

  /** `dy`: the movement since the last update, positive downward. */
  update(dy: number, screenHeight: number): void {
    this.heightFraction = this.heightFraction - dy / screenHeight;
    this.draggingUp = dy < 0;
  }

  end(): DragEnd {
    this.isDragging = false;
    if (this.draggingUp) {
      const from = this.heightFraction;
      this.isExpanded = true;
      this.heightFraction = 1;
      return { kind: 'expand', from };
    }
    if (this.isExpanded) return { kind: 'collapse', from: this.heightFraction - 0.5 };
    return { kind: 'close' };
  }
}

/** The standard ease curve, cubic Bézier (0.25, 0.1, 0.25, 1). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1];
  const bezier = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // Bisection on x(s) = t: x is increasing for these control points.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(y1, y2, (lo + hi) / 2);
}
