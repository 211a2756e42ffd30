import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from 'pdf-lib';

export interface PdfPagePlacement {
  size: { width: number; height: number };
  /** Where the page's image is drawn, in points (PDF space: y grows upwards). */
  box: { x: number; y: number; width: number; height: number };
  /** The embedded image's pixel size. */
  pixels: [number, number];
  hasMask: boolean;
  /** Number of drawing operators other than the image placement. */
  otherOperators: number;
}

/** Reads back each page's image placement from a PDF's content streams. */
export async function pdfPlacements(bytes: Uint8Array): Promise<PdfPagePlacement[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents()!;
    const first = contents instanceof PDFArray ? contents.get(0) : contents;
    const stream = doc.context.lookup(first) as PDFRawStream;
    const raw = stream.dict.has(PDFName.of('Filter')) ? decodePDFRawStream(stream).decode() : stream.getContents();
    const text = new TextDecoder().decode(raw);
    const m = /([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) cm/.exec(text);
    if (!m) throw new Error(`No image placement in: ${text}`);
    const [a, , , d, e, f] = m.slice(1).map(Number);
    const ops = text
      .trim()
      .split(/\s+/)
      .filter((t) => /^[A-Za-z*'"]+$/.test(t) && !/^\//.test(t));
    const xobjects = (page.node.Resources()!.lookup(PDFName.of('XObject')) as PDFDict).entries();
    const image = doc.context.lookup(xobjects[0][1]) as PDFRawStream;
    const num = (k: string) => Number(image.dict.get(PDFName.of(k))!.toString());
    return {
      size: page.getSize(),
      box: { x: e, y: f, width: a, height: d },
      pixels: [num('Width'), num('Height')],
      hasMask: image.dict.has(PDFName.of('SMask')),
      otherOperators: ops.filter((o) => !['q', 'Q', 'cm', 'Do'].includes(o)).length,
    };
  });
}
