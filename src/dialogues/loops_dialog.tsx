import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Bar } from '../provider/bar';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { NavigatorState } from '../toolkit/navigator';
import { NavigatorService } from '../services/navigator_service';
import { assetUrl, GREY, Icon, INK, LOOP_RED, type ViewContext } from '../views/dialog_kit';
import { editorBars, raiseDirt, type BarMap, type EditorBars } from './editor_state';
import { shownMetre } from './bar_dialog';
import { themeAccent } from '../services/theme_service';

const FAINT_BLACK = 'rgba(0, 0, 0, 0.26)';
export const PANEL_WIDTH = 640;
/** Screen pixels the button panel keeps from the screen's edges. */
export const PANEL_SCREEN_MARGIN = 8;

/**
 * Where the button panel goes in the header copy's own units: under the header's right end, moved
 * left as far as it takes to stay on a screen `screenWidth` wide (the bar's end may be off screen),
 * and scaled down where even the whole screen is too narrow for it.
 */
export function buttonPanelPlace(w: number, gx: number, s: number, screenWidth: number): { left: number; scale: number } {
  const room = screenWidth - 2 * PANEL_SCREEN_MARGIN;
  const scale = Math.min(1, room / (PANEL_WIDTH * s));
  const width = PANEL_WIDTH * scale;
  const maxLeft = (screenWidth - PANEL_SCREEN_MARGIN - gx) / s - width;
  const minLeft = (PANEL_SCREEN_MARGIN - gx) / s;
  return { left: Math.max(minLeft, Math.min(w - width, maxLeft)), scale };
}
export const PANEL_HEIGHT = 120;

/** The loop bar's metre is drawn when it starts the rhythm or differs from the bar before it. */
export function showsMetre(loopBar: Bar, bars: BarMap): boolean {
  if (loopBar.index === 0) return true;
  const before = bars.get(loopBar.index - 1);
  return before == null || before.temposInBar !== loopBar.temposInBar || before.tempoSize !== loopBar.tempoSize;
}

/** Only a real loop can be deleted. */
export function canDeleteLoop(loopBar: Bar): boolean {
  return loopBar.loopTimes >= 2;
}

/** A loop grows into the next bar when there is one, it carries no loop of its own, and this is a loop. */
export function canExtendLoop(loopBar: Bar, index: number, bars: BarMap): boolean {
  const next = bars.get(index + 1);
  return index + 1 < bars.size && next != null && next.loopTimes === 1 && loopBar.loopTimes > 1;
}

/** The end of the bar after the loop's present last bar. */
export function getExtendedRange(bar: Bar, bars: BarMap): number {
  let next = bar.index + 1;
  const ordered = [...bars.values()].sort((a, b) => a.index - b.index);
  for (const b of ordered) if (bar.rangeEnd === b.end) next = b.index + 1;
  return bars.get(next)?.end ?? bar.rangeEnd;
}

/** One view laid over the whole screen, outside the navigator. */
class OverlayEntry {
  private readonly host: HTMLElement;
  private readonly root: Root;
  private removed = false;

  constructor(content: ReactNode, testId: string) {
    this.host = document.createElement('div');
    this.host.setAttribute('data-overlay', testId);
    Object.assign(this.host.style, { position: 'fixed', inset: '0', zIndex: '900', pointerEvents: 'none' });
    document.body.appendChild(this.host);
    this.root = createRoot(this.host);
    this.root.render(content);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.root.unmount();
    this.host.remove();
  }
}

interface Measured {
  w: number;
  h: number;
  gx: number;
  gy: number;
}

/** The header's unscaled size and its screen position; the header is the context's element or the score's header of that bar. */
function measure(context: ViewContext, index: number, scale: number): Measured {
  let el: Element | null = null;
  if (typeof Element !== 'undefined' && context instanceof Element) el = context;
  else if (typeof document !== 'undefined') {
    // The header's full box: its drawing alone may start inside it (a narrow metre).
    el = document.querySelector(`[data-header-box="${index}"]`) ?? document.querySelector(`[data-bar-header="${index}"]`);
  }
  if (!el) return { w: 0, h: 0, gx: 0, gy: 0 };
  const rect = el.getBoundingClientRect();
  const s = scale > 0 ? scale : 1;
  return { w: rect.width / s, h: rect.height / s, gx: rect.left, gy: rect.top };
}

/** The loop panel over a bar header: delete the loop, or extend its range by one bar. */
export class LoopsDialog {
  buttons: OverlayEntry | null = null;
  background: OverlayEntry | null = null;
  readonly accent = themeAccent();

  constructor(
    readonly context: ViewContext,
    readonly bar: Bar,
    readonly index: number,
    readonly scaleFactor: number,
  ) {}

  private restoreBack: (() => void) | null = null;

  createDialog(): void {
    const buttons = this.createOverlayButtons();
    const background = this.createOverlayBackground();
    this.background = new OverlayEntry(background, 'loops-backdrop');
    this.buttons = new OverlayEntry(buttons, 'loops-panel');
    this._takeBack();
  }

  removeEntries(): void {
    this.buttons?.remove();
    this.background?.remove();
    this.restoreBack?.();
    this.restoreBack = null;
  }

  /**
   * The panel is no route of its own: while it is open, a back action takes it away instead of
   * leaving the page under it, which would leave the dimmed backdrop over the next screen.
   */
  private _takeBack(): void {
    let nav: NavigatorState | null = null;
    if (this.context instanceof NavigatorState) nav = this.context;
    else if (locator.isRegistered(NavigatorService)) nav = locator.get(NavigatorService).navigator;
    const route = nav?.currentRoute;
    if (!route) return;
    const previous = route.onBack;
    const mine = () => {
      this.removeEntries();
      return true;
    };
    route.onBack = mine;
    this.restoreBack = () => {
      if (route.onBack === mine) route.onBack = previous;
    };
  }

  createOverlayBackground(): ReactNode {
    return (
      <div
        data-testid="loops-backdrop"
        onClick={() => this.removeEntries()}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)', pointerEvents: 'auto' }}
      />
    );
  }

  deleteLoop(barState: EditorBars = editorBars()): void {
    if (!canDeleteLoop(this.bar)) return;
    this.bar.loopTimes = 1;
    void barState.deleteLoop(this.bar.index);
    raiseDirt();
    this.removeEntries();
  }

  extendRange(barState: EditorBars = editorBars()): void {
    if (!canExtendLoop(this.bar, this.index, barState.bars)) return;
    const newEnd = getExtendedRange(this.bar, barState.bars);
    barState.updateLoop(this.bar.index, this.bar.loopTimes, newEnd);
    raiseDirt();
    this.removeEntries();
  }

  createOverlayButtons(): ReactNode {
    const barState = editorBars();
    const bars = barState.bars;
    const { w, h, gx, gy } = measure(this.context, this.index, this.scaleFactor);
    const s = this.scaleFactor;
    const loopBar = this.bar;
    const [mn, md] = shownMetre(loopBar.temposInBar, loopBar.tempoSize);
    const withMetre = showsMetre(loopBar, bars);
    const deletable = canDeleteLoop(loopBar);
    const extendable = canExtendLoop(loopBar, this.index, bars);
    const looped = loopBar.loopTimes >= 2;
    const title = loopBar.annotation !== '' ? loopBar.annotation : tr('index.bar', { index: loopBar.index + 1 });
    const accent = this.accent;
    const loopUrl = assetUrl('assets/images/misc/loop.svg');
    const panel = buttonPanelPlace(w, gx, s, window.innerWidth);
    const button = (enabled: boolean) =>
      ({
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        border: 'none',
        background: 'none',
        fontSize: 32,
        color: INK,
        opacity: enabled ? 1 : 0.3,
        pointerEvents: enabled ? 'auto' : 'none',
        cursor: 'pointer',
      }) as const;
    return (
      <div
        data-testid="loops-panel"
        style={{
          position: 'absolute',
          left: gx - (w / 2) * (1 - s),
          top: gy - ((h + PANEL_HEIGHT) / 2) * (1 - s),
          width: w,
          height: h + PANEL_HEIGHT,
          transform: `scale(${s})`,
          transformOrigin: 'center',
          pointerEvents: 'none',
        }}
      >
        <div
          data-testid="loops-header-copy"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: w,
            height: h,
            background: 'white',
            borderRadius: '10px 10px 0 10px',
            boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
            display: 'flex',
            overflow: 'hidden',
            pointerEvents: 'auto',
          }}
        >
          {withMetre && (
            <div style={{ width: 50, fontSize: 44, fontWeight: 700, color: INK, textAlign: 'center', lineHeight: 1 }}>
              {mn}
              <br />
              {md}
            </div>
          )}
          <div style={{ flex: 8, minWidth: 0, paddingLeft: 40 }}>
            <div style={{ fontSize: 40, color: INK, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
            <div style={{ height: 20 }} />
            <div style={{ height: 4, background: looped ? LOOP_RED : 'transparent' }} />
          </div>
          <div data-testid="loops-marker" onClick={() => this.removeEntries()} style={{ flex: 2, position: 'relative', cursor: 'pointer' }}>
            <div style={{ height: 47, marginRight: 8, textAlign: 'right', fontSize: 44, color: looped ? LOOP_RED : FAINT_BLACK }}>
              {looped ? `${loopBar.loopTimes}x` : ''}
            </div>
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <span
                style={{
                  display: 'inline-block',
                  width: 58,
                  height: 58,
                  background: looped ? LOOP_RED : GREY,
                  maskImage: `url("${loopUrl}")`,
                  WebkitMaskImage: `url("${loopUrl}")`,
                  maskSize: 'contain',
                  WebkitMaskSize: 'contain',
                }}
              />
            </div>
            <div
              style={{ position: 'absolute', top: 92, right: 20, width: 400, height: 4, background: looped ? LOOP_RED : 'transparent' }}
            />
          </div>
        </div>
        <div
          data-testid="loops-buttons"
          style={{
            position: 'absolute',
            left: panel.left,
            top: h,
            width: PANEL_WIDTH,
            height: PANEL_HEIGHT,
            transform: panel.scale === 1 ? undefined : `scale(${panel.scale})`,
            transformOrigin: '0 0',
            background: 'white',
            borderRadius: '0 0 10px 10px',
            boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 20,
            pointerEvents: 'auto',
          }}
        >
          <button
            type="button"
            data-testid="loops-delete"
            disabled={!deletable}
            aria-disabled={!deletable}
            style={button(deletable)}
            onClick={() => this.deleteLoop(barState)}
          >
            <Icon name="removeCircle" size={50} color={accent} />
            {tr('delete_loop')}
          </button>
          <div style={{ width: 1, height: 80, background: GREY }} />
          <button
            type="button"
            data-testid="loops-extend"
            disabled={!extendable}
            aria-disabled={!extendable}
            style={button(extendable)}
            onClick={() => this.extendRange(barState)}
          >
            {tr('extend_range')}
            <Icon name="forward" size={50} color={accent} />
          </button>
        </div>
      </div>
    );
  }
}
