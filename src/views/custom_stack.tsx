import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { TapArena, TapArenaScope, type RecognizerOptions } from '../util/allow_multiple_tap_gesture_recognizer';

/** Pixels per score unit of the sheets in the stack around. */
const StackScale = createContext(1);

/**
 * The score's layers in one box, later children drawn over earlier ones. Unlike plain
 * layering, a touch reaches every layer under it: tap targets inside (cells, headers) are found
 * by a hit test of all elements at the point, so a cell under the cursor's touch strip still
 * gets its tap while the strip takes the horizontal drag. The layers are `StackSheet`s, each its
 * own SVG: a change inside one is laid out, painted and hit tested without the others.
 */
export function CustomStack({
  children,
  width,
  height,
  scale = 1,
  options,
  ...data
}: {
  children: ReactNode;
  /** The stack's box in score units; the sheets are clipped to it. */
  width: number;
  height: number;
  /** Pixels per score unit. */
  scale?: number;
  options?: RecognizerOptions;
  [data: `data-${string}`]: string | undefined;
}) {
  const [arena] = useState(() => new TapArena(options));
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    return el ? arena.attach(el) : undefined;
  }, [arena]);
  return (
    <TapArenaScope arena={arena}>
      <StackScale.Provider value={scale}>
        <div
          ref={ref}
          {...data}
          data-custom-stack=""
          style={{ position: 'relative', width: width * scale, height: height * scale, overflow: 'hidden' }}
        >
          {children}
        </div>
      </StackScale.Provider>
    </TapArenaScope>
  );
}

/**
 * One layer of a `CustomStack`: the score units from `top` to `top + height` (and x from 0 to
 * `width`), drawn in score coordinates at the stack's scale. What it draws beyond its box still
 * shows, as in one drawing.
 */
export function StackSheet({
  top,
  width,
  height,
  passive = false,
  children,
  ...data
}: {
  top: number;
  width: number;
  height: number;
  /** The sheet itself takes no pointer events (a layer over the others). */
  passive?: boolean;
  children: ReactNode;
  [data: `data-${string}`]: string | undefined;
}) {
  const scale = useContext(StackScale);
  // A sheet starts and ends on whole pixels, as the browser would otherwise snap it there and move
  // its strokes off the pixels they take in one drawing of the whole stack.
  const pixelTop = Math.floor(top * scale);
  const pixelHeight = Math.ceil((top + height) * scale) - pixelTop;
  const style: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: pixelTop,
    display: 'block',
    overflow: 'visible',
    pointerEvents: passive ? 'none' : undefined,
    // A layer of its own: a change inside is repainted and handed to the compositor without the other sheets.
    willChange: 'transform',
  };
  return (
    <svg
      {...data}
      width={width * scale}
      height={pixelHeight}
      viewBox={`0 ${pixelTop / scale} ${width} ${pixelHeight / scale}`}
      style={style}
    >
      {children}
    </svg>
  );
}
