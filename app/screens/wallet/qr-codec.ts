/**
 * The QR encoder and decoder, loaded on first use so that neither weighs on the wallet's first load.
 */
export const QR_IMAGE = { width: 640, margin: 2, dark: '#09090b', light: '#fafafa' } as const;
/** Frames and files are scaled down to these before decoding, so phones stay responsive. */
export const MAX_FRAME_WIDTH = 720;
export const MAX_FILE_SIDE = 1280;

type Decoder = (data: Uint8ClampedArray, width: number, height: number) => string | null;
let decoderPromise: Promise<Decoder> | null = null;

export function loadDecoder(): Promise<Decoder> {
  decoderPromise ??= import('jsqr').then(({ default: jsQR }) => (data, width, height) => {
    const found = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
    return found?.data ? found.data : null;
  });
  return decoderPromise;
}

export async function encodeQr(text: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, {
    width: QR_IMAGE.width,
    margin: QR_IMAGE.margin,
    color: { dark: QR_IMAGE.dark, light: QR_IMAGE.light },
    errorCorrectionLevel: 'M',
  });
}

/** Never up, each side at least 1 px. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable'));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not an image'));
    img.src = src;
  });
}

/**
 * Reads an image file: `preview` is its data URL as soon as it is read, `text` the decoded code or null.
 * Throws when the file cannot be read or drawn.
 */
export async function decodeImageFile(
  file: Blob,
  onPreview: (dataUrl: string) => void,
): Promise<string | null> {
  const dataUrl = await readAsDataUrl(file);
  onPreview(dataUrl);
  const [img, decode] = await Promise.all([loadImage(dataUrl), loadDecoder()]);
  const size = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height, MAX_FILE_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no drawing context');
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const pixels = ctx.getImageData(0, 0, size.width, size.height);
  return decode(pixels.data, size.width, size.height);
}
