/*
 * Checks the two halves of exporting: the file name rule and the PDF builder. For the PDF,
 * synthetic pixel images go through `buildScorePdf`, and the finished bytes are read back into
 * page sizes, image boxes and mask flags, so the layout is judged from the output and not from
 * `fitOnA4` alone.
 */
import { describe, expect, test } from 'vitest';
import { pdfPlacements } from '../../tests/support/pdf_placements';
import { A4, buildScorePdf, exportFileBase, fitOnA4 } from './export_files';

describe('export file names', () => {
  test.each([
    ['Groove', 'Groove'],
    ['Samba/Reggae', 'Samba Reggae'],
    ['a\\b', 'a b'],
    ['tab\there\nnl', 'tab here nl'],
    ['', 'Quovex rhythm'],
    ['   ', 'Quovex rhythm'],
    [null, 'Quovex rhythm'],
    ['Ijexá: ritmo #1 (rápido)', 'Ijexá: ritmo #1 (rápido)'],
  ])('%j gives %j', (name, expected) => {
    expect(exportFileBase(name, 'Quovex rhythm')).toBe(expected);
  });

  test('long names are capped', () => {
    // Spreading counts code points, the same unit the cap is applied in.
    expect([...exportFileBase('x'.repeat(500), 'f')]).toHaveLength(100);
  });
});

function pageImage(width: number, height: number, alpha = 255) {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = 83;
    rgba[i + 1] = 82;
    rgba[i + 2] = 85;
    rgba[i + 3] = alpha;
  }
  return { width, height, rgba };
}

const placements = pdfPlacements;

describe('score PDF', () => {
  test('one A4 page per image, each fitted inside the margins and top-centred', async () => {
    // One wide, one tall and one small, fully transparent image, so either side can limit the
    // scale. The printable area is 481.90 by 728.51 points: 350x248 scales by about 1.377 to fill
    // the width, 120x400 by about 1.821 to fill the height.
    const images = [pageImage(350, 248), pageImage(120, 400), pageImage(40, 10, 0)];
    const pages = await placements(await buildScorePdf(images));
    expect(pages).toHaveLength(3);
    // PDF space grows upwards, so `top` is the larger number.
    const inner = { left: A4.margin, right: A4.width - A4.margin, top: A4.height - A4.margin, bottom: A4.margin };
    pages.forEach((p, i) => {
      expect(p.size.width).toBeCloseTo(595.28, 2);
      expect(p.size.height).toBeCloseTo(841.89, 2);
      expect(p.pixels).toEqual([images[i].width, images[i].height]);
      expect(p.otherOperators).toBe(0);
      // The mask is expected on opaque pages too, since the builder writes one for each image.
      expect(p.hasMask).toBe(true);
      const { x, y, width, height } = p.box;
      expect(x).toBeGreaterThanOrEqual(inner.left - 0.01);
      expect(x + width).toBeLessThanOrEqual(inner.right + 0.01);
      expect(y).toBeGreaterThanOrEqual(inner.bottom - 0.01);
      expect(y + height).toBeCloseTo(inner.top, 2);
      expect(x - inner.left).toBeCloseTo(inner.right - (x + width), 2);
      // proportions kept
      expect(width / height).toBeCloseTo(images[i].width / images[i].height, 3);
    });
    // a wide image fills the width; a tall one the height; a small one is enlarged
    expect(pages[0].box.width).toBeCloseTo(A4.width - 2 * A4.margin, 2);
    expect(pages[1].box.height).toBeCloseTo(A4.height - 2 * A4.margin, 2);
    expect(pages[2].box.width).toBeGreaterThan(40);
  });

  test('pixel data of the wrong length is refused', async () => {
    // A 2x2 image needs 16 bytes; the throw inside the async function arrives as a rejected
    // promise.
    await expect(buildScorePdf([{ width: 2, height: 2, rgba: new Uint8Array(3) }])).rejects.toThrow(/pixel data/);
  });

  test('fitOnA4 keeps the box inside the printable area', () => {
    const b = fitOnA4(3508, 2480);
    expect(b.x).toBeCloseTo(A4.margin, 5);
    expect(b.y + b.height).toBeCloseTo(A4.height - A4.margin, 5);
  });
});
