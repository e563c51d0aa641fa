/*
 * Turns a picture chosen by the user into JPEG text. pickPicture waits for chooseFile, decodes the
 * file, gets the size from fitSize and draws the bitmap on a canvas of that size; the canvas
 * export, less as many leading characters as JPEG_DATA_URL has, is the result. Null means that no
 * file was chosen, while a file that cannot be decoded rejects.
 */
import { JPEG_DATA_URL } from '../../../../contract/pictures.js';
import type { Camera, PictureOptions } from '../types.js';

const JPEG_QUALITY = 0.85;

/** Picks a picture with the browser's file chooser and scales it down to the asked width. */
export class BrowserCamera implements Camera {
  async pickPicture(options: PictureOptions): Promise<string | null> {
    const file = await chooseFile('image/*');
    if (!file) return null;
    const image = await createImageBitmap(file);
    try {
      const { width, height } = fitSize(image.width, image.height, options.width, options.height);
      const canvas = document.createElement('canvas');
      // The size is set before drawing, because changing a canvas's size clears it.
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Could not draw the picture');
      context.drawImage(image, 0, 0, width, height);
      return canvas.toDataURL('image/jpeg', JPEG_QUALITY).slice(JPEG_DATA_URL.length);
    } finally {
      // Frees the bitmap's memory at once, also when drawing or exporting throws.
      image.close();
    }
  }
}

/** The picture's size scaled to the target width (and within the target height, when given); never enlarged. */
export function fitSize(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight?: number,
): { width: number; height: number } {
  // The smallest factor wins: 4000 x 3000 with targets 800 and 500 gives min(1, 0.2, 0.1667), so
  // 667 x 500. A targetHeight of 0 counts as not given.
  const scale = Math.min(1, targetWidth / width, targetHeight ? targetHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    // Dismissing the chooser fires no change event, so this is what settles the promise then.
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}
