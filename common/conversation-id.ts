/** The support desk's participant id in conversations and messages. */
export const SUPPORT_ID = 'ADMIN_SUPPORT';

const collator = new Intl.Collator(undefined, { numeric: true });

/**
 * The two parties of a conversation in their fixed order: support always second (so a user's support
 * thread has one id whichever side opens it), otherwise numeric-aware order ("2" before "10").
 */
export function canonicalPair(a: unknown, b: unknown): [string, string] {
  const x = String(a ?? '').trim();
  const y = String(b ?? '').trim();
  if (x === SUPPORT_ID) return [y, SUPPORT_ID];
  if (y === SUPPORT_ID) return [x, SUPPORT_ID];
  return collator.compare(x, y) <= 0 ? [x, y] : [y, x];
}

/** The id of the conversation between two parties, the same for either order; a self-chat names the user twice. */
export function getCanonicalConversationId(a: unknown, b: unknown): string {
  const [first, second] = canonicalPair(a, b);
  return `CONV-${first}-${second}`;
}

/** The other party of a one-to-one conversation id ("CONV-3-12"), when `me` is one of the two. */
export function peerOfConversationId(id: string, me: string): string | null {
  const pair = /^CONV-([^-]+)-([^-]+)$/.exec(id);
  if (!pair || (pair[1] !== me && pair[2] !== me)) return null;
  return pair[1] === me ? pair[2] : pair[1];
}
