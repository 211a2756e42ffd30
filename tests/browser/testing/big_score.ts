// A large score built as a user builds it, and the trace read of taps on it: shared by the tap
// benchmark in the browser tests and the one in bench/.
import type { Page } from 'playwright-core';

/** Instruments taken in turn, one a track. */
export const KEYS = ['SrSnare', 'Agogo4', 'Drums', 'Conga', 'Djembe', 'Shaker', 'Clap', 'Cajon', 'SrSurdoLow', 'Tamborim'];

export interface TraceEvent {
  name: string;
  ph: string;
  pid?: number;
  tid?: number;
  ts: number;
  dur?: number;
  args?: { data?: { type?: string } };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Adds the instruments through the picker: the first over the editor's own sheet, the rest with the last "+". */
export async function addTracks(page: Page, tracks: number): Promise<void> {
  for (let i = 0; i < tracks; i++) {
    if (i > 0) await page.getByTestId('add-instrument').last().click();
    await page
      .locator(`[data-testid="instrument-row"][data-key="${KEYS[i % KEYS.length]}"]`)
      .first()
      .click();
    await page.locator(`[data-track="${i}"]`).waitFor();
    await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  }
}

/**
 * Adds bars with the first track's "+" until there are `bars`, moving the score so the button is
 * on screen; the half-second indicators may overlap, each closes its own route. Returns the
 * count of bar headers drawn right after the last tap.
 */
export async function addBars(page: Page, bars: number): Promise<number> {
  return page.evaluate(async (n) => {
    const root = document.querySelector('[data-testid="score-canvas"]') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    for (let i = 1; i < n; i++) {
      const button = () => document.querySelector('[data-add-bar-button="0"]') as SVGCircleElement;
      let r = button().getBoundingClientRect();
      if (r.right > innerWidth - 10 || r.left < 100) {
        root.dispatchEvent(new WheelEvent('wheel', { deltaX: r.left - 200, clientX: 200, clientY: 300, bubbles: true, cancelable: true }));
        await frame();
        r = button().getBoundingClientRect();
      }
      const at = {
        clientX: r.left + r.width / 2,
        clientY: r.top + r.height / 2,
        pointerId: 900 + i,
        isPrimary: true,
        pointerType: 'touch',
        bubbles: true,
        composed: true,
      };
      button().dispatchEvent(new PointerEvent('pointerdown', at));
      window.dispatchEvent(new PointerEvent('pointerup', at));
      await frame();
    }
    return document.querySelectorAll('[data-bar-header]').length;
  }, bars);
}

/**
 * A score of `tracks` instruments and `bars` bars, shown from its start once every header is
 * drawn and the last progress indicator has closed.
 */
export async function buildScore(page: Page, tracks: number, bars: number): Promise<void> {
  await addTracks(page, tracks);
  await addBars(page, bars);
  await scrollToStart(page);
  await page.waitForFunction((n) => document.querySelectorAll('[data-bar-header]').length === n, bars);
  await page.waitForFunction(() => document.querySelector('[data-testid="progress-dialog"]') === null);
}

/** Back to the start of the score, where track 0 is on screen. */
export async function scrollToStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.querySelector('[data-testid="score-canvas"]') as HTMLElement;
    const x = Number(root.dataset.scrollX ?? 0);
    root.dispatchEvent(new WheelEvent('wheel', { deltaX: -x, clientX: 200, clientY: 300, bubbles: true, cancelable: true }));
  });
}

/** The traced dispatches of the taps' pointerups, in order. */
export function pointerUps(traceEvents: TraceEvent[]): TraceEvent[] {
  return traceEvents
    .filter((e) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === 'pointerup')
    .sort((a, b) => a.ts - b.ts);
}
