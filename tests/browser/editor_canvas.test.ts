/*
 * Drives the rhythm editor in a real browser: the instrument picker, the app bar, the gestures on
 * the score and the ways of leaving. Each test starts from openNewRhythm, which leaves the picker
 * open, and adds tracks with addInstrument; the browser environment and the catalogue are all they
 * share. The gestures are judged by canvasState, which reads zoom and scroll from data attributes
 * and the drawn position from the layer's style. Gestures with two fingers are built from
 * synthetic pointer events through finger and moveFingers, while mouse, wheel and single taps use
 * Playwright's own input.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';
import { Instruments } from '../../src/models/instruments';
import { keepShot } from './testing/shots';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * The application's own catalogue supplies the expected order, genres and keys, so the tests
 * follow it when instruments are regrouped. Fixed counts such as 33 and 10 still have to be
 * adjusted by hand.
 */
const catalogue = new Instruments();

/** A page on the editor of a new rhythm, with the instrument picker open over it. */
async function openNewRhythm(): Promise<Page> {
  const page = await env.newPage();
  await openEditor(page);
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  return page;
}

/**
 * Needs the picker to be open already. The tracks are counted before the click, and the function
 * returns only once exactly one more panel exists, so calls can follow one another directly.
 */
async function addInstrument(page: Page, key: string): Promise<void> {
  const before = await page.locator('[data-track-panel]').count();
  await page.locator(`[data-testid="instrument-row"][data-key="${key}"]`).click();
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('[data-track-panel]').count()).toBe(before + 1);
}

/**
 * Needed from the second instrument on, since a new rhythm comes with the picker open.
 */
async function openPicker(page: Page): Promise<void> {
  await page.getByTestId('add-instrument').last().click();
  await page.getByTestId('add-instrument-sheet').waitFor();
}

/**
 * Reads the rows once, in DOM order and without waiting, so the list must already be in its final
 * state when this is called.
 */
async function rowKeys(page: Page): Promise<string[]> {
  return page.getByTestId('instrument-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key') ?? ''));
}

async function rowNames(page: Page): Promise<string[]> {
  return page.getByTestId('instrument-row').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
}

/**
 * Zoom and scroll are the values the canvas publishes; transform is the raw inline style of the
 * layer, which shows whether the drawing has caught up with them.
 */
interface CanvasState {
  zoom: number;
  scrollX: number;
  scrollY: number;
  transform: string;
}

async function canvasState(page: Page): Promise<CanvasState> {
  // All four values are read in a single call into the page, so they belong to the same moment
  // even in the middle of a gesture.
  return page.getByTestId('score-canvas').evaluate((el) => {
    const layer = el.querySelector<HTMLElement>('[data-testid="score-layer"]')!;
    const d = (el as HTMLElement).dataset;
    return { zoom: Number(d.zoom), scrollX: Number(d.scrollX), scrollY: Number(d.scrollY), transform: layer.style.transform };
  });
}

/** Dispatches a touch pointer event where a finger is; a finger's later events go to the element it went down on. */
async function finger(page: Page, type: 'pointerdown' | 'pointermove' | 'pointerup', id: number, x: number, y: number): Promise<void> {
  await page.evaluate(
    ({ type, id, x, y }) => {
      // Kept on the window because each call is a separate evaluation; the element a finger went
      // down on must be remembered for its later events.
      const w = window as unknown as { __fingers?: Record<number, Element> };
      const fingers = (w.__fingers ??= {});
      // The element is looked up only on pointerdown. A point outside the viewport hits nothing
      // and falls back to the body.
      if (type === 'pointerdown') fingers[id] = document.elementFromPoint(x, y) ?? document.body;
      // Real touch input behaves the same way: the browser captures the pointer for the element
      // first touched, even when the finger slides off it.
      const target = fingers[id] ?? document.body;
      target.dispatchEvent(
        new PointerEvent(type, {
          pointerId: id,
          pointerType: 'touch',
          isPrimary: id === 1,
          clientX: x,
          clientY: y,
          button: type === 'pointermove' ? -1 : 0,
          buttons: type === 'pointerup' ? 0 : 1,
          bubbles: true,
          cancelable: true,
          composed: true,
        }),
      );
    },
    { type, id, x, y },
  );
}

/** Moves fingers from their start to their end points in `steps` updates. */
async function moveFingers(
  page: Page,
  moves: { id: number; from: [number, number]; to: [number, number] }[],
  steps: number,
): Promise<void> {
  // Starts at 1 because the finger already is at its start point, and ends exactly on the end
  // point. From 300 to 260 in 4 steps gives 290, 280, 270 and 260.
  for (let i = 1; i <= steps; i++) {
    for (const m of moves) {
      const x = m.from[0] + ((m.to[0] - m.from[0]) * i) / steps;
      const y = m.from[1] + ((m.to[1] - m.from[1]) * i) / steps;
      await finger(page, 'pointermove', m.id, x, y);
    }
  }
}

/** Client point of a point in an SVG element's own units. */
async function clientPoint(page: Page, selector: string, x: number, y: number): Promise<[number, number]> {
  return page
    .locator(selector)
    .first()
    .evaluate(
      (el, p) => {
        // The matrix includes the current scroll and zoom, so the same cell gives another client
        // point after the score has moved. Points have to be computed again after a gesture.
        const m = (el as SVGGraphicsElement).getScreenCTM()!;
        const q = new DOMPoint(p.x, p.y).matrixTransform(m);
        return [q.x, q.y] as [number, number];
      },
      { x, y },
    );
}

describe('the instrument picker of a new rhythm', () => {
  test('lists the 33 instruments in catalogue order and narrows them by genre and by name', async () => {
    const page = await openNewRhythm();
    // Spreading the map's keys keeps their insertion order, so this compares the order of the rows
    // and not just their set.
    expect(await rowKeys(page)).toEqual([...catalogue.instrumentList.keys()]);
    const allNames = await rowNames(page);
    expect(allNames).toHaveLength(33);

    // The chips are addressed by position, which works because they stand in the order of the
    // filter list; the text check below confirms that the right one was found.
    const sambaReggae = catalogue.instrumentFilterList.findIndex((f) => f.label === 'Samba Reggae');
    const chip = page.getByTestId('genre-chip').nth(sambaReggae);
    await expect.poll(() => chip.textContent()).toBe('Samba Reggae');
    await chip.click();
    expect(await rowKeys(page)).toEqual(catalogue.instrumentFilterList[sambaReggae].instrumentKeys);
    expect(await rowKeys(page)).toHaveLength(10);
    expect(await chip.getAttribute('aria-pressed')).toBe('true');

    // The search runs over the whole catalogue, whatever chip is selected, in any letter case.
    await page.getByTestId('instrument-search-toggle').click();
    const search = page.getByTestId('instrument-search');
    // The expected rows come from the unfiltered names read at the start, so the result must also
    // keep the catalogue order.
    const matching = (text: string) => allNames.filter((n) => n.toLowerCase().includes(text.toLowerCase()));
    for (const text of ['ag', 'AG', 'surdo']) {
      await search.fill(text);
      expect(await rowNames(page)).toEqual(matching(text));
    }
    // Guards the loop above: if no name contained surdo, an empty list would have matched an empty
    // list.
    expect(matching('surdo').length).toBeGreaterThan(1);
    await search.fill('zzz');
    expect(await page.getByTestId('instrument-row').count()).toBe(0);
    // The search has not released the chip, although it ignored the chip's genre.
    expect(await chip.getAttribute('aria-pressed')).toBe('true');

    // Hiding the field keeps the list; the selected chip then clears and shows everything.
    await search.fill('ag');
    await page.getByTestId('instrument-search-toggle').click();
    expect(await rowNames(page)).toEqual(matching('ag'));
    await chip.click();
    expect(await chip.getAttribute('aria-pressed')).toBe('false');
    expect(await rowNames(page)).toEqual(allNames);
  });

  test('adding an instrument draws its track over every bar and marks the rhythm edited', async () => {
    const page = await openNewRhythm();
    expect(await page.getByTestId('edited-mark').textContent()).toBe('edited');
    expect(await page.getByTestId('rhythm-name').textContent()).toBe('Untitled');
    // The name is read while the picker is still open, because its rows are gone once an
    // instrument has been chosen.
    const cajon = await page.locator('[data-testid="instrument-row"][data-key="Cajon"]').textContent();
    await addInstrument(page, 'Cajon');
    await expect.poll(() => page.locator('[data-cells]').count()).toBe(1);
    expect(await page.locator('[data-track-panel="0"]').textContent()).toBe(cajon);
    // A second instrument through the add button under the column.
    await openPicker(page);
    await addInstrument(page, 'Clave');
    expect(await page.locator('[data-cells]').count()).toBe(2);
    // W = 2200 for one 4-beat bar; the scrolled area is 20 W wide.
    expect(await page.getByTestId('score-canvas').getAttribute('data-area-width')).toBe('44000');
    await keepShot(page, 'h-ed1-two-tracks');
  });
});

describe('the app bar and the size warning', () => {
  test('undo appears once there is an earlier score and brings it back', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    // The empty score before the first track is no undo entry.
    expect(await page.getByTestId('editor-undo').count()).toBe(0);
    await openPicker(page);
    await addInstrument(page, 'Clave');
    // Only now is there something to return to: the score with the Cajon alone.
    await page.getByTestId('editor-undo').click();
    await expect.poll(() => page.locator('[data-cells]').count()).toBe(1);
    expect(await page.locator('[data-track-panel]').count()).toBe(1);
    // After the step back no earlier score is left, so the button has to disappear again.
    await expect.poll(() => page.getByTestId('editor-undo').count()).toBe(0);
  });

  test('share of a changed rhythm, nobody signed in, leads to sign-in and never to the share page', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    // A sign-in page may already be mounted under the editor, so the test looks for one more than
    // before instead of for the first.
    const signIns = await page.locator('[data-route="/signin"]').count();
    await page.getByTestId('editor-share').click();
    await expect.poll(() => page.locator('[data-route="/signin"]').count()).toBe(signIns + 1);
    // Checked only after the new sign-in page has appeared, when the tap has clearly taken its
    // effect.
    expect(await page.locator('[data-route="/share"], [data-route="/save"]').count()).toBe(0);
  });

  test('the size warning shows at once when an addition passes 20 bar-tracks, and only once', async () => {
    const page = await openNewRhythm();
    const keys = [...catalogue.instrumentList.keys()];
    for (let t = 0; t < 20; t++) {
      // The first round uses the picker that came with the new rhythm; opening it again would be
      // one step too many.
      if (t > 0) await openPicker(page);
      await addInstrument(page, keys[t]);
    }
    // A new rhythm has one bar, so 20 instruments make exactly 20 bar-tracks. The limit itself is
    // still accepted; the 21st track passes it.
    expect(await page.getByTestId('rhythm-warning').count()).toBe(0);
    await openPicker(page);
    await addInstrument(page, keys[20]);
    await page.getByTestId('rhythm-warning').waitFor();
    expect(await page.getByTestId('rhythm-warning').textContent()).toContain('Large rhythm');
    await openPicker(page);
    await addInstrument(page, keys[21]);
    // The 22nd track is over the limit as well, but must not put a second warning beside the
    // first.
    expect(await page.getByTestId('rhythm-warning').count()).toBe(1);
  }, 60000);
});

describe('the score canvas', () => {
  test('one finger drags the score one update late, and the end is pulled back to the right edge', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    // The untouched state is the base of the sums below: at zoom 0.2 the layer starts 80 px to the
    // right, behind the instrument column.
    const start = await canvasState(page);
    expect(start).toMatchObject({ zoom: 0.2, scrollX: 0, scrollY: 0 });
    expect(start.transform).toBe('translate(80px, 0px) scale(1)');

    await finger(page, 'pointerdown', 1, 300, 500);
    await moveFingers(page, [{ id: 1, from: [300, 500], to: [260, 500] }], 4); // 40 px: the drag starts after the slop
    await moveFingers(page, [{ id: 1, from: [260, 500], to: [200, 440] }], 6);
    const during = await canvasState(page);
    // The drag started at x 280 (past the 18 px slop); one update late it shows the move to 210.
    expect(during.scrollX).toBeCloseTo(70, 6);
    // Vertically the last update but one stood at 450, and the drag started at 500, which gives
    // 50.
    expect(during.scrollY).toBeCloseTo(50, 6);
    expect(during.zoom).toBe(0.2);
    await finger(page, 'pointerup', 1, 200, 440);
    const end = await canvasState(page);
    // W × zoom = 440: the score may not end left of the screen's right edge (412).
    expect(end.scrollX).toBeCloseTo(28, 6);
    // Released, the layer shows the corrected scroll and not the late one: with 28 px of scroll it
    // sits 52 px from the left.
    expect(end.transform).toBe(`translate(${80 - end.scrollX}px, ${-end.scrollY}px) scale(1)`);
    // The instrument column moves with the tracks.
    const panelTop = await page.locator('[data-track-panels]').evaluate((el) => (el as HTMLElement).style.top);
    expect(panelTop).toBe(`${-end.scrollY}px`);
  });

  test('two fingers zoom; a zoom of 0.8 or more keeps the last accepted value; ctrl + wheel zooms too', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    // The fingers start 50 px apart. The first one stays at x 10 throughout, so the distance is
    // the second finger's x less 10.
    await finger(page, 'pointerdown', 1, 10, 500);
    await finger(page, 'pointerdown', 2, 60, 500);
    // Past the slop at a distance of 90: the gesture starts with a span (half the distance) of 45.
    await moveFingers(page, [{ id: 2, from: [60, 500], to: [100, 500] }], 2);
    // At x 280 the distance is 270 and the span 135; 135 / 45 = 3, and 0.2 × 3 = 0.6.
    await moveFingers(page, [{ id: 2, from: [100, 500], to: [280, 500] }], 5); // span 135: zoom × 3
    expect((await canvasState(page)).zoom).toBeCloseTo(0.6, 6);
    // Distance 382.5, span 191.25: 191.25 / 45 = 4.25 and 0.2 × 4.25 = 0.85. The zoom is not
    // clamped to the limit but stays at the last accepted 0.6.
    await finger(page, 'pointermove', 2, 392.5, 500); // × 4.25: 0.85 is refused
    expect((await canvasState(page)).zoom).toBeCloseTo(0.6, 6);
    await finger(page, 'pointermove', 2, 460, 500); // × 5: 1.0 is refused too
    expect((await canvasState(page)).zoom).toBeCloseTo(0.6, 6);
    await finger(page, 'pointerup', 2, 460, 500);
    await finger(page, 'pointerup', 1, 10, 500);
    const pinched = await canvasState(page);
    expect(pinched.zoom).toBeCloseTo(0.6, 6);
    // Settled: the drawing is redone at the new zoom, so the layer is no longer rescaled.
    expect(pinched.transform).toMatch(/scale\(1\)$/);
    // The column is 100 px from zoom 0.25 up; its panels follow the zoom.
    const panel = await page.locator('[data-track-panel="0"]').boundingBox();
    expect(panel!.width).toBeCloseTo(100, 0);
    expect(panel!.height).toBeCloseTo(400 * 0.6, 0);

    // The wheel event goes to whatever lies under the mouse, so the pointer is placed over the
    // score first.
    await page.mouse.move(200, 500);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    // Turning the wheel down by 100 shrinks the zoom by the factor exp(−0.5), about 0.607, so 0.6
    // becomes roughly 0.364.
    await expect.poll(async () => (await canvasState(page)).zoom).toBeCloseTo(0.6 * Math.exp(-0.5), 6);
  });

  test('a mouse drags the score', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    await openPicker(page);
    await addInstrument(page, 'Clave');
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(290, 380, { steps: 5 });
    await page.mouse.move(280, 360, { steps: 5 });
    // Read while the button is still down, because the release may pull the score back to its
    // edge. Dragging left and up makes both scroll values grow.
    const during = await canvasState(page);
    expect(during.scrollX).toBeGreaterThan(0);
    expect(during.scrollY).toBeGreaterThan(0);
    await page.mouse.up();
  });

  test('a tap below the tracks moves the cursor; a tap on a cell under the cursor strip changes the cell', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    // The canvas begins below the app bar, so its top is added to the tap's height; 300 px down is
    // well below the single track of 80 px.
    const canvas = (await page.getByTestId('score-canvas').boundingBox())!;
    // Zoom 0.2, no scroll: (200 + 0) / 0.2 − 400 = 600 units; the cursor puts its bar's left there less 40.
    await page.touchscreen.tap(200, canvas.y + 300);
    await expect.poll(() => page.locator('[data-cursor]').getAttribute('data-position')).toBe('560');

    // A tap over the track (above 1 × 400 × 0.2 px) is the track's own: the cursor stays.
    const [cx, cy] = await clientPoint(page, '[data-cells="0"]', 600 + 25, 2 + 25);
    await page.touchscreen.tap(cx, cy);
    await expect.poll(() => page.locator('[data-note-head]').count()).toBe(1);
    expect(await page.locator('[data-cursor]').getAttribute('data-position')).toBe('560');
  });

  test('a tap on a bar header reaches it while the other finger pinches the score', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    const title = (await page.locator('[data-bar-title="0"] rect').first().boundingBox())!;
    // Stays close to the left end of the header, or takes its middle when the header is narrower
    // than 40 px.
    const hx = title.x + Math.min(20, title.width / 2);
    const hy = title.y + title.height / 2;
    await finger(page, 'pointerdown', 1, hx, hy);
    await finger(page, 'pointerdown', 2, hx + 100, hy + 200);
    // The second finger doubles its distance from the first, which itself does not move; that is a
    // pinch for the score and still a tap for the header.
    await moveFingers(page, [{ id: 2, from: [hx + 100, hy + 200], to: [hx + 200, hy + 400] }], 6);
    expect((await canvasState(page)).zoom).toBeGreaterThan(0.25);
    // The pinching finger leaves first, so the tap is completed after the zoom has already
    // changed.
    await finger(page, 'pointerup', 2, hx + 200, hy + 400);
    await finger(page, 'pointerup', 1, hx, hy);
    await expect.poll(() => page.locator('[data-route-kind="dialog"]').count()).toBeGreaterThan(0);
  });

  test('a still finger on a cell taps the cell it touched, though the other finger’s pinch moves the score under it', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    // The point lies in the cell starting at 400 and is kept in fx and fy for the release as well.
    const [fx, fy] = await clientPoint(page, '[data-cells="0"]', 400 + 25, 2 + 25);
    // The other finger lands on the same staff, a few cells on, and spreads away.
    await finger(page, 'pointerdown', 1, fx, fy);
    await finger(page, 'pointerdown', 2, fx + 60, fy);
    await moveFingers(page, [{ id: 2, from: [fx + 60, fy], to: [fx + 160, fy + 100] }], 6);
    expect((await canvasState(page)).zoom).toBeGreaterThan(0.25);
    // The score has moved: the finger now lies over another cell.
    const [nx] = await clientPoint(page, '[data-cells="0"]', 400 + 25, 2 + 25);
    // The touched cell has travelled more than 20 px, so looking up the cell at release would give
    // a different one.
    expect(Math.abs(nx - fx)).toBeGreaterThan(20);
    await finger(page, 'pointerup', 2, fx + 160, fy + 100);
    await finger(page, 'pointerup', 1, fx, fy);
    await expect.poll(() => page.locator('[data-note-head]').count()).toBe(1);
    // The note is in the cell that was under the finger when it went down, at 400, and not in the
    // one below it at the end.
    expect(await page.locator('[data-note-head]').getAttribute('x')).toBe('400');
  });
});

describe('leaving the editor', () => {
  test('back with nothing to save closes the editor, from the app bar and from the browser', async () => {
    const page = await openNewRhythm();
    // Closing the picker leaves the counter at 1 and no tracks: nothing to save.
    await page
      .getByTestId('route-barrier')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
    // The mark says edited even though there is nothing to save, so it cannot be what decides
    // whether leaving asks a question.
    expect(await page.getByTestId('edited-mark').textContent()).toBe('edited');
    await page.getByTestId('editor-back').click();
    // No save dialog is answered here; the editor can only go away if none was asked for.
    await page.locator('[data-route="/editor"]').waitFor({ state: 'detached' });

    const again = await openNewRhythm();
    await again.goBack(); // closes the picker
    await again.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
    // The picker has its own history entry, so a second step back is needed to reach the editor.
    await again.goBack();
    await again.locator('[data-route="/editor"]').waitFor({ state: 'detached' });
  });

  test('leaving a changed rhythm without saving keeps its device copy', async () => {
    const page = await openNewRhythm();
    await addInstrument(page, 'Cajon');
    await page.getByTestId('editor-back').click();
    await page.getByTestId('save-dialog-no').click();
    await page.locator('[data-route="/editor"]').waitFor({ state: 'detached' });
    // Reads the browser's database directly instead of through the application, so the check shows
    // what was really stored.
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('quovex-preferences');
          open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
          open.onsuccess = () => {
            const get = open.result.transaction('prefs').objectStore('prefs').get('autoSaveRhythm');
            get.onsuccess = () => resolve(get.result);
          };
        }),
    );
    // The copy is stored as JSON text, not as an object, and has to be parsed before its
    // instruments can be compared.
    expect(typeof stored).toBe('string');
    expect(JSON.parse(stored as string)).toMatchObject({ selectedInstruments: ['Cajon'] });
  });
});
