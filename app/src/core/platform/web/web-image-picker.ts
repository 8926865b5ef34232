import type { ImagePicker, PickedFile } from '../facilities';
import { chooseFile, fileBytes } from './file-input';

/**
 * A picture from the gallery: a file chooser limited to images (no `capture`, so phones offer the gallery
 * rather than the camera), then scaled down and re-encoded as JPEG on a canvas — the browser's own picker
 * neither scales nor compresses.
 */
export class WebImagePicker implements ImagePicker {
  async pickFromGallery(opts: { maxWidth: number; quality: number }): Promise<PickedFile | null> {
    const file = await chooseFile('image/*');
    if (!file) return null;
    return scaleToJpeg(file, opts.maxWidth, opts.quality);
  }
}

/** "IMG_0042.HEIC" → "IMG_0042.jpg". */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base !== '' ? base : `photo-${Date.now()}`}.jpg`;
}

async function decode(file: File): Promise<{ source: CanvasImageSource; width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    // The picture's own orientation (EXIF) is applied, as the gallery shows it.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * At most `maxWidth` pixels wide (never enlarged), JPEG at quality/100, on white (JPEG has no transparency).
 * A picture this browser cannot decode (HEIC outside Safari, say) is handed on as it is: the user's photo
 * still goes up, only unscaled.
 */
export async function scaleToJpeg(file: File, maxWidth: number, quality: number): Promise<PickedFile> {
  let picture: Awaited<ReturnType<typeof decode>>;
  try {
    picture = await decode(file);
  } catch {
    return { name: file.name, bytes: await fileBytes(file), ...(file.type ? { mime: file.type } : {}) };
  }
  const scale = picture.width > maxWidth ? maxWidth / picture.width : 1;
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the picture');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.source, 0, 0, width, height);
  if ('close' in picture.source && typeof picture.source.close === 'function') picture.source.close();
  const q = Math.min(100, Math.max(0, quality)) / 100;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  if (!blob) throw new Error('This browser cannot encode the picture');
  return { name: jpegName(file.name), bytes: await fileBytes(blob), mime: 'image/jpeg' };
}
