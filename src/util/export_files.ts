import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';

// The file name rule lives apart from pdf-lib, so the share views load the PDF code only for a PDF.
export { MAX_FILE_NAME_LENGTH, exportFileBase } from './export_file_name';

/** A4 portrait in points, with 2 cm margins. */
export const A4 = { width: 595.28, height: 841.89, margin: 56.69 } as const;

export interface PixelImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Where an image of the given size sits on the page: fitted inside the margins, top-centred. */
export function fitOnA4(width: number, height: number): { x: number; y: number; width: number; height: number } {
  const areaW = A4.width - 2 * A4.margin;
  const areaH = A4.height - 2 * A4.margin;
  const scale = Math.min(areaW / width, areaH / height);
  const w = width * scale;
  const h = height * scale;
  // PDF space grows upwards: the top margin is at height - margin.
  return { x: A4.margin + (areaW - w) / 2, y: A4.height - A4.margin - h, width: w, height: h };
}

/** One A4 page per image, each embedded from its raw pixels (colour plus an alpha mask). */
export async function buildScorePdf(images: PixelImage[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  images.forEach((image, i) => {
    const { width, height, rgba } = image;
    if (rgba.length !== width * height * 4) throw new Error(`Page ${i + 1}: pixel data does not match its size`);
    const rgb = new Uint8Array(width * height * 3);
    const alpha = new Uint8Array(width * height);
    for (let p = 0, q = 0; p < width * height; p++, q += 4) {
      rgb[p * 3] = rgba[q];
      rgb[p * 3 + 1] = rgba[q + 1];
      rgb[p * 3 + 2] = rgba[q + 2];
      alpha[p] = rgba[q + 3];
    }
    const ctx = doc.context;
    const maskRef = ctx.register(
      ctx.flateStream(alpha, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: width,
        Height: height,
        ColorSpace: 'DeviceGray',
        BitsPerComponent: 8,
      }),
    );
    const imageRef = ctx.register(
      ctx.flateStream(rgb, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: width,
        Height: height,
        ColorSpace: 'DeviceRGB',
        BitsPerComponent: 8,
        SMask: maskRef,
      }),
    );
    const page = doc.addPage([A4.width, A4.height]);
    const name = page.node.newXObject('Page', imageRef);
    const box = fitOnA4(width, height);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(box.width, 0, 0, box.height, box.x, box.y),
      drawObject(name),
      popGraphicsState(),
    );
  });
  return doc.save({ useObjectStreams: false });
}
