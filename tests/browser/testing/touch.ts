import type { CDPSession, Locator, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's DevTools connection, through which touches are dispatched as a finger makes them. */
function devtools(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The touched element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held on the element for `ms` (`whileHeld` runs meanwhile), then lifted where it was. */
export async function longPress(page: Page, target: Locator, whileHeld: () => Promise<unknown> = async () => {}, ms = 900): Promise<void> {
  await longPressAt(page, await centreOf(target), whileHeld, ms);
}

/** A finger held at (x, y) for `ms` (`whileHeld` runs meanwhile), then lifted where it was. */
export async function longPressAt(
  page: Page,
  { x, y }: { x: number; y: number },
  whileHeld: () => Promise<unknown> = async () => {},
  ms = 900,
): Promise<void> {
  const cdp = await devtools(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await Promise.all([page.waitForTimeout(ms), whileHeld()]);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger put down at (x, y), moved by `dy` in `steps` moves of 16 ms, and lifted. */
export async function drag(page: Page, x: number, y: number, dy: number, steps = 12): Promise<void> {
  const cdp = await devtools(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
