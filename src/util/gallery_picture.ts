import { tempFiles, type TempFiles } from '../platform/temp_files';

export const MAX_PICTURE_SIDE = 1600;

/** The size of a picture scaled down to at most `max` on its long side; a smaller one keeps its size. */
export function scaledSize(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max) return { width, height };
  const f = max / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

export class PictureDecodeError extends Error {}

/**
 * Decodes a picked picture upright (its EXIF orientation applied), scales it down and writes it
 * as a JPEG into a fresh temporary directory; resolves with the file's path.
 */
export async function preparePicture(file: Blob, files: TempFiles = tempFiles()): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new PictureDecodeError('The picture cannot be decoded', { cause: e });
  }
  const { width, height } = scaledSize(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PictureDecodeError('No drawing context');
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const dir = await files.makeExportDirectory('picture');
  const path = `${dir}/picture.jpg`;
  await files.writeBytes(path, new Uint8Array(await jpeg.arrayBuffer()));
  return path;
}

/** Lets the user pick one picture; null when the picker is cancelled. */
export function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
