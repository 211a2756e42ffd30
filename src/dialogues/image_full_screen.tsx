/*
 * Shows one picture over the whole screen, with pinch, drag and double-tap zoom and a bar that a
 * single tap shows or hides. Pointer events are collected in refs and turned into a `ViewMatrix`,
 * which becomes the CSS transform of the content. Each gesture is computed from the matrix and
 * finger places at its start, not from the last event, so rounding doesn't build up. A change in
 * the number of fingers starts a new baseline. Single taps are held back by a timer until a second
 * tap can no longer make them a double tap.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { locator } from '../toolkit/locator';
import { BackButton } from '../toolkit/icon_button';
import { dialogRoute, type Route } from '../toolkit/navigator';
import { oneShot, type Cancelable } from '../toolkit/scheduler';
import { DeviceSettings } from '../platform/system_chrome';
import { fileStorage } from '../platform/cloud/storage';
import { NavigatorService } from '../services/navigator_service';
import { navigatorOf, type ViewContext } from '../views/dialog_kit';

/** The viewer's transform: a uniform scale and a translation (what pinch, drag and double tap make). */
export interface ViewMatrix {
  scale: number;
  x: number;
  y: number;
}

/**
 * Double tap compares against these exact values through `isIdentity`, so whatever resets the view
 * has to land on them precisely.
 */
export const IDENTITY: ViewMatrix = { scale: 1, x: 0, y: 0 };
/** Three times, keeping the viewer's point (215, 104.5) where it is. */
export const ZOOMED: ViewMatrix = { scale: 3, x: -430, y: -209 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
export const ZOOM_MS = 300;
const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 18;

export const isIdentity = (m: ViewMatrix): boolean => m.scale === 1 && m.x === 0 && m.y === 0;
export const cssMatrix = (m: ViewMatrix): string => `matrix(${m.scale}, 0, 0, ${m.scale}, ${m.x}, ${m.y})`;

/** Translation and scale interpolated separately, at `t` from 0 to 1. */
export function interpolate(a: ViewMatrix, b: ViewMatrix, t: number): ViewMatrix {
  // Halfway from `IDENTITY` to `ZOOMED`, t = 0.5 gives scale 2, x = -215 and y = -104.5.
  return { scale: a.scale + (b.scale - a.scale) * t, x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** Keeps the content covering a viewer of `w` × `h`: no gap shows at any edge. */
export function clampMatrix(m: ViewMatrix, w: number, h: number): ViewMatrix {
  // The scale is limited first because the allowed translation depends on it.
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, m.scale));
  // The content starts at the top left corner and is `size * scale` long, so its offset may run
  // from `size - size * scale` to 0. For a width of 400 at scale 2 that is -400 to 0; at scale 1
  // only 0 is left, so an unzoomed picture can't be dragged away.
  const clamp = (v: number, size: number) => Math.min(0, Math.max(size - size * scale, v));
  return { scale, x: clamp(m.x, w), y: clamp(m.y, h) };
}

/**
 * A pinch from two fingers' start to their current places: the content point under the first
 * focal point follows the fingers, scaled by their change of distance.
 */
export function pinch(start: ViewMatrix, from: [Point, Point], to: [Point, Point]): ViewMatrix {
  // Two fingers on the same spot have distance 0; the fallback of 1 keeps the scale from being
  // divided by zero.
  const dist = (p: [Point, Point]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y) || 1;
  const mid = (p: [Point, Point]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (start.scale * dist(to)) / dist(from)));
  const f0 = mid(from);
  const f1 = mid(to);
  // Uses the limited scale, not the raw finger ratio, so the translation still fits once the zoom
  // has hit its limit.
  const k = scale / start.scale;
  // From the identity, fingers at x 100 and 200 spread to 50 and 250, with y at 100: the distance
  // doubles, scale is 2 and the midpoint stays (150, 100). So x = 150 - 150 * 2 = -150 and y = 100
  // - 100 * 2 = -100, which keeps that content point under the fingers. The translation isn't
  // limited here; `onPointerMove` passes the result to `clampMatrix`.
  return { scale, x: f1.x - (f0.x - start.x) * k, y: f1.y - (f0.y - start.y) * k };
}

interface Point {
  x: number;
  y: number;
}

/** Opens the picture at `imageUrl` (an item's `data`) over the whole screen. */
export function showImageFullScreen(context: ViewContext, imageUrl: string): Route {
  const route = dialogRoute({
    name: null,
    builder: () => <ImageFullScreen imageUrl={imageUrl} />,
    barrierDismissible: false,
    insetPadding: 0,
  });
  void navigatorOf(context).push(route);
  return route;
}

export interface ImageFullScreenProps {
  imageUrl: string;
  /** Turns the address into one an image can show; our file storage by default. */
  resolveImage?: (url: string) => Promise<string | null>;
  /**
   * An effect depends on this object's identity, so pass a stable one: a new object on a later
   * render makes the effect leave and enter full screen again.
   */
  device?: Pick<DeviceSettings, 'enterEditor' | 'leaveEditor'>;
  onBack?: () => void;
}

export function ImageFullScreen({ imageUrl, resolveImage, device, onBack }: ImageFullScreenProps) {
  const [appBar, setAppBar] = useState(true);
  const [matrix, setMatrix] = useState<ViewMatrix>(IDENTITY);
  const [src, setSrc] = useState<string | null>(null);
  const matrixRef = useRef(matrix);
  // Copied on each render so that handlers and animation frames read the matrix last rendered, not
  // the one of an older closure.
  matrixRef.current = matrix;
  const viewer = useRef<HTMLDivElement>(null);
  // Fingers now down, in viewer coordinates. A Map keeps insertion order and updating an entry
  // keeps its place, so the first two entries stay the same two fingers during a pinch.
  const pointers = useRef(new Map<number, Point>());
  // Baseline of the running gesture, null with no finger down. `moved` once set stays set until
  // all fingers are up, and rules out a tap.
  const gesture = useRef<{ start: ViewMatrix; from: Point[]; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: number; point: Point; pending: Cancelable } | null>(null);
  const animation = useRef<number | null>(null);

  // Full screen and free rotation while open; the bars and the portrait lock come back however it closes.
  useEffect(() => {
    const d = device ?? new DeviceSettings();
    d.enterEditor();
    return () => d.leaveEditor();
  }, [device]);

  useEffect(() => {
    // Guards against a late answer: after a change of address or an unmount, the earlier request
    // may still settle but no longer sets the picture. A failed request leaves `src` null and no
    // image is drawn.
    let live = true;
    void (resolveImage ?? ((u: string) => fileStorage().objectUrl(u)))(imageUrl)
      .then((url) => live && setSrc(url))
      .catch(() => live && setSrc(null));
    return () => {
      live = false;
    };
  }, [imageUrl, resolveImage]);

  useEffect(
    () => () => {
      // A frame or tap timer left running would set state on a viewer that is gone.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      lastTap.current?.pending.cancel();
    },
    [],
  );

  const animateTo = (target: ViewMatrix) => {
    // Stops a zoom still running, so two loops don't write the matrix in turn; the new one sets
    // off from the matrix shown now.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = matrixRef.current;
    const started = performance.now();
    const tick = (now: number) => {
      // The lower limit matters because a frame's timestamp can lie slightly before `started`.
      const t = Math.min(1, Math.max(0, (now - started) / ZOOM_MS));
      // The last step sets the target itself rather than a computed value, so `isIdentity` holds
      // exactly after zooming out.
      setMatrix(t === 1 ? target : interpolate(from, target, t));
      animation.current = t < 1 ? requestAnimationFrame(tick) : null;
    };
    animation.current = requestAnimationFrame(tick);
  };

  const local = (e: ReactPointerEvent): Point => {
    // Measures the outer viewer, which isn't transformed; the content's own box would move with
    // the zoom and distort the finger positions.
    const r = viewer.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Keeps moves and the release coming here when the finger slides off the viewer.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    // A further finger rebases the gesture on the current matrix, so the picture doesn't jump when
    // a drag turns into a pinch.
    gesture.current = { start: matrixRef.current, from: [...pointers.current.values()], moved: gesture.current?.moved ?? false };
    // Two fingers are never a tap, even if neither moves.
    if (pointers.current.size > 1 && gesture.current) gesture.current.moved = true;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Drops moves of pointers that aren't pressed, such as a hovering mouse.
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, local(e));
    const g = gesture.current;
    const now = [...pointers.current.values()];
    const r = viewer.current!.getBoundingClientRect();
    if (now.length >= 2 && g.from.length >= 2) {
      g.moved = true;
      setMatrix(clampMatrix(pinch(g.start, [g.from[0], g.from[1]], [now[0], now[1]]), r.width, r.height));
    } else if (now.length === 1 && g.from.length === 1) {
      const dx = now[0].x - g.from[0].x;
      const dy = now[0].y - g.from[0].y;
      // Small shaking still counts as a tap: 10 px across and 10 px down is about 14.1, below 18.
      // After the threshold is passed once, moving back near the start doesn't make it a tap
      // again.
      if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
      g.moved = true;
      setMatrix(clampMatrix({ scale: g.start.scale, x: g.start.x + dx, y: g.start.y + dy }, r.width, r.height));
    }
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    const point = local(e);
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (pointers.current.size > 0) {
      // A finger stays: the gesture goes on from where it is.
      gesture.current = { start: matrixRef.current, from: [...pointers.current.values()], moved: true };
      return;
    }
    gesture.current = null;
    // The end of a drag or pinch; only an unmoved touch goes on to the tap handling.
    if (g?.moved) return;
    const previous = lastTap.current;
    const now = performance.now();
    if (
      previous &&
      now - previous.at <= DOUBLE_TAP_MS &&
      Math.hypot(point.x - previous.point.x, point.y - previous.point.y) < TAP_SLOP * 2
    ) {
      // The first tap's timer has to be cancelled, or the bar would flip as well as the zoom.
      previous.pending.cancel();
      lastTap.current = null;
      // Any view other than the exact identity goes back to it, including one reached by pinching.
      animateTo(isIdentity(matrixRef.current) ? ZOOMED : IDENTITY);
      return;
    }
    // A single tap waits to know it is no double tap.
    const pending = oneShot(DOUBLE_TAP_MS, () => {
      lastTap.current = null;
      setAppBar((shown) => !shown);
    });
    lastTap.current = { at: now, point, pending };
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Skips the tap handling of `onPointerUp`, so a touch the browser takes over neither flips the
    // bar nor zooms.
    pointers.current.delete(e.pointerId);
    if (pointers.current.size === 0) gesture.current = null;
  };

  const back = onBack ?? (() => locator.get(NavigatorService).pop());
  return (
    <div
      data-testid="image-full-screen"
      style={{ position: 'fixed', inset: 0, background: 'black', display: 'flex', flexDirection: 'column' }}
    >
      <div
        data-testid="image-app-bar"
        data-shown={appBar}
        style={{
          height: 55,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          background: appBar ? 'rgba(0, 0, 0, 0.54)' : 'transparent',
          color: 'white',
        }}
      >
        {appBar && <BackButton onPressed={back} />}
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          background: 'rgba(0, 0, 0, 0.54)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          ref={viewer}
          data-testid="image-viewer"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
        >
          <div
            data-testid="image-viewer-content"
            style={{
              width: '100%',
              height: '100%',
              transformOrigin: '0 0',
              transform: cssMatrix(matrix),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {src && (
              <img
                src={src}
                alt=""
                draggable={false}
                style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', pointerEvents: 'none' }}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
