/**
 * What every media path shares: the size limit, the addresses media are served at, and the content type
 * read from the bytes themselves. Kept below both the message media and the upload route.
 */
export const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
export const MEDIA_PATH = '/api/chat/media/';
export const STORE_DOWN_TEXT = 'Media cannot be reached right now. Please try again in a moment.';

const startsWith = (bytes: Buffer, at: number, sig: number[] | string) => {
  const want = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : Buffer.from(sig);
  return bytes.length >= at + want.length && bytes.subarray(at, at + want.length).equals(want);
};

/**
 * The content type read from the bytes themselves; what the sender declared is never trusted, so a
 * "photo" that is really a page or a script is served as a download.
 */
export function sniffContentType(bytes: Buffer): string {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'image/gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'image/webp';
  // Some phone recorders write plain WAV, FLAC or AMR; served as anything else they would not play.
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WAVE')) return 'audio/wav';
  if (startsWith(bytes, 0, 'fLaC')) return 'audio/flac';
  if (startsWith(bytes, 0, '#!AMR')) return 'audio/amr';
  if (startsWith(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (startsWith(bytes, 0, 'OggS')) return 'audio/ogg';
  if (startsWith(bytes, 4, 'ftyp')) return 'audio/mp4';
  if (startsWith(bytes, 0, 'ID3')) return 'audio/mpeg';
  // AAC in ADTS frames: twelve set bits, then layer bits 00 (an MPEG audio frame never has layer 00).
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'audio/aac';
  // An MPEG audio frame starts with eleven set bits.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'audio/mpeg';
  return 'application/octet-stream';
}

export function mediaUrl(id: string): string {
  return `${MEDIA_PATH}${id}`;
}
