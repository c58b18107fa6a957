import type { MessageRecord } from './types';

const INLINE_FIELDS = ['photoData', 'voiceData', 'fileData'] as const;

/** A local copy the service has not taken yet: the only place its media exist, so they stay inline. */
export function holdsOnlyCopy(m: MessageRecord): boolean {
  return String(m.id).startsWith('MSG-OPT-');
}

function dropInline(m: MessageRecord): MessageRecord {
  if (!INLINE_FIELDS.some((f) => m[f] !== undefined)) return m;
  const next = { ...m };
  for (const f of INLINE_FIELDS) delete next[f];
  return next;
}

/**
 * The list as storage keeps it: references only. Inline media survive only on local copies that are still
 * on their way; everything the service holds is reached by its address.
 */
export function withoutInlineMedia(list: MessageRecord[]): MessageRecord[] {
  return list.map((m) => (holdsOnlyCopy(m) ? m : dropInline(m)));
}

/** The messages as the synchronisation upload carries them: media reach the service only by sending. */
export function uploadableMessages(list: MessageRecord[]): MessageRecord[] {
  return list.map(dropInline);
}
