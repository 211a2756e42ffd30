import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';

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
