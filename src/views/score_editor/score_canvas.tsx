import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useListen } from '../../toolkit/change_notifier';
import { useProvided } from '../../toolkit/provider';
import { locator } from '../../toolkit/locator';
import { AuthService } from '../../provider/auth_service';
import { AllowMultipleGestureRecognizer } from '../../util/allow_multiple_tap_gesture_recognizer';
import { CustomStack, StackSheet } from '../custom_stack';
import { BarStateProvider } from '../../provider/bar_state_provider';
import { PlayerStateProvider } from '../../provider/player_state_provider';
import { TrackPanelStateProvider } from '../../provider/track_panel_state_provider';
import { TrackStateProvider } from '../../provider/track_state_provider';
import { ZoomStateProvider } from '../../provider/zoom_state_provider';
import { BarHeaders } from './bar_headers';
import { HEADER_HEIGHT } from './bar_header_layout';
import { ScoreSymbols } from './score_symbols';
import { TracksHolder } from './tracks_holder';
import { PlaybackCursor, setCursorScrollListener } from './playback_cursor';
import { TrackPanelHolder } from './track_panel';
import {
  VelocityTracker,
  contentHeight,
  contentWidth,
  endGesture,
  followCursor,
  isBelowTracks,
  leftColumnWidth,
  scoreXOfScreen,
  scrolledAreaSize,
  settleScroll,
  startGesture,
  updateGesture,
  type GestureState,
  type Point,
  type Size,
} from './geometry';

/** A scroll position that the user cannot move directly; only the canvas sets it, unclamped. */
export class ScrollPosition {
  private _pixels = 0;
  private readonly _listeners: (() => void)[] = [];

  get pixels(): number {
    return this._pixels;
  }

  jumpTo(value: number): void {
    if (value === this._pixels) return;
    this._pixels = value;
    for (const l of [...this._listeners]) l();
  }

  addListener(l: () => void): void {
    this._listeners.push(l);
  }
}

/** Movement (pixels) before a touch becomes a pan or pinch; a mouse drags at once. */
const TOUCH_SCALE_SLOP = 18;
const MOUSE_SCALE_SLOP = 1;

interface Finger {
  x: number;
  y: number;
  mouse: boolean;
}

export interface CanvasDeps {
  zoom: ZoomStateProvider;
  panel: TrackPanelStateProvider;
  /** W and H of the score as they stand. */
  extent: () => { w: number; h: number };
  screen: () => Size;
  /** The canvas's own size on screen (the screen less the app bar), for where a score may rest. */
  viewport?: () => Size;
  now?: () => number;
}

/**
 * The canvas's gesture state apart from its drawing: the fingers, the scale gesture they make,
 * the zoom in use and the two scroll positions. Pointer events go in (canvas-relative points);
 * the zoom and column state and `onFrame` (the transform to draw) come out.
 */
export class ScoreCanvasController {
  zoomScale: number;
  /** The zoom the score was last drawn at; a gesture only rescales that drawing. */
  rasterScale: number;
  readonly verticalController = new ScrollPosition();
  readonly horizontalController = new ScrollPosition();
  onFrame: (() => void) | null = null;
  /** A gesture has ended: the drawing may be redone at the new zoom. */
  onSettle: (() => void) | null = null;

  private readonly fingers = new Map<number, Finger>();
  private gesture: GestureState | null = null;
  private pending: { focal: Point; span: number } | null = null;
  private initialSpan = 0;
  private readonly tracker = new VelocityTracker();
  private readonly now: () => number;

  constructor(private readonly deps: CanvasDeps) {
    this.zoomScale = deps.zoom.scaleFactor;
    this.rasterScale = this.zoomScale;
    this.now = deps.now ?? (() => performance.now());
    this.verticalController.addListener(this._verticalScrollListener);
  }

  get scroll(): Point {
    return { x: this.horizontalController.pixels, y: this.verticalController.pixels };
  }

  get inGesture(): boolean {
    return this.gesture !== null;
  }

  /** The layer's transform: the drawing at `rasterScale`, moved and rescaled to the zoom in use. */
  layerTransform(): string {
    const s = this.zoomScale;
    const x = leftColumnWidth(s) * s - this.horizontalController.pixels;
    const y = -this.verticalController.pixels;
    return `translate(${x}px, ${y}px) scale(${s / this.rasterScale})`;
  }

  /** The canvas was rebuilt: the zoom follows the zoom state. */
  syncFromState(): void {
    this.zoomScale = this.deps.zoom.scaleFactor;
    if (!this.gesture) this.rasterScale = this.zoomScale;
  }

  private readonly _verticalScrollListener = () => {
    this.deps.panel.offset = -this.verticalController.pixels;
  };

  /** Keeps the playing cursor in view when the user wants it. */
  updateHorizontalScroll(x: number, autoScroll: boolean): void {
    if (!autoScroll) return;
    const next = followCursor(this.horizontalController.pixels, x, this.deps.screen().width);
    if (next !== this.horizontalController.pixels) {
      this.horizontalController.jumpTo(next);
      this.onFrame?.();
    }
  }

  private focalAndSpan(): { focal: Point; span: number } {
    let x = 0;
    let y = 0;
    for (const f of this.fingers.values()) {
      x += f.x;
      y += f.y;
    }
    const n = this.fingers.size;
    const focal = { x: x / n, y: y / n };
    let span = 0;
    for (const f of this.fingers.values()) span += Math.hypot(f.x - focal.x, f.y - focal.y);
    return { focal, span: span / n };
  }

  pointerDown(id: number, p: Point, mouse = false): void {
    // A finger joining or leaving ends the gesture in progress; the rest start a new one.
    this._endIfActive(true);
    this.fingers.set(id, { x: p.x, y: p.y, mouse });
    this.pending = this.focalAndSpan();
    this.tracker.reset();
  }

  pointerMove(id: number, p: Point): void {
    const f = this.fingers.get(id);
    if (!f) return;
    f.x = p.x;
    f.y = p.y;
    const { focal, span } = this.focalAndSpan();
    if (!this.gesture) {
      const pending = this.pending ?? { focal, span };
      const slop = f.mouse ? MOUSE_SCALE_SLOP : TOUCH_SCALE_SLOP;
      const moved = Math.hypot(focal.x - pending.focal.x, focal.y - pending.focal.y);
      if (moved <= slop && Math.abs(span - pending.span) <= slop) return;
      this.pending = null;
      this.gesture = startGesture(focal, this.scroll, this.zoomScale);
      this.initialSpan = span;
      this.tracker.reset();
      this.tracker.add(this.now(), focal);
      return;
    }
    const g = this.fingers.size > 1 && this.initialSpan > 0 ? span / this.initialSpan : 1;
    this.tracker.add(this.now(), focal);
    this.update(focal, g);
  }

  pointerUp(id: number): void {
    if (!this.fingers.has(id)) return;
    this._endIfActive(false);
    this.fingers.delete(id);
    this.pending = this.fingers.size > 0 ? this.focalAndSpan() : null;
  }

  pointerCancel(id: number): void {
    this.pointerUp(id);
  }

  /** One update of the scale gesture (also used by the wheel). */
  update(focal: Point, g: number): void {
    const gesture = this.gesture;
    if (!gesture) return;
    const { w } = this.deps.extent();
    const step = updateGesture(gesture, focal, g, this.zoomScale, w, this.deps.screen().width);
    this.zoomScale = step.zoomScale;
    this.deps.zoom.scaleFactor = this.zoomScale;
    this.deps.panel.scale = this.zoomScale;
    this.horizontalController.jumpTo(step.scroll.x);
    this.verticalController.jumpTo(step.scroll.y);
    this.onFrame?.();
  }

  /** The gesture-end rules with the given fling velocity. */
  end(velocity: Point): void {
    if (!this.gesture) return;
    this.gesture = null;
    const { w, h } = this.deps.extent();
    const screen = this.deps.screen();
    const ruled = endGesture(this.scroll, velocity, this.zoomScale, w, h, screen);
    const area = scrolledAreaSize(w, h, this.zoomScale, screen);
    const next = settleScroll(ruled, area.height, (this.deps.viewport ?? this.deps.screen)().height);
    this.horizontalController.jumpTo(next.x);
    this.verticalController.jumpTo(next.y);
    this.rasterScale = this.zoomScale;
    this.onFrame?.();
    this.onSettle?.();
  }

  private _endIfActive(fingerJoins: boolean): void {
    if (!this.gesture) return;
    // Only a single finger lifting flings; a pinch ends still.
    const fling = !fingerJoins && this.fingers.size === 1;
    this.end(fling ? this.tracker.velocity(this.now()) : { x: 0, y: 0 });
  }

  /** ctrl + wheel (and a touchpad pinch) zooms about the pointer; a plain wheel moves the score. */
  wheel(p: Point, deltaX: number, deltaY: number, zoom: boolean): void {
    this._endIfActive(true);
    this.gesture = startGesture(p, this.scroll, this.zoomScale);
    if (zoom) {
      this.update(p, Math.exp(-deltaY / 200));
    } else {
      // Updates move the score one update late: the second one carries the step.
      const to = { x: p.x - deltaX, y: p.y - deltaY };
      this.update(to, 1);
      this.update(to, 1);
    }
    this.end({ x: 0, y: 0 });
  }
}

function screenSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

function autoScrollOn(): boolean {
  return !locator.isRegistered(AuthService) || locator.get(AuthService).autoScroll !== false;
}

const canvasStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  background: '#ffffff',
};

/**
 * The score area: the bar headers, tracks and cursor, each on its own sheet of one scaled layer
 * that two fingers zoom and one moves, with the instrument column at the left kept level with the tracks.
 */
export function ScoreCanvas() {
  const barState = useProvided(BarStateProvider, false);
  const panelState = useProvided(TrackPanelStateProvider, false);
  const trackState = useProvided(TrackStateProvider, false);
  const playerState = useProvided(PlayerStateProvider, false);
  const zoom = useProvided(ZoomStateProvider);
  // The drawing's size follows the score as it grows; the kept children do not rebuild for it.
  useListen(trackState, barState);

  const [, setSettled] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const [controller] = useState(
    () =>
      new ScoreCanvasController({
        zoom,
        panel: panelState,
        extent: () => ({ w: contentWidth(barState.bars.values()), h: contentHeight(trackState.lastTrackID) }),
        screen: screenSize,
        viewport: () => {
          const el = rootRef.current;
          return el ? { width: el.clientWidth, height: el.clientHeight } : screenSize();
        },
      }),
  );
  // Created once: a zoom step re-lays out the score without rebuilding the tracks.
  const [kept] = useState(() => ({
    headers: <BarHeaders />,
    tracks: <TracksHolder />,
    panels: <TrackPanelHolder />,
  }));

  controller.syncFromState();
  const [screen, setScreen] = useState(screenSize);
  const w = contentWidth(barState.bars.values());
  const h = contentHeight(trackState.lastTrackID);
  const rs = controller.rasterScale;

  useLayoutEffect(() => {
    controller.onFrame = () => {
      const layer = layerRef.current;
      if (layer) layer.style.transform = controller.layerTransform();
      const root = rootRef.current;
      if (root) {
        root.dataset.zoom = String(controller.zoomScale);
        root.dataset.scrollX = String(controller.horizontalController.pixels);
        root.dataset.scrollY = String(controller.verticalController.pixels);
      }
    };
    controller.onSettle = () => setSettled((n) => n + 1);
    return () => {
      controller.onFrame = null;
      controller.onSettle = null;
    };
  }, [controller]);

  useEffect(() => {
    const onResize = () => setScreen(screenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    setCursorScrollListener((x) => controller.updateHorizontalScroll(x, autoScrollOn()));
    return () => setCursorScrollListener(null);
  }, [controller]);

  // Pointer and wheel input, straight from the DOM: nothing here stops an event, so the cells,
  // headers and panels under the finger see it as well.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const local = (e: PointerEvent | WheelEvent): Point => {
      const r = root.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const tap = new AllowMultipleGestureRecognizer();
    const onTapUp = (p: Point) => {
      const s = controller.zoomScale;
      if (isBelowTracks(p.y, trackState.lastTrackID, s)) {
        playerState.setFrameIndex?.(scoreXOfScreen(p.x, s, controller.horizontalController.pixels));
      }
    };
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      const p = local(e);
      controller.pointerDown(e.pointerId, p, e.pointerType === 'mouse');
      tap.addPointer(e.pointerId, p.x, p.y, { onTap: (x, y) => onTapUp({ x, y }) });
    };
    const move = (e: PointerEvent) => {
      const p = local(e);
      controller.pointerMove(e.pointerId, p);
      tap.handleMove(e.pointerId, p.x, p.y);
    };
    const up = (e: PointerEvent) => {
      const p = local(e);
      tap.handleUp(e.pointerId, p.x, p.y);
      controller.pointerUp(e.pointerId);
    };
    const cancel = (e: PointerEvent) => {
      tap.handleCancel(e.pointerId);
      controller.pointerCancel(e.pointerId);
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? root.clientHeight : 1;
      const dx = (e.shiftKey && e.deltaX === 0 ? e.deltaY : e.deltaX) * unit;
      const dy = (e.shiftKey && e.deltaX === 0 ? 0 : e.deltaY) * unit;
      controller.wheel(local(e), dx, dy, e.ctrlKey || e.metaKey);
    };
    root.addEventListener('pointerdown', down);
    // Moves and lifts are followed on the window: a mouse drag may leave the canvas.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    root.addEventListener('wheel', wheel, { passive: false });
    return () => {
      root.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      root.removeEventListener('wheel', wheel);
      tap.dispose();
    };
  }, [controller, trackState, playerState]);

  const area = scrolledAreaSize(w, h, zoom.scaleFactor, screen);
  return (
    <div
      ref={rootRef}
      data-testid="score-canvas"
      data-zoom={controller.zoomScale}
      data-scroll-x={controller.horizontalController.pixels}
      data-scroll-y={controller.verticalController.pixels}
      data-area-width={area.width}
      data-area-height={area.height}
      style={canvasStyle}
    >
      <div
        ref={layerRef}
        data-testid="score-layer"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          transformOrigin: '0 0',
          transform: controller.layerTransform(),
          willChange: 'transform',
        }}
      >
        <CustomStack width={w} height={h} scale={rs} data-testid="score-drawing">
          <StackSheet top={0} width={w} height={HEADER_HEIGHT} data-score-sheet="headers">
            <ScoreSymbols />
            {kept.headers}
          </StackSheet>
          {kept.tracks}
          <StackSheet top={0} width={w} height={h} passive data-score-sheet="cursor">
            <PlaybackCursor />
          </StackSheet>
        </CustomStack>
      </div>
      {kept.panels}
    </div>
  );
}
