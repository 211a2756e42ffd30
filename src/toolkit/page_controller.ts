import { ChangeNotifier } from './change_notifier';

/** An easing of t in [0, 1]. */
export type Curve = (t: number) => number;

/** Fast start, gentle stop. */
export const easeOut: Curve = (t) => 1 - (1 - t) ** 3;

interface ScrollerLike {
  scrollLeft: number;
  readonly clientWidth: number;
  style: { scrollSnapType: string };
}

type FrameFn = (cb: (now: number) => void) => number;

/** Drives a horizontally swiping row of full-width pages. */
export class PageController extends ChangeNotifier {
  private _el: ScrollerLike | null = null;
  /** The view's own snapping, put back after a move. */
  private _snap = '';
  private _page: number;
  private _animation = 0;

  constructor(
    readonly initialPage = 0,
    /** The page is remembered while no view is attached and restored when one is. */
    readonly keepPage = true,
    private readonly frame: FrameFn = (cb) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(Date.now()), 16) as unknown as number),
    private readonly now: () => number = () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  ) {
    super();
    this._page = initialPage;
  }

  get hasClients(): boolean {
    return this._el != null;
  }

  /** The scroll offset in pages (0.5 is half-way between the first two). */
  get position(): number {
    const el = this._el;
    if (!el || el.clientWidth === 0) return this._page;
    return el.scrollLeft / el.clientWidth;
  }

  /** The page nearest to the current position. */
  get page(): number {
    return Math.round(this.position);
  }

  /** @internal the page view attaches its scroller. */
  attach(el: ScrollerLike): void {
    this._el = el;
    this._snap = el.style.scrollSnapType === 'none' ? '' : el.style.scrollSnapType;
    el.scrollLeft = (this.keepPage ? this._page : this.initialPage) * el.clientWidth;
  }

  /** @internal */
  detach(el: ScrollerLike): void {
    if (this._el !== el) return;
    this._page = this.page;
    this._el = null;
    this._animation++;
  }

  /** @internal the page view reports scrolling. */
  onScroll(): void {
    this._page = this.page;
    this.notifyListeners();
  }

  jumpToPage(page: number): void {
    this._animation++;
    this._page = page;
    if (!this._el) return;
    this._el.style.scrollSnapType = this._snap;
    this._el.scrollLeft = page * this._el.clientWidth;
  }

  /** Moves to the page over `durationMs`; settles when it is there (or another move took over). */
  animateToPage(page: number, durationMs: number, curve: Curve = easeOut): Promise<void> {
    const el = this._el;
    this._page = page;
    if (!el) return Promise.resolve();
    const id = ++this._animation;
    const from = el.scrollLeft;
    const to = page * el.clientWidth;
    const start = this.now();
    // Snapping would pull every intermediate offset back to a page.
    el.style.scrollSnapType = 'none';
    return new Promise((resolve) => {
      const step = () => {
        if (id !== this._animation || this._el !== el) return resolve();
        const t = durationMs <= 0 ? 1 : Math.min(1, (this.now() - start) / durationMs);
        el.scrollLeft = from + (to - from) * curve(t);
        if (t < 1) {
          this.frame(step);
          return;
        }
        el.style.scrollSnapType = this._snap;
        resolve();
      };
      this.frame(step);
    });
  }
}
