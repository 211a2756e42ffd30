import path from 'node:path';
import type { Page } from 'playwright-core';

/** Keeps a screenshot as `<name>.png` in the folder named by QUOVEX_SHOTS; nothing when it is unset. */
export async function keepShot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUOVEX_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
