/**
 * The browser's photo picker: a file input for one picture, scaled down to the width limit and
 * re-encoded as JPEG on a canvas, as the phone's gallery picker delivers it.
 */
import { NotAPictureError, type PhotoSource } from './port';

export interface PhotoLimits {
  readonly maxWidth: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

/** Size of the picture drawn: at most `maxWidth` wide, aspect ratio kept, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Resolves with the chosen file, or null when the chooser is closed without one. */
function chooseFile(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // On a phone's browser, the back camera at once instead of the file chooser.
    if (source === 'camera') input.capture = 'environment';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

async function reencode(file: File, limits: PhotoLimits): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new NotAPictureError(file.name);
  });
  const { width, height } = scaledSize(bitmap.width, bitmap.height, limits.maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('dessin impossible dans ce navigateur');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', limits.quality),
  );
  if (!blob) throw new Error("l'image n'a pas pu être convertie en JPEG");
  return new Uint8Array(await blob.arrayBuffer());
}

export async function pickWebPhoto(
  limits: PhotoLimits,
  source: PhotoSource = 'gallery',
): Promise<Uint8Array | null> {
  const file = await chooseFile(source);
  return file ? reencode(file, limits) : null;
}
