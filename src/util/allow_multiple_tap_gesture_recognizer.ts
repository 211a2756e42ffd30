/**
 * Taps that survive the score canvas's pan and pinch.
 *
 * The canvas watches every touch for its own drag and zoom; a cell, a bar header or an instrument
 * panel under the same finger must still get its tap. Nothing here stops or captures events:
 * the arena listens beside the canvas (capture phase) and, for each finger, finds every
 * registered target under the point where it went down, in all layers (the cursor's touch strip
 * does not hide the cells below it). A finger that lifts without moving more than the slop is a
 * tap for all of them; one held still for the long-press delay is a long press instead.
 *
 *   const ref = useTapTarget({ onTap: (x, y) => …, onLongPress: (x, y) => … });
 *   <g ref={ref}>…</g>
 *
 * Coordinates given to the handlers are client pixels of the pointer-down position.
 */
import { createContext, createElement, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { oneShot, type Cancelable } from '../toolkit/scheduler';

/** Client pixels a finger may travel and still tap (the platform's touch slop). */
export const TAP_SLOP = 18;
/** The platform's long-press delay. */
export const LONG_PRESS_TIMEOUT_MS = 500;
/** The platform's press timeout: how long before a still finger reports its tap down. */
export const PRESS_TIMEOUT_MS = 100;

export interface TapHandlers {
  /**
   * The touch may become a tap: after the press timeout, or at once when any finger moves (a
   * pan or pinch may be about to move the layers), or at the lift. What the tap is about is
   * best taken here.
   */
  onTapDown?: (x: number, y: number) => void;
  onTap?: (x: number, y: number) => void;
  onLongPress?: (x: number, y: number) => void;
  /** The finger moved away or was cancelled after its tap down was reported; x and y are where it went down. */
  onTapCancel?: (x: number, y: number) => void;
}

export type Scheduler = (ms: number, fn: () => void) => Cancelable;

export interface RecognizerOptions {
  slop?: number;
  longPressMs?: number;
  pressTimeoutMs?: number;
  schedule?: Scheduler;
}

interface Tracked {
  x: number;
  y: number;
  handlers: TapHandlers;
  downSent: boolean;
  longPressed: boolean;
  pressTimer: Cancelable | null;
  longTimer: Cancelable | null;
}

/**
 * A tap recognizer that never loses: whatever else claims the same touch (a pan, a pinch, the
 * cursor's drag), it still reports the tap. Each pointer is followed on its own, so the still
 * finger of a pinch can tap while the other one moves.
 */
export class AllowMultipleGestureRecognizer {
  private readonly _pointers = new Map<number, Tracked>();
  private readonly slop: number;
  private readonly longPressMs: number;
  private readonly pressTimeoutMs: number;
  private readonly schedule: Scheduler;

  constructor(options: RecognizerOptions = {}) {
    this.slop = options.slop ?? TAP_SLOP;
    this.longPressMs = options.longPressMs ?? LONG_PRESS_TIMEOUT_MS;
    this.pressTimeoutMs = options.pressTimeoutMs ?? PRESS_TIMEOUT_MS;
    this.schedule = options.schedule ?? oneShot;
  }

  /** Pointers being followed (tests, diagnostics). */
  get trackedCount(): number {
    return this._pointers.size;
  }

  addPointer(pointerId: number, x: number, y: number, handlers: TapHandlers): void {
    this._drop(pointerId, false);
    const t: Tracked = { x, y, handlers, downSent: false, longPressed: false, pressTimer: null, longTimer: null };
    this._pointers.set(pointerId, t);
    if (handlers.onTapDown) {
      t.pressTimer = this.schedule(this.pressTimeoutMs, () => {
        t.pressTimer = null;
        this._sendDown(t);
      });
    }
    if (handlers.onLongPress) {
      t.longTimer = this.schedule(this.longPressMs, () => {
        t.longTimer = null;
        if (this._pointers.get(pointerId) !== t) return;
        t.longPressed = true;
        t.handlers.onLongPress?.(t.x, t.y);
      });
    }
  }

  handleMove(pointerId: number, x: number, y: number): void {
    // Any finger moving may start a pan or pinch that moves the layers: every finger still
    // down reports its tap down now, while what lies under it is still what it touched.
    for (const other of this._pointers.values()) this._sendDown(other);
    const t = this._pointers.get(pointerId);
    if (!t) return;
    if (Math.hypot(x - t.x, y - t.y) > this.slop) this._drop(pointerId, true);
  }

  handleUp(pointerId: number, x: number, y: number): void {
    const t = this._pointers.get(pointerId);
    if (!t) return;
    if (Math.hypot(x - t.x, y - t.y) > this.slop) {
      this._drop(pointerId, true);
      return;
    }
    this._drop(pointerId, false);
    // A long press already answered this touch.
    if (t.longPressed) return;
    this._sendDown(t);
    t.handlers.onTap?.(t.x, t.y);
  }

  handleCancel(pointerId: number): void {
    this._drop(pointerId, true);
  }

  /** Forgets every pointer (the view that owned them went away). */
  dispose(): void {
    for (const id of [...this._pointers.keys()]) this._drop(id, false);
  }

  private _sendDown(t: Tracked): void {
    if (t.downSent) return;
    t.downSent = true;
    t.handlers.onTapDown?.(t.x, t.y);
  }

  private _drop(pointerId: number, cancelled: boolean): void {
    const t = this._pointers.get(pointerId);
    if (!t) return;
    this._pointers.delete(pointerId);
    t.pressTimer?.cancel();
    t.longTimer?.cancel();
    if (cancelled && t.downSent && !t.longPressed) t.handlers.onTapCancel?.(t.x, t.y);
  }
}

/** Gives the elements at a client point, topmost first (`document.elementsFromPoint`). */
export type PointHitTester = (x: number, y: number) => readonly Element[];

const defaultHitTester: PointHitTester = (x, y) =>
  typeof document !== 'undefined' && document.elementsFromPoint ? document.elementsFromPoint(x, y) : [];

/** Orders the registered targets under a point bottom layer first, each once. */
export function targetsUnder<T>(hits: readonly Element[], targets: ReadonlyMap<Element, T>): T[] {
  const found: T[] = [];
  const seen = new Set<Element>();
  for (let i = hits.length - 1; i >= 0; i--) {
    const chain: Element[] = [];
    for (let el: Element | null = hits[i]; el; el = el.parentElement) chain.push(el);
    // Outer targets paint below their inner ones.
    for (let j = chain.length - 1; j >= 0; j--) {
      const el = chain[j];
      if (seen.has(el)) continue;
      seen.add(el);
      const t = targets.get(el);
      if (t !== undefined) found.push(t);
    }
  }
  return found;
}

/**
 * The registered tap targets of one view tree and the recognizer that serves them. Attached to
 * a root element (or the window), it sees every pointer in capture phase, before any handler of
 * the layers could stop it.
 */
export class TapArena {
  private readonly _targets = new Map<Element, { current: TapHandlers }>();
  readonly recognizer: AllowMultipleGestureRecognizer;

  constructor(
    options: RecognizerOptions = {},
    private readonly hitTest: PointHitTester = defaultHitTester,
  ) {
    this.recognizer = new AllowMultipleGestureRecognizer(options);
  }

  get targetCount(): number {
    return this._targets.size;
  }

  /** Registers an element; the handlers are read at each event, so they may change freely. */
  register(el: Element, handlers: { current: TapHandlers }): () => void {
    this._targets.set(el, handlers);
    return () => {
      if (this._targets.get(el) === handlers) this._targets.delete(el);
    };
  }

  /** The layered view the arena serves; only its own elements take part in a hit. */
  private scope: Element | null = null;

  /**
   * The registered targets a touch reaches, bottom layer first. Inside a layered view, every
   * layer under the point; elsewhere (no scope) only the element touched and its ancestors, so
   * nothing under a dialog or sheet is reached through it.
   */
  targetsAt(x: number, y: number, path?: readonly EventTarget[]): TapHandlers[] {
    if (this._targets.size === 0) return [];
    const scope = this.scope;
    let hits: readonly Element[];
    if (scope) hits = this.hitTest(x, y).filter((el) => scope.contains(el));
    else if (path) hits = path.filter((t): t is Element => typeof Element !== 'undefined' && t instanceof Element).slice(0, 1);
    else hits = this.hitTest(x, y);
    return targetsUnder(hits, this._targets).map((h) => h.current);
  }

  pointerDown(pointerId: number, x: number, y: number, button = 0, path?: readonly EventTarget[]): void {
    if (button > 0) return;
    const targets = this.targetsAt(x, y, path);
    if (targets.length === 0) return;
    const all = (pick: (h: TapHandlers) => ((x: number, y: number) => void) | undefined) =>
      targets.some((h) => pick(h))
        ? (px: number, py: number) => {
            for (const h of targets) pick(h)?.(px, py);
          }
        : undefined;
    this.recognizer.addPointer(pointerId, x, y, {
      onTapDown: all((h) => h.onTapDown),
      onTap: all((h) => h.onTap),
      onLongPress: all((h) => h.onLongPress),
      onTapCancel: targets.some((h) => h.onTapCancel)
        ? (px: number, py: number) => {
            for (const h of targets) h.onTapCancel?.(px, py);
          }
        : undefined,
    });
  }

  pointerMove(pointerId: number, x: number, y: number): void {
    this.recognizer.handleMove(pointerId, x, y);
  }

  pointerUp(pointerId: number, x: number, y: number): void {
    this.recognizer.handleUp(pointerId, x, y);
  }

  pointerCancel(pointerId: number): void {
    this.recognizer.handleCancel(pointerId);
  }

  /**
   * Listens for fingers going down on the root, in capture phase, and for their moves and lifts
   * on `follow` (the window: a mouse leaves the root while it drags); returns the detach function.
   */
  attach(root: EventTarget, follow: EventTarget = typeof window !== 'undefined' ? window : root): () => void {
    const down = (e: Event) => {
      const p = e as PointerEvent;
      this.pointerDown(p.pointerId, p.clientX, p.clientY, p.button, e.composedPath());
    };
    if (typeof Element !== 'undefined' && root instanceof Element) this.scope = root;
    const move = (e: Event) => {
      const p = e as PointerEvent;
      this.pointerMove(p.pointerId, p.clientX, p.clientY);
    };
    const up = (e: Event) => {
      const p = e as PointerEvent;
      this.pointerUp(p.pointerId, p.clientX, p.clientY);
    };
    const cancel = (e: Event) => this.pointerCancel((e as PointerEvent).pointerId);
    const opts = { capture: true } as const;
    root.addEventListener('pointerdown', down, opts);
    follow.addEventListener('pointermove', move, opts);
    follow.addEventListener('pointerup', up, opts);
    follow.addEventListener('pointercancel', cancel, opts);
    return () => {
      root.removeEventListener('pointerdown', down, opts);
      follow.removeEventListener('pointermove', move, opts);
      follow.removeEventListener('pointerup', up, opts);
      follow.removeEventListener('pointercancel', cancel, opts);
      if (this.scope === root) this.scope = null;
      this.recognizer.dispose();
    };
  }
}

let windowArena: TapArena | null = null;

/** The arena of targets outside any `TapArenaScope`: it listens on the window. */
export function globalTapArena(): TapArena {
  if (!windowArena) {
    windowArena = new TapArena();
    if (typeof window !== 'undefined') windowArena.attach(window);
  }
  return windowArena;
}

const TapArenaContext = createContext<TapArena | null>(null);

/** Puts the targets below into the given arena (the score canvas's hit-testing stack does). */
export function TapArenaScope({ arena, children }: { arena: TapArena; children: ReactNode }) {
  return createElement(TapArenaContext.Provider, { value: arena }, children);
}

/** The arena that targets below this point join. */
export function useTapArena(): TapArena {
  return useContext(TapArenaContext) ?? globalTapArena();
}

/**
 * Makes the element a tap target that still gets its taps while the canvas pans or zooms with
 * the same finger. Returns the ref to put on the element (HTML or SVG).
 */
export function useTapTarget(handlers: TapHandlers): (el: Element | null) => void {
  const arena = useTapArena();
  const current = useRef(handlers);
  useEffect(() => {
    current.current = handlers;
  });
  const unregister = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      unregister.current?.();
      unregister.current = null;
    },
    [],
  );
  return useCallback(
    (el: Element | null) => {
      unregister.current?.();
      unregister.current = el ? arena.register(el, current) : null;
    },
    [arena],
  );
}
