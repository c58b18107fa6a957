import { readFileAsDataUrl } from './read-file';

export const DOWNSCALE_ABOVE_BYTES = 614400;
export const MAX_PHOTO_SIDE = 1600;
export const JPEG_QUALITY = 0.82;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image did not load'));
    img.src = src;
  });
}

/**
 * A photo ready to send: small ones as they are, larger ones re-encoded as JPEG at most 1600 pixels on the
 * longer side. Whatever cannot be drawn goes unchanged.
 */
export async function downscalePhoto(file: Blob): Promise<string> {
  const data = await readFileAsDataUrl(file);
  if (file.size <= DOWNSCALE_ABOVE_BYTES) return data;
  try {
    const img = await loadImage(data);
    const w = img.naturalWidth || img.width || 1;
    const h = img.naturalHeight || img.height || 1;
    const factor = Math.min(1, MAX_PHOTO_SIDE / Math.max(w, h));
    if (factor === 1) return data;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * factor);
    canvas.height = Math.round(h * factor);
    const ctx = canvas.getContext('2d');
    if (!ctx) return data;
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } catch {
    return data;
  }
}
