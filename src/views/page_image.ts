/** A rendered page: its pixel size, its PNG encoding and its raw RGBA pixels. */
export interface PageImage {
  readonly width: number;
  readonly height: number;
  toPng(): Promise<Uint8Array>;
  /** 4 bytes per pixel, rows top to bottom, not premultiplied. */
  toRgba(): Promise<Uint8Array>;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The page could not be drawn'));
    img.src = url;
  });
}

/** Rasterises a self-contained SVG document at the given pixel size, in the browser. */
export async function rasterizeSvg(svg: string, width: number, height: number): Promise<PageImage> {
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  let canvas: HTMLCanvasElement;
  try {
    const img = await loadImage(url);
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas available');
    g.drawImage(img, 0, 0, width, height);
  } finally {
    URL.revokeObjectURL(url);
  }
  return {
    width,
    height,
    toPng: () =>
      new Promise<Uint8Array>((resolve, reject) =>
        canvas.toBlob((blob) => {
          if (!blob) return reject(new Error('PNG encoding failed'));
          void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
        }, 'image/png'),
      ),
    toRgba: () => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      return Promise.resolve(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    },
  };
}
