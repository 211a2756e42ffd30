import type { Locator } from 'playwright-core';

/** Waits until an element stands still (a sheet done sliding in), so a click lands where it was aimed. */
export async function settled(target: Locator, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    const box = JSON.stringify(await target.boundingBox());
    if (box === last && box !== 'null') return;
    if (Date.now() > end) throw new Error(`The element did not come to rest: ${box}`);
    last = box;
    await new Promise((r) => setTimeout(r, 60));
  }
}
