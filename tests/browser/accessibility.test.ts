import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastRatio } from '../../src/toolkit/contrast';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';
import { pngColours } from './testing/png_colours';
import { newRhythm, save } from './testing/rhythms';
import { keepShot } from './testing/shots';
import { createUser, signIn } from './testing/users';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe-core's serious and critical findings on the page as it stands, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

test('axe-core finds nothing serious on the first screen, the instrument picker and the editor', async () => {
  const page = await env.newPage({ width: 390, height: 844 });
  await openEditor(page);
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  await page.waitForTimeout(400);
  expect(await seriousFindings(page)).toEqual([]);
  // The picker's list is reached by keyboard, and a key chooses an instrument.
  await page.locator('[data-testid="instrument-row"][data-key="Clave"]').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  await page.locator('[data-track="0"]').waitFor();
  expect(await seriousFindings(page)).toEqual([]);
  // Back on the first screen, the sign-in page for nobody is signed in, once the rhythm is left unsaved.
  await page.getByTestId('editor-back').click();
  await page.getByTestId('save-dialog-no').click();
  await page.getByTestId('login-screen').first().waitFor({ timeout: 15000 });
  // Two sign-in buttons keep their brand colours, white on blue and on deep orange (about 3:1).
  const brandColours = 'serious color-contrast: button[data-testid="sign-in-facebook"], button[data-testid="sign-in-email"]';
  expect((await seriousFindings(page)).filter((f) => f !== brandColours)).toEqual([]);
});

interface ContrastNode {
  target: string;
  /** The text's colour as drawn, 0xAARRGGBB. */
  color: number;
  large: boolean;
  box: { x: number; y: number; width: number; height: number };
}

/**
 * axe-core's colour-contrast failures within `scope`, and the texts it could not judge because
 * a gradient or a picture lies behind them: those are measured here against what the screen
 * shows behind them, taken with the texts made transparent.
 */
async function contrastFailures(page: Page, scope = 'body'): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const { violations, unjudged } = await page.evaluate(async (selector) => {
    type Node = { target: string[]; any: { data?: { messageKey?: string } | null }[] };
    type Result = { nodes: Node[] };
    const axe = (
      window as unknown as {
        axe: { run(ctx: Element, o: object): Promise<{ violations: Result[]; incomplete: Result[] }> };
      }
    ).axe;
    const result = await axe.run(document.querySelector(selector)!, { runOnly: ['color-contrast'] });
    const rgba = (css: string) => {
      const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
      return ((Math.round(a * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
    };
    const unjudged = result.incomplete
      .flatMap((r) => r.nodes)
      .filter((n) => n.any.some((c) => c.data?.messageKey === 'bgGradient' || c.data?.messageKey === 'bgImage'))
      .map((n) => {
        const el = document.querySelector<HTMLElement>(n.target.join(' '))!;
        const style = getComputedStyle(el);
        const size = parseFloat(style.fontSize);
        // Where the text itself is drawn, which may be less than its box (an input has no text nodes).
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const r = text.width > 0 ? text : el.getBoundingClientRect();
        const node = {
          target: n.target.join(' '),
          color: rgba(style.color),
          large: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700),
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
        };
        el.setAttribute('data-contrast-probe', '');
        return node;
      });
    const probe = document.createElement('style');
    probe.id = 'contrast-probe';
    probe.textContent = '[data-contrast-probe] { color: transparent !important; caret-color: transparent !important; }';
    document.head.appendChild(probe);
    return { violations: result.violations.flatMap((r) => r.nodes.map((n) => n.target.join(' '))), unjudged };
  }, scope);
  const behind = await page.screenshot();
  await page.evaluate(() => {
    document.getElementById('contrast-probe')?.remove();
    for (const el of document.querySelectorAll('[data-contrast-probe]')) el.removeAttribute('data-contrast-probe');
  });
  const failures = violations.map((t) => `axe: ${t}`);
  for (const node of unjudged as ContrastNode[]) {
    const { x, y, width, height } = node.box;
    const points = [
      [x + 1, y + 1],
      [x + width - 2, y + 1],
      [x + width / 2, y + height / 2],
      [x + 1, y + height - 2],
      [x + width - 2, y + height - 2],
    ];
    let worst = Infinity;
    for (const [px, py] of points) {
      const [colour] = await pngColours(page, behind, { x: px, y: py, width: 1, height: 1 }, { cssPixels: true });
      const [r, g, b] = colour.split(',').map(Number);
      worst = Math.min(worst, contrastRatio(node.color, (0xff000000 | (r << 16) | (g << 8) | b) >>> 0));
    }
    if (worst < (node.large ? 3 : 4.5)) failures.push(`measured ${worst.toFixed(2)}: ${node.target}`);
  }
  return failures;
}

test('colour contrast: the save page and the card of a one-instrument rhythm, its list card and the search page', async () => {
  const user = await createUser(env.server, 'dora');
  const page = await env.newPage({ width: 390, height: 844 });
  await signIn(page, user);
  // A rhythm of the djembe alone: its cards run from white down to the djembe's orange.
  await newRhythm(page);
  await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/save'));
  await page.getByTestId('save-screen').waitFor();
  await page.waitForTimeout(400);
  await keepShot(page, 'contrast_save');
  expect(await contrastFailures(page)).toEqual([]);

  expect(await save(page, { name: 'Djembe solo', about: 'Call and answer #djembe #solo' })).toBe('Rhythm saved');
  await page.getByTestId('save-screen').waitFor({ state: 'detached' });
  await page.getByTestId('editor-title').click();
  const sheet = page.getByTestId('in-between-sheet');
  await sheet.getByTestId('rhythm-card').waitFor();
  await page.waitForTimeout(400);
  await keepShot(page, 'contrast_summary_card');
  expect(await contrastFailures(page, '[data-testid="rhythm-card"]')).toEqual([]);

  await sheet.getByLabel('Back').click();
  await page.getByTestId('score-editor').waitFor({ state: 'detached' });
  // A new start lists the rhythm among the user's own.
  await page.reload();
  const card = page.locator('[data-testid="section-my_rhythms"] [data-testid="rhythm-card-horizontal"]').first();
  await card.waitFor({ timeout: 15000 });
  await page.waitForTimeout(800);
  await keepShot(page, 'contrast_list_card');
  expect(await contrastFailures(page, '[data-testid="section-my_rhythms"] [data-testid="rhythm-card-horizontal"]')).toEqual([]);

  await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/search'));
  await page.getByTestId('search-screen').waitFor();
  await page.waitForTimeout(400);
  await keepShot(page, 'contrast_search');
  expect(await contrastFailures(page, '[data-testid="search-screen"]')).toEqual([]);
  // The tiles below the screen's edge too.
  await page.getByTestId('instruments-grid').evaluate((el) => el.scrollIntoView({ block: 'end' }));
  expect(await contrastFailures(page, '[data-testid="instruments-grid"]')).toEqual([]);
  // Side by side, tiles keep a gap between them.
  const [a, b] = await page
    .getByTestId('instruments-grid')
    .locator('button')
    .evaluateAll((bs) => bs.slice(0, 2).map((t) => t.getBoundingClientRect()));
  expect(b.left - a.right).toBeGreaterThanOrEqual(8);
});
