import { useEffect, useReducer, useRef } from 'react';
import { PlayerStateProvider, TrackStateProvider } from './editor_providers';
import { useProvided } from '../../toolkit/provider';
import { CURSOR_BAR_WIDTH, CURSOR_BAR_X, CURSOR_STRIP_WIDTH, CursorModel } from './cursor_model';
import { HEADER_HEIGHT } from './bar_header_layout';
import { TRACK_HEIGHT } from './track_layout';
import { themeAccent } from '../../services/theme_service';

/** Screen pixels a finger moves sideways before the strip takes the drag. */
const DRAG_SLOP = 8;

/** Hook for the canvas: told the cursor's on-screen x (pixels) after every move. */
export type CursorScrollListener = (screenX: number) => void;

let scrollListener: CursorScrollListener | null = null;

/** The score canvas registers how it keeps the cursor in view (auto scroll). */
export function setCursorScrollListener(listener: CursorScrollListener | null): void {
  scrollListener = listener;
}

/**
 * The playback cursor over the tracks: polls the player every 50 ms while it plays, follows
 * sideways drags of its strip, and lets every other touch through to the cells below.
 */
export function PlaybackCursor() {
  const trackState = useProvided(TrackStateProvider);
  const playerState = useProvided(PlayerStateProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stripRef = useRef<SVGRectElement>(null);
  const modelRef = useRef<CursorModel | null>(null);
  if (!modelRef.current) {
    modelRef.current = new CursorModel({
      redraw,
      moved: () => {
        const el = stripRef.current;
        if (el && scrollListener) scrollListener(el.getBoundingClientRect().left);
      },
    });
  }
  const model = modelRef.current;

  useEffect(() => {
    if (playerState.isPlaying) model.startAnimation();
    else model.stopAnimation();
    playerState.setFrameIndex = model.setFrameIndex;
  });

  useEffect(() => () => model.dispose(), [model]);

  // The strip takes sideways drags only; it is transparent to hit testing, so the drag is
  // recognised from the window and claimed once the finger has moved sideways.
  useEffect(() => {
    const el = stripRef.current;
    if (!el) return;
    // The cursor's sheet lets touches through: they are watched on the stack of sheets.
    const stack = el.closest<HTMLElement>('[data-custom-stack]');
    if (!stack) return;
    let pointer: number | null = null;
    let startX = 0;
    let startY = 0;
    let lastX = 0;
    let dragging = false;
    const pixelsPerUnit = () => {
      const m = el.getScreenCTM();
      return m ? m.a : 1;
    };
    const onDown = (e: PointerEvent) => {
      if (!e.isPrimary) {
        pointer = null;
        dragging = false;
        return;
      }
      const r = el.getBoundingClientRect();
      if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) return;
      pointer = e.pointerId;
      startX = lastX = e.clientX;
      startY = e.clientY;
      dragging = false;
    };
    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      if (!dragging) {
        const dx = Math.abs(e.clientX - startX);
        const dy = Math.abs(e.clientY - startY);
        if (dy > DRAG_SLOP && dy >= dx) {
          pointer = null;
          return;
        }
        if (dx <= DRAG_SLOP || dx < dy) return;
        dragging = true;
      }
      e.stopPropagation();
      const dx = (e.clientX - lastX) / pixelsPerUnit();
      lastX = e.clientX;
      model.dragBy(dx);
    };
    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = null;
      if (dragging) {
        dragging = false;
        model.dragEnd();
      }
    };
    stack.addEventListener('pointerdown', onDown, { capture: true });
    window.addEventListener('pointermove', onMove, { capture: true });
    window.addEventListener('pointerup', onUp, { capture: true });
    window.addEventListener('pointercancel', onUp, { capture: true });
    return () => {
      stack.removeEventListener('pointerdown', onDown, { capture: true });
      window.removeEventListener('pointermove', onMove, { capture: true });
      window.removeEventListener('pointerup', onUp, { capture: true });
      window.removeEventListener('pointercancel', onUp, { capture: true });
    };
  }, [model]);

  const height = TRACK_HEIGHT * trackState.nTracks;
  return (
    <g data-cursor="" data-position={model.position} transform={`translate(${model.position} ${HEADER_HEIGHT})`} pointerEvents="none">
      <rect ref={stripRef} width={CURSOR_STRIP_WIDTH} height={height} fill="transparent" />
      <rect
        x={CURSOR_BAR_X}
        width={CURSOR_BAR_WIDTH}
        height={height}
        rx={Math.min(20, CURSOR_BAR_WIDTH / 2)}
        fill={themeAccent()}
        fillOpacity={0.6}
      />
    </g>
  );
}

/** The cursor under the name the rest of the editor knows it by. */
export const Cursor = PlaybackCursor;
