/** How one message is drawn: its content class, call chip, poll shares, file size and toolbar buttons. */
import type { MessageRecord, PollRecord } from '../../store/chat/types';

export const QUICK_EMOJIS = ['👍', '❤️', '🔥', '🚀', '💸', '✨', '⚡', '🎉'] as const;

export const DELETED_TEXT = '🚫 Message deleted';
export const PHOTO_TEXT = '📷 Photo';
export const VOICE_TEXT = '🎤 Voice message';

export type ContentClass = 'deleted' | 'voice' | 'photo' | 'file' | 'contact' | 'poll' | 'sticker' | 'text';

export function contentClass(m: MessageRecord): ContentClass {
  // Checked before the kind, so a deleted photo or poll is drawn as deleted even if its data is
  // still on the record.
  if (m.deleted) return 'deleted';
  switch (m.kind) {
    case 'photo':
      // Any one of the three sources is enough; a photo with none is drawn as text, and the voice
      // and file cases work the same way.
      return m.photoData || m.photoUrl || m.photoFileId ? 'photo' : 'text';
    case 'voice':
      return m.voiceData || m.voiceUrl || m.voiceFileId ? 'voice' : 'text';
    case 'sticker':
      return 'sticker';
    case 'file':
      return m.fileData || m.fileUrl || m.fileId ? 'file' : 'text';
    case 'contact':
      return m.contactId ? 'contact' : 'text';
    case 'poll':
      return m.poll ? 'poll' : 'text';
    default:
      return 'text';
  }
}

export function callChip(m: MessageRecord): { symbol: string; label: string; length: string; warn: boolean } {
  // Without call info every test below is false, which leaves a plain voice call with no length
  // and no warning.
  const info = m.callInfo;
  const missed = info?.outcome === 'missed';
  const declined = info?.outcome === 'declined';
  const video = info?.media === 'video';
  let length = '';
  if (info?.outcome === 'completed') {
    const ms = Number(info.durationMs) || 0;
    // Both parts round down: 125900 ms gives 2m 5s.
    length = `${Math.floor(ms / 60000)}m ${Math.floor((ms % 60000) / 1000)}s`;
  }
  return {
    symbol: missed ? '📵' : video ? '🎥' : '📞',
    label: missed ? 'Missed call' : declined ? 'Call declined' : video ? 'Video call' : 'Voice call',
    length,
    warn: missed || declined,
  };
}

export function pollShares(poll: PollRecord): { shares: number[]; total: number } {
  const options = Array.isArray(poll.options) ? poll.options : [];
  const counts = options.map((o) => (Array.isArray(o.votes) ? o.votes.length : 0));
  // Counts votes rather than voters, so someone who chose two options counts twice.
  const total = counts.reduce((a, b) => a + b, 0);
  // Each share is rounded on its own, so they need not add up to 100: three options with one vote
  // each give 33, 33 and 33. The check on total avoids dividing by zero in a poll without votes.
  return { shares: counts.map((n) => (total ? Math.round((n / total) * 100) : 0)), total };
}

export function fileSizeText(size: unknown): string {
  const n = Number(size);
  // Small files are raised to 1 KB, as 300 bytes would round to 0; a missing, zero or non-numeric
  // size reads as document.
  return n > 0 ? `${Math.max(1, Math.round(n / 1024))} KB` : 'document';
}

/** A source without the data prefix is raw Base64 audio/webm (service addresses arrive as object URLs). */
export function voiceSource(source: string): string {
  if (source.startsWith('data:') || source.startsWith('blob:')) return source;
  return `data:audio/webm;base64,${source}`;
}

/**
 * Minutes are not padded but seconds are, so 65.8 gives 1:05.
 */
export const minutesSeconds = (s: number) =>
  `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;

/**
 * These classes cannot be edited, even by their sender.
 */
const MEDIA_CLASSES: ContentClass[] = ['voice', 'photo', 'file', 'contact', 'poll', 'sticker'];

/** The toolbar's buttons in order; none for a deleted message. */
export function toolbarButtons(m: MessageRecord, mine: boolean): string[] {
  // Works from the drawn class rather than the kind, so a photo without a source gets the buttons
  // of a text message.
  const cls = contentClass(m);
  if (cls === 'deleted') return [];
  const out = ['react', 'reply', 'forward', m.pinned ? 'unpin' : 'pin'];
  if (mine && !MEDIA_CLASSES.includes(cls)) out.push('edit');
  if (mine) out.push('delete');
  out.push('info');
  // A shorter list than the one for editing: contacts and polls can be copied although they cannot
  // be edited.
  if (!['voice', 'photo', 'file', 'sticker'].includes(cls)) out.push('copy');
  return out;
}

export function photoCaption(m: MessageRecord): string {
  // The placeholder text is not a caption, so a photo carrying only that shows none.
  return m.text && m.text !== PHOTO_TEXT ? m.text : '';
}

export interface Box {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

const EDGE = 4;
// The toolbar overlaps its message by a hair: a gap between them would let the pointer leave the message
// on its way to the toolbar, which would then vanish under it.
const OVERLAP = 2;

/**
 * Where the floating toolbar of a message goes, in viewport pixels: just above the message, or below it
 * when the list has no room above, held inside the list's visible box either way (so it never hides
 * under the composer or the header). Mine aligns to the right edge, others' to the left.
 */
export function toolbarPlacement(
  message: Box,
  area: Box,
  size: { width: number; height: number },
  mine: boolean,
): { top: number; left: number } {
  const above = message.top - size.height + OVERLAP;
  const below = message.bottom - OVERLAP;
  const highest = area.top + EDGE;
  const lowest = area.bottom - size.height - EDGE;
  let top: number;
  if (above >= highest) top = above;
  else if (below <= lowest) top = below;
  else top = Math.max(highest, Math.min(above, lowest));
  const wanted = mine ? message.right - size.width : message.left;
  const left = Math.max(area.left + EDGE, Math.min(wanted, area.right - size.width - EDGE));
  return { top: Math.round(top), left: Math.round(left) };
}
