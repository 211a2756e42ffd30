/**
 * Fades between two children while its height follows the one shown:
 *
 *   <AnimatedCrossFade showSecond={open} duration={200} firstChild={<div />} secondChild={<Body />}
 *     firstInterval={[0, 0.6]} secondInterval={[0.4, 1]} />
 *
 * An interval is the part of the move from the first to the second child in which that child
 * fades (out for the first, in for the second); the way back runs the same intervals backwards.
 * Both children stay mounted (their state is kept); the hidden one lies over the shown one's place,
 * out of the layout, and once it has faded it is out of sight and of the tab order too.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** The toolkit's fast-out-slow-in curve. */
export const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

export type Interval = readonly [number, number];

export function AnimatedCrossFade({
  firstChild,
  secondChild,
  showSecond,
  duration,
  firstInterval = [0, 1],
  secondInterval = [0, 1],
  curve = FAST_OUT_SLOW_IN,
  testId,
}: {
  firstChild: ReactNode;
  secondChild: ReactNode;
  showSecond: boolean;
  /** In ms. */
  duration: number;
  firstInterval?: Interval;
  secondInterval?: Interval;
  curve?: string;
  testId?: string;
}) {
  const first = useRef<HTMLDivElement>(null);
  const second = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<readonly [number, number] | null>(null);
  const [settled, setSettled] = useState(true);
  const shownBefore = useRef(showSecond);

  useLayoutEffect(() => {
    const a = first.current;
    const b = second.current;
    if (!a || !b || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () =>
      setHeights((h) => (h && h[0] === a.offsetHeight && h[1] === b.offsetHeight ? h : [a.offsetHeight, b.offsetHeight]));
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(a);
    watch.observe(b);
    return () => watch.disconnect();
  }, []);

  useEffect(() => {
    if (shownBefore.current === showSecond) return undefined;
    shownBefore.current = showSecond;
    setSettled(false);
    const done = setTimeout(() => setSettled(true), duration);
    return () => clearTimeout(done);
  }, [showSecond, duration]);

  // Going to the second child the animation runs forward, going back it runs backward.
  const timing = ([from, to]: Interval): string => {
    const start = showSecond ? from : 1 - to;
    return `opacity ${(to - from) * duration}ms ${curve} ${start * duration}ms`;
  };
  const layer = (shown: boolean, interval: Interval): CSSProperties => ({
    opacity: shown ? 1 : 0,
    transition: timing(interval),
    ...(shown ? { position: 'relative' } : { position: 'absolute', left: 0, right: 0, top: 0, pointerEvents: 'none' }),
    ...(!shown && settled ? { visibility: 'hidden' } : {}),
  });
  const height = heights ? heights[showSecond ? 1 : 0] : undefined;
  return (
    <div
      data-testid={testId}
      data-cross-fade={showSecond ? 'second' : 'first'}
      style={{ position: 'relative', height, overflow: 'hidden', transition: heights ? `height ${duration}ms ${curve}` : undefined }}
    >
      <div
        ref={first}
        data-layer="first"
        style={layer(!showSecond, firstInterval)}
        aria-hidden={showSecond || undefined}
        inert={showSecond || undefined}
      >
        {firstChild}
      </div>
      <div
        ref={second}
        data-layer="second"
        style={layer(showSecond, secondInterval)}
        aria-hidden={!showSecond || undefined}
        inert={!showSecond || undefined}
      >
        {secondChild}
      </div>
    </div>
  );
}
