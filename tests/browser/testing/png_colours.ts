// Reads the pixels of a PNG (a screenshot, a downloaded page) by decoding it in the browser.
import type { Page } from 'playwright-core';

export type Box = { x: number; y: number; width: number; height: number };

/**
 * The distinct colours of an area of the image, as "r,g,b" (with `alpha`, "r,g,b,a"). The area is
 * in the image's own pixels, or with `cssPixels` in the page's, for a screenshot of the page.
 */
export async function pngColours(
  page: Page,
  png: Buffer,
  area: Box,
  opts: { cssPixels?: boolean; alpha?: boolean } = {},
): Promise<string[]> {
  return page.evaluate(
    async ({ b64, area, cssPixels, alpha }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const k = cssPixels ? img.width / innerWidth : 1;
      const w = Math.max(1, Math.round(area.width * k));
      const h = Math.max(1, Math.round(area.height * k));
      const d = g.getImageData(Math.round(area.x * k), Math.round(area.y * k), w, h).data;
      const seen = new Set<string>();
      for (let i = 0; i < d.length; i += 4)
        seen.add(alpha ? `${d[i]},${d[i + 1]},${d[i + 2]},${d[i + 3]}` : `${d[i]},${d[i + 1]},${d[i + 2]}`);
      return [...seen];
    },
    { b64: png.toString('base64'), area, cssPixels: opts.cssPixels ?? false, alpha: opts.alpha ?? false },
  );
}
