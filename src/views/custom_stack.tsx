import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TapArena, TapArenaScope, type RecognizerOptions } from '../util/allow_multiple_tap_gesture_recognizer';

/**
 * The score's layers in one SVG group, later children drawn over earlier ones. Unlike plain
 * layering, a touch reaches every layer under it: tap targets inside (cells, headers) are found
 * by a hit test of all elements at the point, so a cell under the cursor's touch strip still
 * gets its tap while the strip takes the horizontal drag.
 */
export function CustomStack({
  children,
  clipWidth,
  clipHeight,
  options,
}: {
  children: ReactNode;
  /** Clips the layers to this box (score units), when given. */
  clipWidth?: number;
  clipHeight?: number;
  options?: RecognizerOptions;
}) {
  const [arena] = useState(() => new TapArena(options));
  const ref = useRef<SVGGElement>(null);
  const [clipId] = useState(() => `qv-stack-clip-${Math.random().toString(36).slice(2, 9)}`);
  useEffect(() => {
    const el = ref.current;
    return el ? arena.attach(el) : undefined;
  }, [arena]);
  const clipped = clipWidth != null && clipHeight != null;
  return (
    <TapArenaScope arena={arena}>
      {clipped && (
        <clipPath id={clipId}>
          <rect width={clipWidth} height={clipHeight} />
        </clipPath>
      )}
      <g ref={ref} data-custom-stack="" clipPath={clipped ? `url(#${clipId})` : undefined}>
        {children}
      </g>
    </TapArenaScope>
  );
}
